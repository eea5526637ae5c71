package android.content.pm;

// Exists from API level 1.
public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0; // API 1
    public static final int PERMISSION_DENIED = -1; // API 1

    public static final String FEATURE_TELEPHONY = "android.hardware.telephony"; // API 7

    public abstract android.content.Intent getLaunchIntentForPackage(String packageName); // API 3

    public abstract boolean hasSystemFeature(String name); // API 5

    public static class NameNotFoundException extends Exception {} // API 1
}
