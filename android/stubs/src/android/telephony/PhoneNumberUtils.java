package android.telephony;

// Exists from API level 1.
public class PhoneNumberUtils {
    @Deprecated
    public static boolean isEmergencyNumber(String number) { // API 1, deprecated in 29
        throw new UnsupportedOperationException("stub");
    }
}
