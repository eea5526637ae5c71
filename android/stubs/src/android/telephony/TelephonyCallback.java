package android.telephony;

// Exists from API level 31.
public class TelephonyCallback {
    public TelephonyCallback() {} // API 31

    public interface CallStateListener { // API 31
        void onCallStateChanged(int state);
    }
}
