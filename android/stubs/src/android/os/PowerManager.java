package android.os;

// Exists from API level 1.
public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 0x00000001; // API 1

    public WakeLock newWakeLock(int levelAndFlags, String tag) { // API 1
        throw new UnsupportedOperationException("stub");
    }

    // Exists from API level 1.
    public final class WakeLock {
        public void setReferenceCounted(boolean value) {} // API 1

        public void acquire(long timeout) {} // API 1

        public void release() {} // API 1

        public boolean isHeld() { // API 1
            throw new UnsupportedOperationException("stub");
        }
    }

    public boolean isIgnoringBatteryOptimizations(String packageName) { // API 23
        throw new UnsupportedOperationException("stub");
    }
}
