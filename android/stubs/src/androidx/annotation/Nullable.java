package androidx.annotation;

// AndroidX annotation (no platform API level).
public @interface Nullable {}
