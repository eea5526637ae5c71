package android.webkit;

// Exists from API level 23. Only named by Capacitor's sources.
public abstract class WebResourceError {}
