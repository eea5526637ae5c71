package android.webkit;

// Exists from API level 7. Only named by Capacitor's sources.
public interface ValueCallback<T> {}
