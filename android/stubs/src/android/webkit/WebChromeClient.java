package android.webkit;

// Exists from API level 1. Only named by Capacitor's sources.
public class WebChromeClient {
    public interface CustomViewCallback {} // API 7
}
