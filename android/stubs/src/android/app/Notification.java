package android.app;

import android.content.Context;

// Exists from API level 1.
public class Notification {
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

        public Notification build() { // API 16
            throw new UnsupportedOperationException("stub");
        }
    }
}
