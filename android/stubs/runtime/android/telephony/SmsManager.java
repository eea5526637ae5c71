package android.telephony;

import android.app.PendingIntent;
import com.novakeep.standin.Phone;
import java.util.ArrayList;
import java.util.List;

/**
 * Behaviour stand-in: a send without SEND_SMS throws SecurityException (reference:
 * https://developer.android.com/reference/android/telephony/SmsManager#sendTextMessage(java.lang.String,%20java.lang.String,%20java.lang.String,%20android.app.PendingIntent,%20android.app.PendingIntent));
 * a sent text is kept in Phone.texts with its sent PendingIntents, which the test fires.
 * divideMessage splits at 160 characters (GSM 7-bit, single part).
 */
public final class SmsManager {
    public static final int RESULT_ERROR_GENERIC_FAILURE = 1;
    public static final int RESULT_ERROR_NO_SERVICE = 4;
    public static final int RESULT_ERROR_RADIO_OFF = 2;

    private static final SmsManager DEFAULT = new SmsManager(-1);

    private final int subscriptionId;

    private SmsManager(int subscriptionId) {
        this.subscriptionId = subscriptionId;
    }

    public SmsManager createForSubscriptionId(int subId) {
        return new SmsManager(subId);
    }

    @Deprecated
    public static SmsManager getSmsManagerForSubscriptionId(int subId) {
        return new SmsManager(subId);
    }

    public int getSubscriptionId() {
        return subscriptionId;
    }

    public static SmsManager getDefault() {
        return DEFAULT;
    }

    public ArrayList<String> divideMessage(String text) {
        ArrayList<String> parts = new ArrayList<>();
        for (int i = 0; i < text.length(); i += 153) parts.add(text.substring(i, Math.min(text.length(), i + 153)));
        if (text.length() <= 160) {
            parts.clear();
            parts.add(text);
        }
        return parts;
    }

    public void sendTextMessage(String destinationAddress, String scAddress, String text, PendingIntent sentIntent, PendingIntent deliveryIntent) {
        List<PendingIntent> sent = new ArrayList<>();
        sent.add(sentIntent);
        List<String> parts = new ArrayList<>();
        parts.add(text);
        record(destinationAddress + sim(), parts, sent);
    }

    public void sendMultipartTextMessage(String destinationAddress, String scAddress, ArrayList<String> parts, ArrayList<PendingIntent> sentIntents, ArrayList<PendingIntent> deliveryIntents) {
        record(destinationAddress + sim(), new ArrayList<>(parts), new ArrayList<>(sentIntents));
    }

    private String sim() {
        return subscriptionId < 0 ? "" : " on SIM " + subscriptionId;
    }

    private static void record(String number, List<String> parts, List<PendingIntent> sent) {
        if (!Phone.granted.contains("android.permission.SEND_SMS")) throw new SecurityException("Sending SMS message: uid does not have android.permission.SEND_SMS.");
        if (number == null || number.isEmpty() || number.startsWith(" ")) throw new IllegalArgumentException("Invalid destinationAddress");
        Phone.texts.add(new Phone.Text(number, parts, sent));
        Phone.record("text " + number);
        if (Phone.processEndsAfterNextText) {
            Phone.processEndsAfterNextText = false;
            throw new Phone.ProcessEnded();
        }
    }
}
