package android.os;

import com.novakeep.standin.Phone;

/**
 * Behaviour stand-in: wake locks held on the simulated phone, listed by Phone.heldWakeLocks() so
 * that a test sees one left held. acquire(timeout) releases by itself when the timeout passes.
 * Reference: https://developer.android.com/reference/android/os/PowerManager.WakeLock#acquire(long)
 */
public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;

    PowerManager() {}

    public PowerManager.WakeLock newWakeLock(int levelAndFlags, String tag) {
        return new WakeLock(tag);
    }

    public final class WakeLock {
        private final String tag;
        private boolean counted = true;
        private int count;
        private Runnable timeout;

        WakeLock(String tag) {
            this.tag = tag;
        }

        public void setReferenceCounted(boolean value) {
            counted = value;
        }

        public void acquire(long timeout) {
            count = counted ? count + 1 : 1;
            Phone.wakeLocks.put(this, tag);
            if (this.timeout != null) Phone.remove(this.timeout);
            this.timeout = this::release;
            Phone.post(timeout, this.timeout);
        }

        public void release() {
            if (count == 0) throw new RuntimeException("WakeLock under-locked " + tag);
            count = counted ? count - 1 : 0;
            if (count == 0) {
                Phone.wakeLocks.remove(this);
                if (timeout != null) Phone.remove(timeout);
                timeout = null;
            }
        }

        public boolean isHeld() {
            return count > 0;
        }
    }
}
