package android.content;

// Exists from API level 1.
public class ActivityNotFoundException extends RuntimeException {
    public ActivityNotFoundException() {}
}
