package com.novakeep.app;

import android.Manifest;
import android.app.Activity;
import android.app.ActivityManager;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Direct phone calls that answer when they are over, SOS texts sent without a compose screen, the
 * SOS call, the native fall wake (the app's own link to the bracelet, the alarm notification, the
 * lock-screen window, the wake lock), vibration, the phone's readiness for an alarm and the
 * monitoring service's guard, for the NovaKeep companion; no maintained Capacitor plugin offers
 * these. The TypeScript side is src/platform/capacitor/devicePlugin.ts. The decisions live in
 * plain classes (DeviceArguments, CallGate, CallWatch, TextSend, SosRoute, AlarmWakeState,
 * AlarmHandover, StepOutcome, NativeSettings, BraceletWatch, ForegroundServicePlan, Readiness,
 * TaskRemoval) that the JUnit tests run off the phone; this class only carries them out, the
 * steps of an alarm through PhoneSteps and the hand-over through AlarmWaker.
 */
@CapacitorPlugin(
    name = "NovaKeepDevice",
    permissions = {
        // Android 12+ tells an app the call state only with READ_PHONE_STATE; both are in the
        // Phone group, so one dialog grants the two.
        @Permission(
            alias = NovaKeepDevicePlugin.PHONE,
            strings = { Manifest.permission.CALL_PHONE, Manifest.permission.READ_PHONE_STATE }
        ),
        @Permission(alias = NovaKeepDevicePlugin.SMS, strings = { Manifest.permission.SEND_SMS }),
        @Permission(alias = NovaKeepDevicePlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }),
        @Permission(
            alias = NovaKeepDevicePlugin.BLUETOOTH,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }
        ),
        @Permission(
            alias = NovaKeepDevicePlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        ),
    }
)
public class NovaKeepDevicePlugin extends Plugin {

    static final String PHONE = "phone";
    static final String SMS = "sms";
    static final String NOTIFICATIONS = "notifications";
    static final String BLUETOOTH = "bluetooth";
    static final String LOCATION = "location";

    private final Handler main = new Handler(Looper.getMainLooper());

    private AlarmWaker.Listener pageListener;

    @Override
    public void load() {
        pageListener = new AlarmWaker.Listener() {
            @Override
            public void onImOk() {
                // Kept until the page listens: the press may come before the page runs again.
                notifyListeners("imOk", new JSObject(), true);
            }

            @Override
            public void onFallReport(String address, byte[] value) {
                JSObject data = new JSObject();
                data.put("remoteId", address);
                data.put("value", hex(value));
                notifyListeners("fallReport", data, true);
            }

            @Override
            public void onLog(String line) {
                JSObject data = new JSObject();
                data.put("line", line);
                notifyListeners("nativeLog", data);
            }

            @Override
            public void onCarried(String keptText) {
                // Kept for a later listener: a page that comes back follows what it missed.
                JSObject data = new JSObject();
                if (keptText != null) data.put("text", keptText);
                notifyListeners("alarmCarried", data, true);
            }
        };
        AlarmWaker.get(getContext()).setListener(pageListener);
        // Without this a renderer that Android ends (or that crashes) takes the whole process with
        // it, and the native side that should carry the alarm then would go too.
        AlarmWaker.Listener page = pageListener;
        getBridge().addWebViewListener(new RendererGone(getActivity(), () -> {
            AlarmWaker waker = AlarmWaker.get(getContext());
            waker.clearListener(page);
            waker.log("The page's renderer ended; the page is started again");
        }));
    }

    @Override
    protected void handleOnDestroy() {
        // The bridge and its page are gone; what the native link hears next waits for the next one.
        AlarmWaker.get(getContext()).clearListener(pageListener);
        super.handleOnDestroy();
    }

    private static String hex(byte[] value) {
        StringBuilder out = new StringBuilder(value.length * 2);
        for (byte b : value) out.append(Character.forDigit((b >> 4) & 0xF, 16)).append(Character.forDigit(b & 0xF, 16));
        return out.toString();
    }

