package android.app;

import com.novakeep.standin.Phone;
import java.util.HashMap;
import java.util.Map;

/**
 * Behaviour stand-in: posts to the simulated phone's shade. Enforces:
 * - Android 13+: without POST_NOTIFICATIONS nothing is shown (no error). Reference:
 *   https://developer.android.com/develop/ui/views/notifications/notification-permission
 * - A notification comes up over the lock screen only through its full-screen intent, and from
 *   Android 14 only while the app may use full-screen intents; otherwise, on a high-importance
 *   channel, it is a heads-up. References:
 *   https://developer.android.com/reference/android/app/Notification.Builder#setFullScreenIntent(android.app.PendingIntent,%20boolean)
 *   https://developer.android.com/reference/android/app/NotificationManager#canUseFullScreenIntent()
 * - A notification posted again under the id of one still shown, built with setOnlyAlertOnce,
 *   updates it without alerting again (no sound, vibration or heads-up); the journal says
 *   "(silent)". Reference:
 *   https://developer.android.com/reference/android/app/Notification.Builder#setOnlyAlertOnce(boolean)
 */
public class NotificationManager {
    public static final int IMPORTANCE_HIGH = 4;

    private final Map<String, NotificationChannel> channels = new HashMap<>();

    NotificationManager() {}

    public void createNotificationChannel(NotificationChannel channel) {
        channels.put(channel.getId(), channel);
    }

    public boolean canUseFullScreenIntent() {
        return Phone.sdk() < 34 || Phone.fullScreenIntentAllowed;
    }

    public void notify(int id, Notification n) {
        if (Phone.sdk() >= 33 && !Phone.granted.contains("android.permission.POST_NOTIFICATIONS")) return;
        NotificationChannel channel = channels.get(n.channelId);
        if (Phone.sdk() >= 26 && channel == null) return; // "No Channel found": dropped with a log line
        boolean high = channel == null || channel.getImportance() >= IMPORTANCE_HIGH;
        boolean overLockScreen = n.fullScreenIntent != null && canUseFullScreenIntent();
        boolean silent = n.onlyAlertOnce && Phone.notifications.containsKey(id);
        StringBuilder actions = new StringBuilder();
        for (Notification.Action a : n.actions) actions.append(actions.length() == 0 ? "" : ", ").append(a.title);
        Phone.notifications.put(id, n.title + " / " + n.text + " [" + actions + "]"
            + (overLockScreen ? " over the lock screen" : high ? " heads-up" : ""));
        Phone.notificationActions.put(id, n.actions);
        Phone.record("notification " + id + ": " + Phone.notifications.get(id) + (silent ? " (silent)" : ""));
    }

    public void cancel(int id) {
        if (Phone.notifications.containsKey(id)) Phone.record("notification " + id + " gone");
        Phone.notifications.remove(id);
        Phone.notificationActions.remove(id);
    }
}
