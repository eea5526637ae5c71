package android.telephony;

import java.util.concurrent.Executor;

// Exists from API level 1.
public class TelephonyManager {
    public static final int CALL_STATE_IDLE = 0; // API 1
    public static final int CALL_STATE_RINGING = 1; // API 1
    public static final int CALL_STATE_OFFHOOK = 2; // API 1
    public static final int SIM_STATE_ABSENT = 1; // API 1
    public static final int SIM_STATE_READY = 5; // API 1

    public int getSimState() { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public boolean isEmergencyNumber(String number) { // API 29
        throw new UnsupportedOperationException("stub");
    }

    @Deprecated
    public void listen(PhoneStateListener listener, int events) {} // API 1, deprecated in 31

    public void registerTelephonyCallback(Executor executor, TelephonyCallback callback) {} // API 31

    public void unregisterTelephonyCallback(TelephonyCallback callback) {} // API 31
}
