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
import java.util.Objects;
import java.util.function.Consumer;
import java.util.function.LongSupplier;

/**
 * The native half of an alarm, one per process: it hears the default bracelet on the app's own
 * link ({@link BraceletWatch} over {@link AndroidGatt}) while the page may be frozen, and for a
 * fall report ({@link AlarmWakeState} decides) vibrates at once, posts the full-screen alarm
 * notification with its "I'M OK" action, brings the activity up over the lock screen with the
 * screen on, and holds a partial wake lock with a ceiling. The page, running again, reads the
 * queued notification itself and tells this class what the alarm does next.
 *
 * It also watches the page ({@link AlarmHandover}, the one hand-over of an alarm between page and
 * native side): after a wake the page must confirm, and while it carries a countdown or a run it
 * must show signs of life; when it does not, this class carries the alarm itself for good: the
 * countdown on the alarm notification with "I'M OK", then the texts, the calls and the SOS call
 * ({@link PhoneSteps}), on the SIM chosen for alarms. The hand-over is kept in the app's own
 * preferences on every change, before any step is asked of the phone, and taken up again by the
 * next process, which goes on where this one stopped.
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
    /** The hand-over's whole state (AlarmHandover.encode) and the emergency settings last handed over. */
    private static final String KEY_HANDOVER = "handover";
    private static final String KEY_SETTINGS = "emergencySettings";
    /** The native side's own texts wait this long for their send result: within TEXT_TIME_LIMIT_MS (30 s). */
    static final long TEXT_CEILING_MS = 25_000;
    /** The fall waveform lasts 4.5 s; during the native countdown it plays again after this. */
    static final long VIBRATION_REPEAT_MS = 5_000;
    private static final String[] NEWS = { "imOk", "reset", "fall", "carry" };

    /**
     * The wall clock the hand-over runs on (its times are the page's Date.now()); replaced by the
     * tests with the simulated phone's.
     */
    static LongSupplier wallClock = System::currentTimeMillis;

    /** What the plugin hears, to hand on to the page. */
    interface Listener {
        void onImOk();

        /**
         * A fall report heard on the app's own link. The page's BLE plugin delivers the same
         * report itself while its link is up; while it is down this is the only copy.
         */
        void onFallReport(String address, byte[] value);

        void onLog(String line);

        /**
         * The native side carries the alarm (it took it over, or what it carries changed): the
         * kept alarm as it holds it; null once the alarm is over.
         */
        default void onCarried(String keptText) {}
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
    private final AlarmHandover handover;
    private NativeSettings settings;
    /** What the page was last told the native side carries, and whether it carried then. */
    private String carriedText;
    private boolean carrying;
    /** The wake lock's ceiling for an alarm the native side carries (elapsed realtime). */
    private long carryUntil;
    /** What the alarm notification of the carried alarm shows now; null when none is posted. */
    private String shownNotice;
    private long vibratedAt = Long.MIN_VALUE;
    private String keptState;
    private final Runnable wake = this::drive;
    private final Runnable countdownTick = this::drive;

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
        SharedPreferences stored = preferences();
        settings = NativeSettings.restore(stored.getString(KEY_SETTINGS, null));
        keptState = stored.getString(KEY_HANDOVER, null);
        // A process Android started again goes on with the alarm the last one carried; a step that
        // was in flight then settles as timed out, and is never asked twice.
        handover = AlarmHandover.decode(keptState, wall());
        if (settings != null) handover.settings(settings.plan);
        main.post(this::drive);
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
        main.post(() -> {
            page.attach(newListener, state.stands(now()));
            // A page that comes back while the native side carries follows it from the start.
            if (newListener != null && carrying) newListener.onCarried(carriedText);
        });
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
            // The page must now confirm it shows the alarm. An alarm the native side carries is
            // not the page's to raise: a new fall reaches it from the link or as the follower's news.
            if (handover.phase() != AlarmHandover.Phase.NATIVE) handover.fallHeard(wall());
            drive();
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
            // An alarm the native side carries keeps its notification until the hand-over says it is over.
            if (carrying) return;
            NotificationManager notifications = notifications();
            if (notifications != null) notifications.cancel(NOTIFICATION_ID);
            if (window != null) window.showOverLockScreen(false);
        });
    }

    /**
     * "I'M OK" on the notification (ImOkReceiver): the page's cancelFall ends the countdown it
     * runs, the hand-over the one it holds (or the one the native side runs).
     */
    void imOkPressed() {
        main.post(() -> {
            page.imOk();
            handover.imOk(wall());
            drive();
        });
    }

    // -- the page's side of the hand-over (the plugin's calls) ------------------------------

    /** The page's kept alarm; null: none. Also its confirmation of an alarm and a sign of life. */
    void keepAlarm(String keptText) {
        main.post(() -> {
            handover.pageWrote(keptText, wall());
            drive();
        });
    }

    /** The alarm as the hand-over holds it, answered on the main thread. */
    void keptAlarm(Consumer<String> answer) {
        main.post(() -> answer.accept(handover.keptText()));
    }

    void pageAlive() {
        main.post(() -> {
            handover.pageAlive(wall());
            drive();
        });
    }

    void keepSettings(NativeSettings newSettings) {
        main.post(() -> {
            settings = newSettings;
            preferences().edit().putString(KEY_SETTINGS, newSettings.source).apply();
            handover.settings(newSettings.plan);
            drive();
        });
    }

    static boolean tellsNative(String what) {
        for (String news : NEWS) if (news.equals(what)) return true;
        return false;
    }

    /** What a page following the native side's alarm passes on (see {@link #tellsNative}). */
    void tellNative(String what) {
        main.post(() -> {
            long now = wall();
            switch (what) {
                case "imOk":
                    handover.imOk(now);
                    break;
                case "reset":
                    handover.reset(now);
                    break;
                case "fall":
                    handover.fallHeard(now);
                    break;
                case "carry":
                    handover.carry(now);
                    break;
                default:
                    return;
            }
            drive();
        });
    }

    /**
     * The page asks to take a step of its run; `go` hears true when it may. The ledger is kept
     * before the answer, so the step is on record before the phone is asked for it.
     */
    void stepAsked(long run, int index, Consumer<Boolean> go) {
        main.post(() -> {
            AlarmHandover.Answer answer = handover.stepAsked(run, index, wall());
            keep(true);
            go.accept(answer == AlarmHandover.Answer.GO);
            drive();
        });
    }

    /** The phone's answer to a step the page asked. */
    void stepAnswered(long run, int index, StepOutcome outcome) {
        main.post(() -> {
            handover.stepAnswered(run, index, outcome.outcome, outcome.reason, wall());
            drive();
        });
    }

    /** A call the page asked for dialled. */
    void callStarted(long run, int index) {
        main.post(() -> {
            handover.callStarted(run, index, wall());
            drive();
        });
    }

    // -- the hand-over's glue ----------------------------------------------------------------

    /**
     * After every input: the hand-over's timers, then each action it has now, carried out; the
     * state kept; the next timer set; the page told what the native side carries; the
     * notification, the vibration and the wake lock brought in line.
     */
    private void drive() {
        long now = wall();
        handover.tick(now);
        AlarmHandover.Action action;
        while ((action = handover.next(now)) != null) {
            // On record before the phone is asked: a process that ends in between never asks twice.
            keep(true);
            carryOut(action);
        }
        keep(false);
        main.removeCallbacks(wake);
        long at = handover.wakeAt();
        // Whatever is due now was done above; a time already past is looked at again shortly
        // rather than in a loop.
        if (at != Long.MAX_VALUE) main.postDelayed(wake, at > now ? at - now : 100);
        tellCarried();
        showCarried(now);
        holdAwake();
    }

    private void carryOut(AlarmHandover.Action action) {
        long run = action.run;
        int index = action.index;
        int sim = settings == null ? SimChoice.NONE : settings.subscriptionId;
        switch (action.kind) {
            case SEND_TEXT:
                log("Native alarm: text to " + action.number);
                PhoneSteps.text(app, main, action.number, action.body, TEXT_CEILING_MS, sim,
                    (result) -> answered(run, index, action.number, StepOutcome.text(result)));
                break;
            case PLACE_CALL:
                log("Native alarm: calling " + action.number);
                // The plugin's own ceiling for a call: within CALL_TIME_LIMIT_MS (630 s from its start).
                PhoneSteps.call(app, main, action.number, PageSteps.CALL_CEILING_MS, sim, new PhoneSteps.CallAnswer() {
                    @Override
                    public void answer(PhoneSteps.CallResult result) {
                        answered(run, index, action.number, StepOutcome.call(result));
                    }

                    @Override
                    public void started() {
                        main.post(() -> {
                            handover.callStarted(run, index, wall());
                            drive();
                        });
                    }
                });
                break;
            default:
                log("Native alarm: SOS call to " + action.number);
                // The alarm's activity, when it is up, asks Android to lift the keyguard for the dialler.
                android.app.Activity shown = window instanceof android.app.Activity ? (android.app.Activity) window : null;
                PhoneSteps.sosCall(app, shown, action.number, sim, (result) -> answered(run, index, action.number, StepOutcome.sos(result)));
        }
    }

    /** Posted: an answer may come while the action is still being carried out. */
    private void answered(long run, int index, String number, StepOutcome outcome) {
        main.post(() -> {
            log("Native alarm: " + number + ": " + outcome.outcome + (outcome.reason == null ? "" : " (" + outcome.reason + ")"));
            handover.stepAnswered(run, index, outcome.outcome, outcome.reason, wall());
            drive();
        });
    }

    /**
     * How long until the whole seconds left of a countdown next drop (they are rounded up, so
     * the shown number changes at each full second before the end).
     */
    static long untilNextSecond(long endsAt, long now) {
        long left = endsAt - now;
        return left <= 0 ? 0 : ((left - 1) % 1000) + 1;
    }

    /**
     * Whether the newest run reached someone (a step the phone took), as the page's record reads
     * it: a run where everything failed must not say that help was called.
     */
    private static boolean helpRequested(KeptAlarm kept) {
        if (kept == null || kept.runs.isEmpty()) return false;
        for (KeptAlarm.Step step : kept.runs.get(kept.runs.size() - 1).steps) {
            if ("done".equals(step.outcome)) return true;
        }
        return false;
    }

    private boolean runUnderWay() {
        KeptAlarm kept = KeptAlarm.decode(carriedText);
        return kept != null && kept.hasUnfinishedRun();
    }

    /** The hand-over's state into the app's preferences when it changed; `durable`: written through. */
    private void keep(boolean durable) {
        String encoded = handover.encode();
        if (encoded.equals(keptState)) return;
        keptState = encoded;
        SharedPreferences.Editor editor = preferences().edit().putString(KEY_HANDOVER, encoded);
        if (durable) editor.commit();
        else editor.apply();
    }

    /** The page hears each change of what the native side carries, and once more when it is over. */
    private void tellCarried() {
        boolean nowCarrying = handover.phase() == AlarmHandover.Phase.NATIVE;
        String text = nowCarrying ? handover.keptText() : null;
        if (nowCarrying == carrying && Objects.equals(text, carriedText)) return;
        if (nowCarrying && !carrying) {
            // Held awake from here, for at most the alarm's ceiling.
            carryUntil = now() + AlarmWakeState.CEILING_MS;
            log("Native alarm: the page did not answer; the phone carries the alarm itself");
        }
        if (!nowCarrying && carrying) {
            // The alarm the native side carried is over: the next fall wakes the phone again.
            state.alarmEnded();
            if (window != null) window.showOverLockScreen(false);
        }
        carrying = nowCarrying;
        carriedText = text;
        Listener listener = page.listener();
        if (listener != null) listener.onCarried(text);
    }

    /**
     * The alarm notification of the alarm the native side carries: the countdown's seconds left
     * with "I'M OK" (updated every second, the waveform played every few seconds), then that
     * help is being called, then that it was.
     */
    private void showCarried(long now) {
        main.removeCallbacks(countdownTick);
        if (!carrying) {
            if (shownNotice != null) {
                NotificationManager notifications = notifications();
                if (notifications != null) notifications.cancel(NOTIFICATION_ID);
                shownNotice = null;
            }
            vibratedAt = Long.MIN_VALUE;
            return;
        }
        KeptAlarm kept = KeptAlarm.decode(carriedText);
        int left = handover.countdownLeft(now);
        String body;
        boolean imOk;
        // A countdown that starts alerts again (sound, heads-up); its updates and the run's do not.
        boolean alert = false;
        if (left >= 0) {
            alert = vibratedAt == Long.MIN_VALUE;
            String countdown = settings != null && settings.countdownText != null ? settings.countdownText : text("alarm_countdown");
            body = NativeSettings.countdown(countdown, left);
            imOk = true;
            if (kept != null && kept.countdownEndsAt != null) main.postDelayed(countdownTick, untilNextSecond(kept.countdownEndsAt, now));
            if (vibratedAt == Long.MIN_VALUE || now - vibratedAt >= VIBRATION_REPEAT_MS) {
                vibratedAt = now;
                try {
                    Haptics.play(app, Haptics.FALL_ALARM);
                } catch (RuntimeException e) {
                    log("Native alarm: vibration failed: " + e.getMessage());
                }
            }
        } else {
            vibratedAt = Long.MIN_VALUE;
            body = text(kept != null && kept.hasUnfinishedRun() ? "alarm_native_run" : helpRequested(kept) ? "alarm_native_done" : "alarm_native_unreached");
            imOk = false;
        }
        if (body.equals(shownNotice)) return;
        if (shownNotice == null && window != null) window.showOverLockScreen(true);
        shownNotice = body;
        String title = settings != null && settings.alarmTitle != null ? settings.alarmTitle : text("alarm_title");
        String imOkText = settings != null && settings.imOkText != null ? settings.imOkText : text("im_ok");
        postNotification(title, body, imOk ? imOkText : null, alert);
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
        // Also while an alarm stands: the hand-over decides whether it belongs to that one.
        handover.fallHeard(wall());
        drive();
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
        postNotification(text("alarm_title"), text("alarm_body"), text("im_ok"), true);
        if (window != null) window.showOverLockScreen(true);
        bringUp();
    }

    /**
     * Takes, renews or releases the wake lock as the state says, or while the native side carries
     * a countdown or a run; its timeout is the ceiling.
     */
    private void holdAwake() {
        long ms = state.wakeLockMs(now());
        if (carrying) {
            if (handover.countdownLeft(wall()) >= 0 || runUnderWay()) {
                ms = Math.max(ms, carryUntil - now());
            } else {
                // The native run answered its last step: as the page's protocolEnded.
                state.protocolEnded();
                ms = 0;
            }
        }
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

    /** The alarm notification; `imOkText` null: without the "I'M OK" action; `alert`: sound and heads-up again. */
    private void postNotification(String title, String body, String imOkText, boolean alert) {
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
                .setContentTitle(title)
                .setContentText(body)
                .setCategory(Notification.CATEGORY_ALARM)
                .setVisibility(Notification.VISIBILITY_PUBLIC)
                .setOngoing(true)
                // A countdown is posted again every second: it alerts once, not every second.
                .setOnlyAlertOnce(!alert)
                .setContentIntent(show)
                .setFullScreenIntent(show, true);
            if (imOkText != null) builder.addAction(new Notification.Action.Builder(0, imOkText, imOk).build());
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

    private SharedPreferences preferences() {
        return app.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private static long now() {
        return SystemClock.elapsedRealtime();
    }

    private static long wall() {
        return wallClock.getAsLong();
    }
}
