package android.webkit;

// Exists from API level 17.
public @interface JavascriptInterface {}
