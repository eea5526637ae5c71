package android.os;

// Exists from API level 1.
public class Handler {
    public Handler() {} // API 1, deprecated in 30

    public Handler(Looper looper) {} // API 1

    public final boolean post(Runnable r) { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public final boolean postDelayed(Runnable r, long delayMillis) { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public final void removeCallbacks(Runnable r) {} // API 1
}
