package com.novakeep.app;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

/**
 * Direct phone calls and vibration for the NovaKeep companion, which no maintained Capacitor
 * plugin offers. The TypeScript side is src/platform/capacitor/devicePlugin.ts.
 */
@CapacitorPlugin(
    name = "NovaKeepDevice",
    permissions = { @Permission(alias = NovaKeepDevicePlugin.PHONE, strings = { Manifest.permission.CALL_PHONE }) }
)
public class NovaKeepDevicePlugin extends Plugin {

    static final String PHONE = "phone";

    // -- calls ------------------------------------------------------------------------------

    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number");
        if (number == null || number.trim().isEmpty()) {
            resolveStarted(call, false);
            return;
        }
        if (getPermissionState(PHONE) != PermissionState.GRANTED) {
            requestPermissionForAlias(PHONE, call, "callAfterPermission");
            return;
        }
        placeCall(call, number);
    }

    @PermissionCallback
    private void callAfterPermission(PluginCall call) {
        if (getPermissionState(PHONE) != PermissionState.GRANTED) {
            resolveStarted(call, false);
            return;
        }
        placeCall(call, call.getString("number"));
    }

    @PluginMethod
    public void requestCallPermission(PluginCall call) {
        if (getPermissionState(PHONE) == PermissionState.GRANTED) {
            resolveGranted(call);
            return;
        }
        requestPermissionForAlias(PHONE, call, "afterCallPermissionRequest");
    }

    @PermissionCallback
    private void afterCallPermissionRequest(PluginCall call) {
        resolveGranted(call);
    }

    private void placeCall(PluginCall call, String number) {
        // fromParts encodes the number as the opaque part: "#" or "?" in it cannot start a
        // fragment or a query, and "*" and "#" of service codes reach the dialler as typed.
        Intent intent = new Intent(Intent.ACTION_CALL, Uri.fromParts("tel", number, null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            resolveStarted(call, true);
        } catch (ActivityNotFoundException | SecurityException e) {
            resolveStarted(call, false);
        }
    }

    private void resolveStarted(PluginCall call, boolean started) {
        JSObject result = new JSObject();
        result.put("started", started);
        call.resolve(result);
    }

    private void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", getPermissionState(PHONE) == PermissionState.GRANTED);
        call.resolve(result);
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
        Long durationMs = call.getLong("durationMs");
        if (durationMs == null || durationMs <= 0) {
            call.reject("durationMs must be a positive number of milliseconds");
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
        long[] timings;
        int[] amplitudes;
        try {
            timings = longs(call.getArray("timingsMs"));
            amplitudes = ints(call.getArray("amplitudes"));
        } catch (JSONException | IllegalArgumentException e) {
            call.reject("timingsMs and amplitudes must be lists of whole numbers");
            return;
        }
        if (timings.length != amplitudes.length || timings.length == 0) {
            call.reject("a waveform needs one amplitude per timing, and at least one segment");
            return;
        }
        for (int i = 0; i < timings.length; i++) {
            if (timings[i] < 0 || amplitudes[i] < 0 || amplitudes[i] > 255) {
                call.reject("timings must be at least 0 ms and amplitudes within 0..255");
                return;
            }
        }
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.resolve();
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // Played once (repeat -1). A motor without amplitude control plays every non-zero
            // amplitude at its one strength.
            vibrator.vibrate(VibrationEffect.createWaveform(timings, amplitudes, -1), alarmAttributes());
        } else {
            vibrator.vibrate(onOffPattern(timings, amplitudes), -1);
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

    /** Before Android 8 a pattern alternates off and on, starting with off. */
    private static long[] onOffPattern(long[] timings, int[] amplitudes) {
        List<Long> pattern = new ArrayList<>();
        Boolean lastOn = null;
        for (int i = 0; i < timings.length; i++) {
            boolean on = amplitudes[i] > 0;
            if (lastOn == null && on) pattern.add(0L);
            if (lastOn != null && lastOn == on) {
                pattern.set(pattern.size() - 1, pattern.get(pattern.size() - 1) + timings[i]);
            } else {
                pattern.add(timings[i]);
            }
            lastOn = on;
        }
        long[] result = new long[pattern.size()];
        for (int i = 0; i < result.length; i++) result[i] = pattern.get(i);
        return result;
    }

    private static long[] longs(JSArray array) throws JSONException {
        if (array == null) throw new IllegalArgumentException("missing list");
        long[] values = new long[array.length()];
        for (int i = 0; i < values.length; i++) values[i] = wholeNumber(array.get(i));
        return values;
    }

    private static int[] ints(JSArray array) throws JSONException {
        if (array == null) throw new IllegalArgumentException("missing list");
        int[] values = new int[array.length()];
        for (int i = 0; i < values.length; i++) {
            long value = wholeNumber(array.get(i));
            if (value < Integer.MIN_VALUE || value > Integer.MAX_VALUE) throw new IllegalArgumentException("out of range");
            values[i] = (int) value;
        }
        return values;
    }

    private static long wholeNumber(Object value) {
        if (!(value instanceof Number)) throw new IllegalArgumentException("not a number");
        double number = ((Number) value).doubleValue();
        if (number != Math.rint(number) || Double.isInfinite(number)) throw new IllegalArgumentException("not whole");
        return (long) number;
    }
}