    // -- calls and texts -------------------------------------------------------------------

    /**
     * Places the call through the telecom service and answers when it is over (or at the
     * ceiling, or "not started" when it never dialled); see PageSteps#call. Never asks for the
     * permission. With `run` and `step`, the native side is asked first (`takenOver`).
     */
    @PluginMethod
    public void call(PluginCall call) {
        // The application's context: the call may outlive the activity it was asked from.
        Context app = getContext().getApplicationContext();
        PageSteps.call(app, main, AlarmWaker.get(app), call.getData(), (callId) -> {
            // The call itself answers only at its end; the page's protocol needs to know now that
            // it is going on. Not kept for a later listener: a start heard after the page stopped
            // waiting changes nothing.
            JSObject data = new JSObject();
            data.put("callId", callId);
            notifyListeners("callStarted", data);
        }, call::resolve);
    }

    /** The SOS call (see PhoneSteps#sosCall): placed, or the dialler opened with the number. */
    @PluginMethod
    public void sosCall(PluginCall call) {
        Context app = getContext().getApplicationContext();
        PageSteps.sosCall(app, main, getActivity(), AlarmWaker.get(app), call.getData(), call::resolve);
    }

    /**
     * The phone's active SIMs for the page's question of which one the alarm uses. Reading them
     * needs READ_PHONE_STATE (granted with the call permission); without it the list is empty.
     */
    @PluginMethod
    public void listSims(PluginCall call) {
        JSObject result = new JSObject();
        JSArray sims = new JSArray();
        if (getContext().checkSelfPermission(Manifest.permission.READ_PHONE_STATE) != PackageManager.PERMISSION_GRANTED) {
            result.put("missingPermission", "calls");
        } else {
            for (SimChoice.Sim sim : Sims.active(getContext().getApplicationContext())) {
                JSObject one = new JSObject();
                one.put("subscriptionId", sim.subscriptionId);
                one.put("slot", sim.slot);
                one.put("name", sim.name);
                sims.put(one);
            }
        }
        result.put("sims", sims);
        call.resolve(result);
    }

    /**
     * Sends an SOS text without a compose screen and answers once the send result is known (see
     * PageSteps#sendText). Without SEND_SMS it answers at once with `missingPermission` 'texts',
     * and the page opens the compose screen instead.
     */
    @PluginMethod
    public void sendText(PluginCall call) {
        // The receiver is the application's: the send may outlive the activity it was asked from.
        Context app = getContext().getApplicationContext();
        PageSteps.sendText(app, main, AlarmWaker.get(app), call.getData(), call::resolve);
    }

    // -- the native fall wake ---------------------------------------------------------------

    /**
     * The bracelet the app's own link keeps and watches (no `remoteId`: none). While the app is
     * on screen, also asks Android to make it this app's companion device.
     */
    @PluginMethod
    public void watchBracelet(PluginCall call) {
        String remoteId = call.getString("remoteId");
        AlarmWaker waker = AlarmWaker.get(getContext());
        waker.watchBracelet(remoteId);
        Activity activity = getActivity();
        if (remoteId != null && activity != null && getBridge().getApp().isActive()) {
            activity.runOnUiThread(() -> CompanionLink.ensure(activity, remoteId, waker::log));
        }
        call.resolve();
    }

    @PluginMethod
    public void alarmStarted(PluginCall call) {
        AlarmWaker.get(getContext()).alarmStarted();
        call.resolve();
    }

    @PluginMethod
    public void protocolEnded(PluginCall call) {
        AlarmWaker.get(getContext()).protocolEnded();
        call.resolve();
    }

    @PluginMethod
    public void alarmEnded(PluginCall call) {
        AlarmWaker.get(getContext()).alarmEnded();
        call.resolve();
    }

    // -- the hand-over of an alarm the page cannot carry ------------------------------------

