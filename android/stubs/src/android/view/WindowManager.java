package android.view;

// Exists from API level 1.
public class WindowManager {
    // Exists from API level 1.
    public static class LayoutParams {
        public static final int FLAG_KEEP_SCREEN_ON = 0x00000080; // API 1
        @Deprecated
        public static final int FLAG_SHOW_WHEN_LOCKED = 0x00080000; // API 5, deprecated in 27
        @Deprecated
        public static final int FLAG_TURN_SCREEN_ON = 0x00200000; // API 1, deprecated in 27
    }
}
