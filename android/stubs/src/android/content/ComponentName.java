package android.content;

// Exists from API level 1.
public final class ComponentName {}
