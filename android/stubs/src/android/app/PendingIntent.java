package android.app;

import android.content.Context;
import android.content.Intent;

// Exists from API level 1.
public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 0x08000000; // API 3
    public static final int FLAG_IMMUTABLE = 0x04000000; // API 23
    public static final int FLAG_ONE_SHOT = 0x40000000; // API 1

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
