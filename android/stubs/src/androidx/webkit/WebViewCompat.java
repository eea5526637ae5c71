package androidx.webkit;

// AndroidX library class (no platform API level). Only named by Capacitor's sources.
public class WebViewCompat {}
