package android.app;

import android.content.Context;

/**
 * Behaviour stand-in: what the builder was given, for NotificationManager to show. Reference:
 * https://developer.android.com/reference/android/app/Notification.Builder
 */
public class Notification {
    public static final String CATEGORY_ALARM = "alarm";
    @Deprecated public static final int PRIORITY_MAX = 2;
    public static final int VISIBILITY_PUBLIC = 1;

    public Action[] actions;
    public String category;
    public PendingIntent contentIntent;
    public PendingIntent fullScreenIntent;
    public int visibility;

    // What the simulated phone shows; not Android's fields.
    String channelId;
    CharSequence title;
    CharSequence text;
    boolean ongoing;
    boolean onlyAlertOnce;

    public Notification() {}

    public static class Action {
        public PendingIntent actionIntent;
        public CharSequence title;

        @Deprecated
        public Action(int icon, CharSequence title, PendingIntent intent) {
            this.title = title;
            this.actionIntent = intent;
        }

        public static final class Builder {
            private final Action action;

            @Deprecated
            public Builder(int icon, CharSequence title, PendingIntent intent) {
                action = new Action(icon, title, intent);
            }

            public Action build() {
                return action;
            }
        }
    }

    public static class Builder {
        private final Notification n = new Notification();
        private final java.util.List<Action> actions = new java.util.ArrayList<>();

        public Builder(Context context, String channelId) {
            n.channelId = channelId;
        }

        @Deprecated
        public Builder(Context context) {}

        public Builder setSmallIcon(int icon) {
            if (icon == 0) throw new IllegalArgumentException("Invalid notification (no valid small icon)");
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            n.title = title;
            return this;
        }

        public Builder setContentText(CharSequence text) {
            n.text = text;
            return this;
        }

        public Builder setCategory(String category) {
            n.category = category;
            return this;
        }

        public Builder setVisibility(int visibility) {
            n.visibility = visibility;
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            n.ongoing = ongoing;
            return this;
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            n.onlyAlertOnce = onlyAlertOnce;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            n.contentIntent = intent;
            return this;
        }

        public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) {
            n.fullScreenIntent = intent;
            return this;
        }

        @Deprecated
        public Builder setPriority(int pri) {
            return this;
        }

        public Builder addAction(Action action) {
            actions.add(action);
            return this;
        }

        public Notification build() {
            n.actions = actions.toArray(new Action[0]);
            return n;
        }
    }
}
