package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

// Exists from API level 1; the service-name constants note their own level.
public abstract class Context {
    public static final String VIBRATOR_SERVICE = "vibrator"; // API 1
    public static final String NOTIFICATION_SERVICE = "notification"; // API 1
    public static final String POWER_SERVICE = "power"; // API 1
    public static final String VIBRATOR_MANAGER_SERVICE = "vibrator_manager"; // API 31

    public abstract Object getSystemService(String name); // API 1

    public abstract void startActivity(Intent intent); // API 1

    public abstract String getPackageName(); // API 1

    public abstract PackageManager getPackageManager(); // API 1

    public abstract int checkSelfPermission(String permission); // API 23

    public abstract ComponentName startService(Intent service); // API 1

    public abstract boolean stopService(Intent service); // API 1

    public abstract Resources getResources(); // API 1
}
