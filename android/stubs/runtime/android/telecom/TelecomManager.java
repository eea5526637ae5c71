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

    public void placeCall(Uri address, Bundle extras) {
        if (!Phone.granted.contains("android.permission.CALL_PHONE")) throw new SecurityException("CALL_PHONE not granted");
        Phone.calls.add(address.getSchemeSpecificPart());
    }
}
