package android.app;

import android.content.ComponentCallbacks2;
import android.content.ContextWrapper;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.content.res.Configuration;
import android.os.IBinder;
import com.novakeep.standin.Phone;

/**
 * Behaviour stand-in: a service on the simulated phone, with the checks Android makes when a
 * service asks to reach the foreground with a type. For an app targeting 34+ on Android 14+:
 * every type passed needs its FOREGROUND_SERVICE_* permission declared in the manifest and one
 * of the type's run-time prerequisites granted, else SecurityException; and a type that needs a
 * while-in-use permission (location) cannot be created while the app is in the background
 * without ACCESS_BACKGROUND_LOCATION, also a SecurityException. References:
 * https://developer.android.com/about/versions/14/changes/fgs-types-required (Foreground service
 * types are required), the prerequisites listed on
 * https://developer.android.com/reference/android/content/pm/ServiceInfo#FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
 * and #FOREGROUND_SERVICE_TYPE_LOCATION, and
 * https://developer.android.com/develop/background-work/services/fgs/restrictions-bg-start#wiu-restrictions
 */
public abstract class Service extends ContextWrapper implements ComponentCallbacks2 {
    public static final int START_NOT_STICKY = 2;
    public static final int START_STICKY = 1;

    /** Of the prerequisites, the install-time ones: granted by being declared in the manifest. */
    private static final java.util.Set<String> NORMAL = new java.util.HashSet<>(java.util.Arrays.asList(
        "android.permission.CHANGE_NETWORK_STATE", "android.permission.CHANGE_WIFI_STATE",
        "android.permission.CHANGE_WIFI_MULTICAST_STATE", "android.permission.NFC", "android.permission.TRANSMIT_IR"));

    private int foregroundType;

    public Service() {
        super(null);
    }

    public abstract IBinder onBind(Intent intent);

    public void onCreate() {}

    public void onDestroy() {}

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_STICKY;
    }

    public void onTaskRemoved(Intent rootIntent) {}

    public void onConfigurationChanged(Configuration newConfig) {}

    public void onLowMemory() {}

    public void onTrimMemory(int level) {}

    public final int getForegroundServiceType() {
        return foregroundType;
    }

    public final void startForeground(int id, Notification notification) {
        startForeground(id, notification, 0);
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        if (Phone.sdk() >= 28 && !Phone.declared("android.permission.FOREGROUND_SERVICE")) {
            throw new SecurityException("Permission Denial: startForeground requires android.permission.FOREGROUND_SERVICE");
        }
        if (Phone.sdk() >= 34 && Phone.targetSdk >= 34) {
            require(foregroundServiceType, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, "connectedDevice",
                "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
                "android.permission.BLUETOOTH_ADVERTISE", "android.permission.BLUETOOTH_CONNECT", "android.permission.BLUETOOTH_SCAN",
                "android.permission.CHANGE_NETWORK_STATE", "android.permission.CHANGE_WIFI_STATE",
                "android.permission.CHANGE_WIFI_MULTICAST_STATE", "android.permission.NFC", "android.permission.TRANSMIT_IR",
                "android.permission.UWB_RANGING");
            require(foregroundServiceType, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION, "location",
                "android.permission.FOREGROUND_SERVICE_LOCATION",
                "android.permission.ACCESS_COARSE_LOCATION", "android.permission.ACCESS_FINE_LOCATION");
            if ((foregroundServiceType & ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION) != 0 && !Phone.appInForeground
                && !Phone.granted.contains("android.permission.ACCESS_BACKGROUND_LOCATION")) {
                throw new SecurityException("Starting FGS with type location from the background: the while-in-use location permission is not held now");
            }
        }
        foregroundType = foregroundServiceType;
        Phone.foreground.put(getClass().getName(), foregroundServiceType);
    }

    public final void stopForeground(int flags) {
        foregroundType = 0;
        Phone.foreground.remove(getClass().getName());
    }

    public final void stopSelf() {
        stopForeground(0);
    }

    private static void require(int requested, int type, String name, String typePermission, String... anyOf) {
        if ((requested & type) == 0) return;
        boolean prerequisite = false;
        for (String permission : anyOf) prerequisite |= Phone.granted.contains(permission) || (NORMAL.contains(permission) && Phone.declared(permission));
        if (!Phone.declared(typePermission) || !prerequisite) {
            throw new SecurityException("Starting FGS with type " + name + " requires permissions: all of the permissions allOf=true ["
                + typePermission + "] any of the permissions allOf=false " + java.util.Arrays.toString(anyOf));
        }
    }
}
