package androidx.activity.result.contract;

// AndroidX library class (no platform API level). Only named by Capacitor's sources.
public abstract class ActivityResultContract<I, O> {}
