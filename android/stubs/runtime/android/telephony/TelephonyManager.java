package android.telephony;

import com.novakeep.standin.Phone;
import java.util.concurrent.Executor;

/**
 * Behaviour stand-in: listening to the call state needs READ_PHONE_STATE from Android 12, or
 * the registration throws SecurityException. Reference:
 * https://developer.android.com/reference/android/telephony/TelephonyCallback.CallStateListener
 * The SIM's state and the emergency numbers are the simulated phone's (Phone.simState,
 * Phone.emergencyNumbers); neither needs a permission. References:
 * https://developer.android.com/reference/android/telephony/TelephonyManager#getSimState()
 * https://developer.android.com/reference/android/telephony/TelephonyManager#isEmergencyNumber(java.lang.String)
 */
public class TelephonyManager {
    public static final int CALL_STATE_IDLE = 0;
    public static final int CALL_STATE_OFFHOOK = 2;
    public static final int CALL_STATE_RINGING = 1;

    TelephonyManager() {}

    public void registerTelephonyCallback(Executor executor, TelephonyCallback callback) {
        if (callback instanceof TelephonyCallback.CallStateListener && !Phone.granted.contains("android.permission.READ_PHONE_STATE")) {
            throw new SecurityException("listen: Neither user nor current process has android.permission.READ_PHONE_STATE.");
        }
        Phone.callStateListeners.add(callback);
    }

    public void unregisterTelephonyCallback(TelephonyCallback callback) {
        Phone.callStateListeners.remove(callback);
    }

    public int getSimState() {
        return Phone.simState;
    }

    public boolean isEmergencyNumber(String number) {
        return Phone.emergencyNumbers.contains(number);
    }

    public int getSubscriptionId(android.telecom.PhoneAccountHandle handle) {
        return Integer.parseInt(handle.getId());
    }

    /** For the simulated phone's context. */
    static TelephonyManager create() {
        return new TelephonyManager();
    }
}
