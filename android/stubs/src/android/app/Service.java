package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

// Exists from API level 1.
public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2; // API 5

    public int onStartCommand(Intent intent, int flags, int startId) { // API 5
        return START_NOT_STICKY;
    }

    public abstract IBinder onBind(Intent intent); // API 1

    public void onTaskRemoved(Intent rootIntent) {} // API 14

    public final void stopSelf() {} // API 1
}
