package android.provider;

// Exists from API level 1; each action notes the level it was added in.
public final class Settings {
    // Exists from API level 17.
    public static final class Global {
        public static final String AIRPLANE_MODE_ON = "airplane_mode_on"; // API 17

        public static int getInt(android.content.ContentResolver cr, String name, int def) { // API 17
            throw new UnsupportedOperationException("stub");
        }
    }

    public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS"; // API 9
    public static final String ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS = "android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS"; // API 23
    public static final String ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT = "android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT"; // API 34
}
