package android.telephony;

// Exists from API level 1, deprecated in 31.
@Deprecated
public class PhoneStateListener {
    public static final int LISTEN_NONE = 0; // API 1
    public static final int LISTEN_CALL_STATE = 0x00000020; // API 1

    public PhoneStateListener() {} // API 1

    public void onCallStateChanged(int state, String phoneNumber) {} // API 1
}
