package androidx.fragment.app;

// AndroidX library class (no platform API level). Only named by Capacitor's sources.
public class Fragment {}
