package android.os;

import com.novakeep.standin.Phone;

// Behaviour stand-in: posts run on the simulated phone's main thread, on its clock.
public class Handler {
    public Handler(Looper looper) {}

    public final boolean post(Runnable r) {
        Phone.post(0, r);
        return true;
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        Phone.post(delayMillis, r);
        return true;
    }

    public final void removeCallbacks(Runnable r) {
        Phone.remove(r);
    }
}
