package android.content.pm;

import com.novakeep.standin.Phone;

/**
 * Behaviour stand-in: the simulated phone's features (Phone.telephony: whether it has a phone
 * radio). Reference:
 * https://developer.android.com/reference/android/content/pm/PackageManager#hasSystemFeature(java.lang.String)
 */
public abstract class PackageManager {
    public static final String FEATURE_TELEPHONY = "android.hardware.telephony";
    public static final int PERMISSION_GRANTED = 0;

    @Deprecated
    public PackageManager() {}

    public boolean hasSystemFeature(String featureName) {
        return FEATURE_TELEPHONY.equals(featureName) && Phone.telephony;
    }
}
