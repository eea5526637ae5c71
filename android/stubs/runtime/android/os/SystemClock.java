package android.os;

// Behaviour stand-in: the simulated phone's clock.
public final class SystemClock {
    SystemClock() {}

    public static long elapsedRealtime() {
        return com.novakeep.standin.Phone.now();
    }

    public static long uptimeMillis() {
        return com.novakeep.standin.Phone.now();
    }
}
