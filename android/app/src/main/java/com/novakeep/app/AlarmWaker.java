package com.novakeep.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.res.Resources;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;

/**
 * The native half of an alarm, one per process: it hears the default bracelet on the app's own
 * link ({@link BraceletWatch} over {@link AndroidGatt}) while the page may be frozen, and for a
 * fall report ({@link AlarmWakeState} decides) vibrates at once, posts the full-screen alarm
 * notification with its "I'M OK" action, brings the activity up over the lock screen with the
 * screen on, and holds a partial wake lock with a ceiling. The page, running again, reads the
 * queued notification itself and tells this class what the alarm does next.
 *
 * Everything runs on the main thread: the plugin's calls and the GATT callbacks are posted here.
 */
final class AlarmWaker implements BraceletWatch.Sink {

    static final String CHANNEL_ID = "novakeep_alarm";
    /** Beside TaskWatchService's 4711 (the monitoring notification's id). */
    static final int NOTIFICATION_ID = 4712;
    static final String ACTION_ALARM = "com.novakeep.app.action.ALARM";
    static final String ACTION_IM_OK = "com.novakeep.app.action.IM_OK";
    private static final String TAG = "NovaKeepAlarm";
    private static final String PREFERENCES = "novakeep_native";
    private static final String KEY_BRACELET = "watchedBracelet";
    /** The alarm notification's texts in the app's language, as the page last gave them. */
    private static final String KEY_TEXT = "alarmText.";

    /** What the plugin hears, to hand on to the page. */
    interface Listener {
        void onImOk();

        /**
         * A fall report heard on the app's own link. The page's BLE plugin delivers the same
         * report itself while its link is up; while it is down this is the only copy.
         */
        void onFallReport(String address, byte[] value);

        void onLog(String line);
    }

    /** The activity's side: over the lock screen with the screen on, or not. */
    interface Window {
        void showOverLockScreen(boolean on);
    }

    private static AlarmWaker instance;

    private final Context app;
    private final Handler main;
    private final AlarmWakeState state = new AlarmWakeState();
    private final BraceletWatch watch;
    private PowerManager.WakeLock wakeLock;
    private final PageHandoff page = new PageHandoff();
    private Window window;

    static synchronized AlarmWaker get(Context context) {
        if (instance == null) instance = new AlarmWaker(context.getApplicationContext());
        return instance;
    }

    AlarmWaker(Context app) {
        this.app = app;
        this.main = new Handler(Looper.getMainLooper());
        AndroidGatt gatt = new AndroidGatt(app, main);
        this.watch = new BraceletWatch(gatt, this);
        gatt.attach(watch, this);
    }

    /**
     * Keeps the alarm notification's texts in the app's language (which may differ from the
     * phone's), for an alarm raised while no page runs. A missing one keeps the resource's.
     */
    static void keepTexts(Context context, String title, String body, String channelName, String imOk) {
        SharedPreferences.Editor stored = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit();
        String[][] texts = { { "alarm_title", title }, { "alarm_body", body }, { "alarm_channel_name", channelName }, { "im_ok", imOk } };
        for (String[] text : texts) {
            if (text[1] == null || text[1].isEmpty()) stored.remove(KEY_TEXT + text[0]);
            else stored.putString(KEY_TEXT + text[0], text[1]);
        }
        stored.apply();
    }

    void setListener(Listener newListener) {
        main.post(() -> page.attach(newListener, state.stands(now())));
    }

    /** The plugin's bridge is going; reports are held for the next page from now on. */
    void clearListener(Listener old) {
        main.post(() -> page.detach(old));
    }

    void setWindow(Window newWindow) {
        main.post(() -> {
            window = newWindow;
            if (window != null) window.showOverLockScreen(state.stands(now()));
        });
    }

    void watchBracelet(String address) {
        main.post(() -> {
            watch.watch(address);
            // Kept for a process that the bracelet's presence starts before any page runs.
            SharedPreferences.Editor stored = app.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit();
            if (watch.address() == null) stored.remove(KEY_BRACELET);
            else stored.putString(KEY_BRACELET, watch.address());
            stored.apply();
        });
    }

    /**
     * The companion bracelet came into reach (the process may have just been started for it):
     * the link to the bracelet last watched is opened unless it is already.
     */
    void braceletInReach(String address) {
        main.post(() -> {
            String stored = app.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(KEY_BRACELET, null);
            if (stored != null && stored.equalsIgnoreCase(address)) watch.watch(stored);
        });
    }

    void alarmStarted() {
        main.post(() -> {
            // The page vibrates for its own alarm; the rest is as for a fall heard here.
            if (state.alarmStarted(now())) raise(false);
        });
    }

    void protocolEnded() {
        main.post(() -> {
            state.protocolEnded();
            holdAwake();
        });
    }

