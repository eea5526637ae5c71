package com.novakeep.app;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/**
 * The one activity. While an alarm stands it shows over the lock screen and turns the screen on,
 * so the page's countdown with "I'M OK" is what the wearer sees on picking up the phone; the
 * alarm notification's "I'M OK" arrives here as an intent and goes on to the page.
 */
public class MainActivity extends BridgeActivity implements AlarmWaker.Window, LockScreenWindow.Activity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(NovaKeepDevicePlugin.class);
        super.onCreate(savedInstanceState);
        AlarmWaker waker = AlarmWaker.get(this);
        // Started by the alarm's full-screen intent: over the lock screen from the first frame,
        // not only once the waker's main-thread queue gets to it.
        if (waker.alarmStands()) showOverLockScreen(true);
        waker.setWindow(this);
        handleAlarmIntent(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handleAlarmIntent(intent);
    }

    @Override
    public void onDestroy() {
        AlarmWaker.get(this).setWindow(null);
        super.onDestroy();
    }

    private void handleAlarmIntent(Intent intent) {
        if (intent != null && AlarmWaker.ACTION_IM_OK.equals(intent.getAction())) AlarmWaker.get(this).imOkPressed();
    }

    @Override
    public void showOverLockScreen(boolean on) {
        runOnUiThread(() -> LockScreenWindow.show(this, Build.VERSION.SDK_INT, on));
    }

    @Override
    public void addWindowFlags(int flags) {
        getWindow().addFlags(flags);
    }

    @Override
    public void clearWindowFlags(int flags) {
        getWindow().clearFlags(flags);
    }
}
