package android.app;

import android.content.Context;

// Exists from API level 1.
public class Notification {
    public static final String CATEGORY_ALARM = "alarm"; // API 21
    public static final int VISIBILITY_PUBLIC = 1; // API 21
    @Deprecated
    public static final int PRIORITY_MAX = 2; // API 16, deprecated in 26

    // Exists from API level 19.
    public static class Action {
        // Exists from API level 20.
        public static final class Builder {
            @Deprecated
            public Builder(int icon, CharSequence title, PendingIntent intent) {} // API 20, deprecated in 23

            public Action build() { // API 20
                throw new UnsupportedOperationException("stub");
            }
        }
    }

    // Exists from API level 11.
    public static class Builder {
        @Deprecated
        public Builder(Context context) {} // API 11, deprecated in 26

        public Builder(Context context, String channelId) {} // API 26

        public Builder setContentTitle(CharSequence title) { // API 11
            return this;
        }

        public Builder setContentText(CharSequence text) { // API 11
            return this;
        }

        public Builder setSmallIcon(int icon) { // API 11
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) { // API 11
            return this;
        }

        public Builder setAutoCancel(boolean autoCancel) { // API 11
            return this;
        }

        public Builder setCategory(String category) { // API 21
            return this;
        }

        public Builder setVisibility(int visibility) { // API 21
            return this;
        }

        public Builder setOngoing(boolean ongoing) { // API 11
            return this;
        }

        public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) { // API 11
            return this;
        }

        public Builder addAction(Action action) { // API 20
            return this;
        }

        @Deprecated
        public Builder setPriority(int pri) { // API 16, deprecated in 26
            return this;
        }

        public Notification build() { // API 16
            throw new UnsupportedOperationException("stub");
        }
    }
}
