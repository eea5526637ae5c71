package android.annotation;

// Exists from API level 16.
public @interface SuppressLint {
    String[] value();
}
