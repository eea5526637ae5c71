package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import com.novakeep.standin.Phone;
import java.util.concurrent.Executor;

/**
 * Behaviour stand-in: the app's context on the simulated phone. Enforces the rule the text
 * results depend on: from Android 14 (targetSdk 34+) a receiver registered at run time for
 * broadcasts that are not the system's must say whether other apps may reach it, or the
 * registration throws. Reference:
 * https://developer.android.com/about/versions/14/behavior-changes-14#runtime-receivers-exported
 */
public abstract class Context {
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";
    public static final String TELECOM_SERVICE = "telecom";
    public static final String TELEPHONY_SERVICE = "phone";
    public static final String TELEPHONY_SUBSCRIPTION_SERVICE = "telephony_subscription_service";
    public static final int MODE_PRIVATE = 0;
    public static final int RECEIVER_EXPORTED = 2;
    public static final int RECEIVER_NOT_EXPORTED = 4;

    public Context() {}

    public abstract Object getSystemService(String name);

    public final <T> T getSystemService(Class<T> serviceClass) {
        String name = getSystemServiceName(serviceClass);
        return name == null ? null : serviceClass.cast(getSystemService(name));
    }

    public abstract String getSystemServiceName(Class<?> serviceClass);

    public abstract String getPackageName();

    public abstract PackageManager getPackageManager();

    public abstract ContentResolver getContentResolver();

    public abstract Context getApplicationContext();

    public abstract Resources getResources();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract void startActivity(Intent intent);

    public abstract int checkSelfPermission(String permission);

    public Executor getMainExecutor() {
        return (run) -> Phone.post(0, run);
    }

    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        return registerReceiver(receiver, filter, 0);
    }

    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        if (Phone.targetSdk >= 34 && Phone.sdk() >= 34 && (flags & (RECEIVER_EXPORTED | RECEIVER_NOT_EXPORTED)) == 0) {
            throw new SecurityException(getPackageName()
                + ": One of RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED should be specified when a receiver isn't being registered exclusively for system broadcasts");
        }
        Phone.register(receiver, filter);
        return null;
    }

    public void unregisterReceiver(BroadcastReceiver receiver) {
        if (!Phone.unregister(receiver)) throw new IllegalArgumentException("Receiver not registered: " + receiver);
    }
}
