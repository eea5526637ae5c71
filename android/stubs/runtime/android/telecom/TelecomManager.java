package android.telecom;

import android.net.Uri;
import android.os.Bundle;
import com.novakeep.standin.Phone;

/**
 * Behaviour stand-in: placeCall needs CALL_PHONE (SecurityException otherwise) and is kept in
 * Phone.calls. Reference: https://developer.android.com/reference/android/telecom/TelecomManager#placeCall(android.net.Uri,%20android.os.Bundle)
 */
public class TelecomManager {
    TelecomManager() {}

    public static final String EXTRA_PHONE_ACCOUNT_HANDLE = "android.telecom.extra.PHONE_ACCOUNT_HANDLE";

    public void placeCall(Uri address, Bundle extras) {
        if (!Phone.granted.contains("android.permission.CALL_PHONE")) throw new SecurityException("CALL_PHONE not granted");
        Object account = Phone.bundleValue(extras, EXTRA_PHONE_ACCOUNT_HANDLE);
        Phone.calls.add(address.getSchemeSpecificPart() + (account == null ? "" : " on SIM " + ((PhoneAccountHandle) account).getId()));
        Phone.record("call " + Phone.calls.get(Phone.calls.size() - 1));
    }

    /** Needs READ_PHONE_STATE. Reference: https://developer.android.com/reference/android/telecom/TelecomManager#isInCall() */
    public boolean isInCall() {
        if (!Phone.granted.contains("android.permission.READ_PHONE_STATE")) throw new SecurityException("isInCall: READ_PHONE_STATE");
        return Phone.inCall;
    }

    public java.util.List<PhoneAccountHandle> getCallCapablePhoneAccounts() {
        if (!Phone.granted.contains("android.permission.READ_PHONE_STATE")) throw new SecurityException("getCallCapablePhoneAccounts: READ_PHONE_STATE");
        java.util.List<PhoneAccountHandle> out = new java.util.ArrayList<>();
        for (int[] sim : Phone.sims) out.add(new PhoneAccountHandle(null, String.valueOf(sim[0])));
        return out;
    }
}
