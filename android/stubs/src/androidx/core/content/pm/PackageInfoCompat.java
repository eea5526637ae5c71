package androidx.core.content.pm;

// AndroidX library class (no platform API level). Only named by Capacitor's sources.
public final class PackageInfoCompat {}
