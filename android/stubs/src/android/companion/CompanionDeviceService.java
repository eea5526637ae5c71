package android.companion;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

// Exists from API level 31.
public abstract class CompanionDeviceService extends Service {
    public static final String SERVICE_INTERFACE = "android.companion.CompanionDeviceService"; // API 31

    @Deprecated
    public void onDeviceAppeared(String address) {} // API 31, deprecated in 33

    public void onDeviceAppeared(AssociationInfo associationInfo) {} // API 33

    @Override
    public final IBinder onBind(Intent intent) { // API 31
        throw new UnsupportedOperationException("stub");
    }
}
