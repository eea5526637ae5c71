package com.novakeep.app;

import android.app.Application;

/**
 * The app's process. Android starts it again after it ended it (for the monitoring service,
 * which asks to be restarted; for the bracelet's presence; for a broadcast) without the activity
 * and so without the page: the native side comes up at once, so an alarm the last process was
 * watching or carrying goes on where it stopped instead of waiting for someone to open the app.
 */
public class NovaKeepApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        AlarmWaker.get(this);
    }
}
