package com.novakeep.app;

import android.companion.AssociationInfo;
import android.companion.CompanionDeviceService;
import android.net.MacAddress;

/**
 * Android binds this service when the companion bracelet comes into reach (Android 12+, once the
 * app observes its presence; see CompanionLink). That also starts the app's process when Android
 * had ended it, which nothing else would do until someone opened the app: the native link is
 * then opened again for the bracelet last watched, so a fall wakes the app as before.
 */
public class BraceletPresenceService extends CompanionDeviceService {

    /** Android 12. */
    @Override
    @SuppressWarnings("deprecation")
    public void onDeviceAppeared(String address) {
        AlarmWaker.get(this).braceletInReach(address);
    }

    /** Android 13+: called instead of the one above. */
    @Override
    public void onDeviceAppeared(AssociationInfo associationInfo) {
        MacAddress mac = associationInfo.getDeviceMacAddress();
        if (mac != null) AlarmWaker.get(this).braceletInReach(mac.toString());
    }
}
