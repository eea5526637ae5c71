package android.os;

// Exists from API level 1.
public final class SystemClock {
    public static long elapsedRealtime() { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
