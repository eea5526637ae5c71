package android.os;

// Exists from API level 1.
public final class Looper {
    public static Looper getMainLooper() { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
