package com.novakeep.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;

/**
 * A plain (not foreground) service that runs beside the monitoring foreground service only to
 * hear the task being swiped away (onTaskRemoved; declared with stopWithTask="false"). The app
 * counts as in the foreground while its foreground service runs, so Android leaves this one be.
 */
public class TaskWatchService extends Service {

    static final String EXTRA_TITLE = "stoppedTitle";
    static final String EXTRA_BODY = "stoppedBody";
    static final String EXTRA_CHANNEL = "channelId";
    /** The monitoring notification's id (NOTIFICATION_ID of foregroundKeeper.ts). */
    static final int NOTIFICATION_ID = 4711;
    static final String MONITORING_SERVICE = "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";

    private String title;
    private String body;
    private String channel;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null) {
            title = intent.getStringExtra(EXTRA_TITLE);
            body = intent.getStringExtra(EXTRA_BODY);
            channel = intent.getStringExtra(EXTRA_CHANNEL);
        }
        // Not restarted after the process ends: there is then no monitoring to guard.
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        TaskRemoval.Outcome outcome = TaskRemoval.decide(title != null, TaskRemoval.PAGE_ONLY);
        if (outcome == TaskRemoval.Outcome.STOP_AND_NOTIFY) {
            stopService(new Intent().setClassName(getPackageName(), MONITORING_SERVICE));
            postStoppedNotice();
        }
        if (outcome != TaskRemoval.Outcome.KEEP_RUNNING) stopSelf();
    }

    private void postStoppedNotice() {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        Intent reopen = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (manager == null || reopen == null) return;
        reopen.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent tap = PendingIntent.getActivity(this, 0, reopen, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(this, channel)
            : new Notification.Builder(this);
        builder
            .setContentTitle(title)
            .setContentText(body)
            .setSmallIcon(getResources().getIdentifier("ic_stat_novakeep", "drawable", getPackageName()))
            .setContentIntent(tap)
            .setAutoCancel(true);
        manager.notify(NOTIFICATION_ID, builder.build());
    }
}