    /** The page's kept alarm (no `text`: none); also its confirmation of an alarm and a sign of life. */
    @PluginMethod
    public void keepAlarm(PluginCall call) {
        AlarmWaker.get(getContext()).keepAlarm(call.getString("text"));
        call.resolve();
    }

    /** The alarm as the native side holds it (the page's with the phone's answers, or its own). */
    @PluginMethod
    public void keptAlarm(PluginCall call) {
        AlarmWaker.get(getContext()).keptAlarm((text) -> {
            JSObject result = new JSObject();
            if (text != null) result.put("text", text);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void pageAlive(PluginCall call) {
        AlarmWaker.get(getContext()).pageAlive();
        call.resolve();
    }

    /** The emergency settings as saved, for an alarm the native side carries; kept natively. */
    @PluginMethod
    public void keepSettings(PluginCall call) {
        AlarmWaker.get(getContext()).keepSettings(NativeSettings.read(call.getData()));
        call.resolve();
    }

    /** What a page following the native side's alarm passes on: imOk, reset, fall or carry. */
    @PluginMethod
    public void tellNative(PluginCall call) {
        String what = call.getString("what", "");
        if (!AlarmWaker.tellsNative(what)) {
            call.reject("unknown news for the native side: " + what);
            return;
        }
        AlarmWaker.get(getContext()).tellNative(what);
        call.resolve();
    }

    // -- readiness --------------------------------------------------------------------------

    /** The state of each phone-side item an alarm needs that Capacitor's plugins do not report. */
    @PluginMethod
    public void checkReadiness(PluginCall call) {
        call.resolve(readiness());
    }

    /**
     * Settles one item: asks for a permission that Android will still ask for, otherwise opens
     * the system page where the user can allow it. Resolves with the readiness afterwards (for a
     * system page: as it stood on leaving; the page reads it again on return).
     */
    @PluginMethod
    public void settleReadiness(PluginCall call) {
        String item = call.getString("item", "");
        JSObject now = readiness();
        Readiness.Action action;
        String alias = null;
        switch (item) {
            case "bluetooth":
                alias = BLUETOOTH;
                action = Readiness.forPermission(now.getString("bluetooth"));
                break;
            case "location":
                alias = LOCATION;
                action = Readiness.forPermission(now.getString("location"));
                break;
            case "calls":
                alias = PHONE;
                action = Readiness.forPermission(now.getString("calls"));
                break;
            case "texts":
                alias = SMS;
                action = Readiness.forPermission(now.getString("texts"));
                break;
            case "notifications":
                alias = NOTIFICATIONS;
                action = Readiness.forPermission(now.getString("notifications"));
                if (action == Readiness.Action.ASK && Build.VERSION.SDK_INT < 33) action = Readiness.Action.OPEN_APP_SETTINGS;
                break;
            case "fullScreen":
                action = Readiness.forFullScreen(now.getBool("fullScreen"));
                break;
            case "battery":
                action = Readiness.forBattery(now.getBool("battery"));
                break;
            default:
                call.reject("unknown readiness item: " + item);
                return;
        }
        switch (action) {
            case ASK:
                requestPermissionForAlias(alias, call, "afterReadinessRequest");
                return;
            case OPEN_APP_SETTINGS:
                openSettings(call, Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
                return;
            case OPEN_FULL_SCREEN_SETTINGS:
                openSettings(call, Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT);
                return;
            case REQUEST_BATTERY_EXEMPTION:
                openSettings(call, Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
                return;
            default:
                call.resolve(now);
        }
    }

    @PermissionCallback
    private void afterReadinessRequest(PluginCall call) {
        call.resolve(readiness());
    }

    private void openSettings(PluginCall call, String action) {
        Intent intent = new Intent(action, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve(readiness());
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject("the system page cannot be opened on this phone");
        }
    }

    private JSObject readiness() {
        Context context = getContext();
        int sdk = Build.VERSION.SDK_INT;
        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        boolean enabled = notifications == null || notifications.areNotificationsEnabled();
        boolean fullScreen = sdk >= 34 && notifications != null && notifications.canUseFullScreenIntent();
        boolean ignoring = sdk >= 23 && power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
        boolean coarse = context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
        JSObject result = new JSObject();
        result.put("bluetooth", Readiness.bluetooth(sdk, getPermissionState(BLUETOOTH).toString()));
        result.put("location", Readiness.location(coarse, getPermissionState(LOCATION).toString()));
        result.put("calls", getPermissionState(PHONE).toString());
        result.put("texts", getPermissionState(SMS).toString());
        result.put("notifications", Readiness.notifications(sdk, getPermissionState(NOTIFICATIONS).toString(), enabled));
        result.put("fullScreen", Readiness.fullScreenAllowed(sdk, fullScreen));
        result.put("battery", Readiness.batteryExempt(sdk, ignoring));
        return result;
    }

    // -- the monitoring service -------------------------------------------------------------

    /**
     * Which types the foreground service may start with now; `start` is false (with the
     * missing item) when it may not start at all.
     */
    @PluginMethod
    public void foregroundServicePlan(PluginCall call) {
        Context context = getContext();
        ActivityManager.RunningAppProcessInfo process = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(process);
        ForegroundServicePlan plan = ForegroundServicePlan.forPhone(
            Build.VERSION.SDK_INT,
            (permission) -> context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED,
            process.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
        );
        JSObject result = new JSObject();
        result.put("start", plan.start);
        result.put("serviceType", plan.serviceType);
        if (plan.missing != null) result.put("missing", plan.missing);
        call.resolve(result);
    }

    /**
     * Arms (or, with `armed` false, disarms) the guard that notices the task being swiped away,
     * with the texts of the notice it then posts.
     */
    @PluginMethod
    public void watchTask(PluginCall call) {
        Context context = getContext();
        Intent intent = new Intent(context, TaskWatchService.class);
        try {
            if (call.getBoolean("armed", false)) {
                intent.putExtra(TaskWatchService.EXTRA_TITLE, call.getString("stoppedTitle", ""));
                intent.putExtra(TaskWatchService.EXTRA_BODY, call.getString("stoppedBody", ""));
                intent.putExtra(TaskWatchService.EXTRA_CHANNEL, call.getString("channelId", ""));
                AlarmWaker.keepTexts(context, call.getString("alarmTitle"), call.getString("alarmBody"),
                    call.getString("alarmChannelName"), call.getString("imOk"));
                context.startService(intent);
            } else {
                context.stopService(intent);
            }
            call.resolve();
        } catch (IllegalStateException | SecurityException e) {
            call.reject("the task guard cannot be started now");
        }
    }

    // -- vibration --------------------------------------------------------------------------

    @PluginMethod
    public void hasVibrator(PluginCall call) {
        Vibrator vibrator = Haptics.vibrator(getContext());
        JSObject result = new JSObject();
        result.put("value", vibrator != null && vibrator.hasVibrator());
        call.resolve(result);
    }

    @PluginMethod
    public void vibrate(PluginCall call) {
        long durationMs;
        try {
            durationMs = DeviceArguments.durationMs(call.getData());
        } catch (BadArgument e) {
            call.reject(e.getMessage());
            return;
        }
        Vibrator vibrator = Haptics.vibrator(getContext());
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.resolve();
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            vibrator.vibrate(VibrationEffect.createOneShot(durationMs, VibrationEffect.DEFAULT_AMPLITUDE), Haptics.alarmAttributes());
        } else {
            vibrator.vibrate(durationMs);
        }
        call.resolve();
    }

    @PluginMethod
    public void playWaveform(PluginCall call) {
        Waveform waveform;
        try {
            waveform = DeviceArguments.waveform(call.getData());
        } catch (BadArgument e) {
            call.reject(e.getMessage());
            return;
        }
        Haptics.play(getContext(), waveform);
        call.resolve();
    }
}
