package androidx.core.view;

// AndroidX library class (no platform API level). Only named by Capacitor's sources.
public class WindowInsetsCompat {}
