package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

// Exists from API level 1; the service-name constants note their own level.
public abstract class Context {
    public static final String VIBRATOR_SERVICE = "vibrator"; // API 1
    public static final String NOTIFICATION_SERVICE = "notification"; // API 1
    public static final String POWER_SERVICE = "power"; // API 1
    public static final String VIBRATOR_MANAGER_SERVICE = "vibrator_manager"; // API 31
    public static final String KEYGUARD_SERVICE = "keyguard"; // API 1
    public static final String TELEPHONY_SERVICE = "phone"; // API 1
    public static final String BLUETOOTH_SERVICE = "bluetooth"; // API 18
    public static final String TELECOM_SERVICE = "telecom"; // API 21
    public static final int RECEIVER_NOT_EXPORTED = 0x4; // API 33

    public static final int MODE_PRIVATE = 0; // API 1

    public abstract Context getApplicationContext(); // API 1

    public abstract SharedPreferences getSharedPreferences(String name, int mode); // API 1

    public final <T> T getSystemService(Class<T> serviceClass) { // API 23
        throw new UnsupportedOperationException("stub");
    }

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter); // API 1

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags); // API 26

    public abstract void unregisterReceiver(BroadcastReceiver receiver); // API 1

    public abstract ContentResolver getContentResolver(); // API 1

    public java.util.concurrent.Executor getMainExecutor() { // API 28
        throw new UnsupportedOperationException("stub");
    }

    public abstract Object getSystemService(String name); // API 1

    public abstract void startActivity(Intent intent); // API 1

    public abstract String getPackageName(); // API 1

    public abstract PackageManager getPackageManager(); // API 1

    public abstract int checkSelfPermission(String permission); // API 23

    public abstract ComponentName startService(Intent service); // API 1

    public abstract boolean stopService(Intent service); // API 1

    public abstract Resources getResources(); // API 1
}
