package android.os;

// Behaviour stand-in: one main thread, the simulated phone's queue.
public final class Looper {
    private static final Looper MAIN = new Looper();

    private Looper() {}

    public static Looper getMainLooper() {
        return MAIN;
    }
}
