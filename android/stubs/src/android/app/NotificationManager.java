package android.app;

// Exists from API level 1.
public class NotificationManager {
    public void notify(int id, Notification notification) {} // API 1

    public boolean areNotificationsEnabled() { // API 24
        throw new UnsupportedOperationException("stub");
    }

    public boolean canUseFullScreenIntent() { // API 34
        throw new UnsupportedOperationException("stub");
    }
}
