package com.novakeep.app;

import android.Manifest;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Direct phone calls, vibration, the phone's readiness for an alarm and the monitoring service's
 * guard, for the NovaKeep companion; no maintained Capacitor plugin offers these. The TypeScript
 * side is src/platform/capacitor/devicePlugin.ts. The decisions live in plain classes
 * (DeviceArguments, CallGate, ForegroundServicePlan, Readiness, TaskRemoval) that the JUnit tests
 * run off the phone; this class only carries them out.
 */
@CapacitorPlugin(
    name = "NovaKeepDevice",
    permissions = {
        @Permission(alias = NovaKeepDevicePlugin.PHONE, strings = { Manifest.permission.CALL_PHONE }),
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

    // -- calls ------------------------------------------------------------------------------

    /** Never asks for the permission: without it the answer is "not started" at once. */
    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number");
        switch (CallGate.decide(number, getPermissionState(PHONE) == PermissionState.GRANTED)) {
            case NO_NUMBER:
                resolveStarted(call, false, null);
                return;
            case PERMISSION_MISSING:
                resolveStarted(call, false, "calls");
                return;
            default:
                placeCall(call, number);
        }
    }

    private void placeCall(PluginCall call, String number) {
        // fromParts encodes the number as the opaque part: "#" or "?" in it cannot start a
        // fragment or a query, and "*" and "#" of service codes reach the dialler as typed.
        Intent intent = new Intent(Intent.ACTION_CALL, Uri.fromParts("tel", number, null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            resolveStarted(call, true, null);
        } catch (ActivityNotFoundException e) {
            resolveStarted(call, false, null);
        } catch (SecurityException e) {
            // Revoked between the check and the start.
            resolveStarted(call, false, "calls");
        }
    }

    private void resolveStarted(PluginCall call, boolean started, String missingPermission) {
        JSObject result = new JSObject();
        result.put("started", started);
        if (missingPermission != null) result.put("missingPermission", missingPermission);
        call.resolve(result);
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
        ForegroundServicePlan plan = ForegroundServicePlan.forPhone(
            Build.VERSION.SDK_INT,
            (permission) -> context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED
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
        Vibrator vibrator = vibrator();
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
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.resolve();
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            vibrator.vibrate(VibrationEffect.createOneShot(durationMs, VibrationEffect.DEFAULT_AMPLITUDE), alarmAttributes());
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
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.resolve();
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // Played once (repeat -1). A motor without amplitude control plays every non-zero
            // amplitude at its one strength.
            vibrator.vibrate(VibrationEffect.createWaveform(waveform.timings, waveform.amplitudes, -1), alarmAttributes());
        } else {
            vibrator.vibrate(waveform.onOffPattern(), -1);
        }
        call.resolve();
    }

    /**
     * A fall alarm and a warning about the wearer are alarms: played with the alarm usage, they
     * come through Do Not Disturb where the user lets alarms through.
     */
    private static AudioAttributes alarmAttributes() {
        return new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build();
    }

    private Vibrator vibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }
}
