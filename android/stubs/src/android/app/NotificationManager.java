package android.app;

// Exists from API level 1.
public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4; // API 24

    public void notify(int id, Notification notification) {} // API 1

    public void cancel(int id) {} // API 1

    public void createNotificationChannel(NotificationChannel channel) {} // API 26

    public boolean areNotificationsEnabled() { // API 24
        throw new UnsupportedOperationException("stub");
    }

    public boolean canUseFullScreenIntent() { // API 34
        throw new UnsupportedOperationException("stub");
    }
}