    void alarmEnded() {
        main.post(() -> {
            state.alarmEnded();
            holdAwake();
            NotificationManager notifications = notifications();
            if (notifications != null) notifications.cancel(NOTIFICATION_ID);
            if (window != null) window.showOverLockScreen(false);
        });
    }

    /** "I'M OK" on the notification (ImOkReceiver): the page's cancelFall ends the countdown. */
    void imOkPressed() {
        main.post(page::imOk);
    }

    /** Whether the activity should be shown over the lock screen now. */
    boolean alarmStands() {
        return state.stands(now());
    }

    @Override
    public void onValue(byte[] value) {
        AlarmWakeState.Decision decision = state.onNotification(value, now());
        if (decision == AlarmWakeState.Decision.NOT_A_FALL) return;
        page.fallReport(watch.address(), value);
        if (decision == AlarmWakeState.Decision.WAKE) raise(true);
    }

    @Override
    public void log(String line) {
        Log.i(TAG, line);
        AlarmWaker.Listener listener = page.listener();
        if (listener != null) listener.onLog(line);
    }

    private void raise(boolean vibrate) {
        if (vibrate) {
            try {
                Haptics.play(app, Haptics.FALL_ALARM);
            } catch (RuntimeException e) {
                log("Native alarm: vibration failed: " + e.getMessage());
            }
        }
        holdAwake();
        postNotification();
        if (window != null) window.showOverLockScreen(true);
        bringUp();
    }

    /** Takes, renews or releases the wake lock as the state says; its timeout is the ceiling. */
    private void holdAwake() {
        long ms = state.wakeLockMs(now());
        if (ms > 0) {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) app.getSystemService(Context.POWER_SERVICE);
                if (power == null) return;
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "NovaKeep:alarm");
                wakeLock.setReferenceCounted(false);
            }
            wakeLock.acquire(ms);
        } else if (wakeLock != null && wakeLock.isHeld()) {
            wakeLock.release();
        }
    }

    /**
     * The direct start works while the app may start activities (on screen, or exempted by the
     * bracelet's companion association); otherwise Android drops it without a word and the
     * full-screen intent of the notification is what brings the alarm up.
     */
    private void bringUp() {
        try {
            app.startActivity(activityIntent(ACTION_ALARM));
        } catch (RuntimeException e) {
            log("Native alarm: the app could not be brought up directly: " + e.getMessage());
        }
    }

    private Intent activityIntent(String action) {
        Intent intent = new Intent(app, MainActivity.class);
        intent.setAction(action);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return intent;
    }

    private void postNotification() {
        NotificationManager notifications = notifications();
        if (notifications == null) return;
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                NotificationChannel channel = new NotificationChannel(CHANNEL_ID, text("alarm_channel_name"), NotificationManager.IMPORTANCE_HIGH);
                channel.setDescription(text("alarm_channel_description"));
                channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
                // The alarm's own waveform plays; the channel's would play over it.
                channel.enableVibration(false);
                notifications.createNotificationChannel(channel);
            }
            int flags = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
            PendingIntent show = PendingIntent.getActivity(app, 1, activityIntent(ACTION_ALARM), flags);
            // A broadcast to the app's own receiver: no unlocking first (see ImOkReceiver). The
            // alarm activity over the lock screen keeps the page running to hear it.
            Intent imOkIntent = new Intent(ACTION_IM_OK).setPackage(app.getPackageName());
            imOkIntent.setClass(app, ImOkReceiver.class);
            PendingIntent imOk = PendingIntent.getBroadcast(app, 2, imOkIntent, flags);
            Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                ? new Notification.Builder(app, CHANNEL_ID)
                : new Notification.Builder(app).setPriority(Notification.PRIORITY_MAX);
            builder
                .setSmallIcon(app.getResources().getIdentifier("ic_stat_novakeep", "drawable", app.getPackageName()))
                .setContentTitle(text("alarm_title"))
                .setContentText(text("alarm_body"))
                .setCategory(Notification.CATEGORY_ALARM)
                .setVisibility(Notification.VISIBILITY_PUBLIC)
                .setOngoing(true)
                .setContentIntent(show)
                .setFullScreenIntent(show, true)
                .addAction(new Notification.Action.Builder(0, text("im_ok"), imOk).build());
            notifications.notify(NOTIFICATION_ID, builder.build());
        } catch (RuntimeException e) {
            // Notifications switched off or the permission withdrawn: the direct start remains.
            log("Native alarm: the alarm notification could not be posted: " + e.getMessage());
        }
    }

    private String text(String name) {
        String kept = app.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(KEY_TEXT + name, null);
        if (kept != null) return kept;
        Resources resources = app.getResources();
        int id = resources.getIdentifier(name, "string", app.getPackageName());
        return id == 0 ? name : resources.getString(id);
    }

    private NotificationManager notifications() {
        return (NotificationManager) app.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    private static long now() {
        return SystemClock.elapsedRealtime();
    }
}
