package android.telephony;

// Behaviour stand-in. Reference: https://developer.android.com/reference/android/telephony/TelephonyCallback.CallStateListener
public class TelephonyCallback {
    public TelephonyCallback() {}

    public static interface CallStateListener {
        void onCallStateChanged(int state);
    }
}
