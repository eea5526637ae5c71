package androidx.core.graphics;

// AndroidX library class (no platform API level). Only named by Capacitor's sources.
public final class Insets {}
