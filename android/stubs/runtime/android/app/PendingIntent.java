package android.app;

import android.content.Context;
import android.content.Intent;
import com.novakeep.standin.Phone;

/**
 * Behaviour stand-in. Enforces: an app targeting Android 12 (targetSdk 31+) must say whether a
 * PendingIntent is mutable, or creating it throws IllegalArgumentException. Reference:
 * https://developer.android.com/about/versions/12/behavior-changes-12#pending-intent-mutability
 * `send(code)` delivers a broadcast one to the app's receivers with that result code, as the
 * system does for SmsManager's sent intents.
 */
public final class PendingIntent {
    public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_MUTABLE = 33554432;
    public static final int FLAG_ONE_SHOT = 1073741824;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    private final Context context;
    private final Intent intent;
    private final String kind;

    private PendingIntent(Context context, Intent intent, int flags, String kind) {
        if (Phone.targetSdk >= 31 && (flags & (FLAG_IMMUTABLE | FLAG_MUTABLE)) == 0) {
            throw new IllegalArgumentException(
                "Targeting S+ (version 31 and above) requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be specified when creating a PendingIntent.");
        }
        this.context = context;
        this.intent = intent;
        this.kind = kind;
    }

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(context, intent, flags, "broadcast");
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(context, intent, flags, "activity");
    }

    public static class CanceledException extends android.util.AndroidException {
        public CanceledException() {}
    }

    public void send(int code) throws CanceledException {
        if (!kind.equals("broadcast")) throw new UnsupportedOperationException("only broadcasts are simulated");
        Phone.broadcast(context, intent, code);
    }

    @Override
    public String toString() {
        return "PendingIntent " + kind + " " + intent;
    }
}
