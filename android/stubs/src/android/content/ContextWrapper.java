package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

// Exists from API level 1. Stands for the concrete contexts (Activity, Application, Service).
public class ContextWrapper extends Context {
    @Override
    public Object getSystemService(String name) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public void startActivity(Intent intent) {}

    @Override
    public String getPackageName() {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public int checkSelfPermission(String permission) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public ComponentName startService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public boolean stopService(Intent service) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public Resources getResources() {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public Context getApplicationContext() {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {}

    @Override
    public ContentResolver getContentResolver() {
        throw new UnsupportedOperationException("stub");
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new UnsupportedOperationException("stub");
    }
}
