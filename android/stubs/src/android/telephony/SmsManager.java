package android.telephony;

import android.app.PendingIntent;
import java.util.ArrayList;

// Exists from API level 4.
public class SmsManager {
    @Deprecated
    public static SmsManager getDefault() { // API 4, deprecated in 31
        throw new UnsupportedOperationException("stub");
    }

    public ArrayList<String> divideMessage(String text) { // API 4
        throw new UnsupportedOperationException("stub");
    }

    public void sendTextMessage(String destinationAddress, String scAddress, String text, PendingIntent sentIntent, PendingIntent deliveryIntent) {} // API 4

    public void sendMultipartTextMessage(
        String destinationAddress,
        String scAddress,
        ArrayList<String> parts,
        ArrayList<PendingIntent> sentIntents,
        ArrayList<PendingIntent> deliveryIntents
    ) {} // API 4
}
