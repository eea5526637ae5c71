package android.content;

// Behaviour stand-in: the result code is what the sender (SmsManager, via the PendingIntent)
// set. Reference: https://developer.android.com/reference/android/content/BroadcastReceiver#getResultCode()
public abstract class BroadcastReceiver {
    private int resultCode;

    public BroadcastReceiver() {}

    public abstract void onReceive(Context context, Intent intent);

    public final int getResultCode() {
        return resultCode;
    }

    public final void setResultCode(int code) {
        resultCode = code;
    }
}
