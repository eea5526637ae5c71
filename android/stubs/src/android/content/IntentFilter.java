package android.content;

// Exists from API level 1.
public class IntentFilter {
    public IntentFilter(String action) {} // API 1
}
