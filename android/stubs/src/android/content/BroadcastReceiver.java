package android.content;

// Exists from API level 1.
public abstract class BroadcastReceiver {
    public abstract void onReceive(Context context, Intent intent); // API 1

    public final int getResultCode() { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
