package android.app;

// Exists from API level 26.
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {} // API 26

    public void setDescription(String description) {} // API 26

    public void setLockscreenVisibility(int lockscreenVisibility) {} // API 26

    public void enableVibration(boolean vibration) {} // API 26
}
