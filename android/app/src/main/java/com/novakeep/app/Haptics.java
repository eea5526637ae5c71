package com.novakeep.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;

/** The phone's vibrator, shared by the plugin's vibration calls and the native fall wake. */
final class Haptics {

    /** The fall alarm's waveform, the one the page plays when its level changes to alarm. */
    static final Waveform FALL_ALARM = new Waveform(
        new long[] { 500, 1000, 500, 1000, 500, 1000 },
        new int[] { 128, 255, 128, 255, 128, 255 }
    );

    private Haptics() {}

    static Vibrator vibrator(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }

    /**
     * A fall alarm and a warning about the wearer are alarms: played with the alarm usage, they
     * come through Do Not Disturb where the user lets alarms through.
     */
    static AudioAttributes alarmAttributes() {
        return new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build();
    }

    /** Plays the waveform once; nothing on a phone without a vibrator. */
    static void play(Context context, Waveform waveform) {
        Vibrator vibrator = vibrator(context);
        if (vibrator == null || !vibrator.hasVibrator()) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            // Played once (repeat -1). A motor without amplitude control plays every non-zero
            // amplitude at its one strength.
            vibrator.vibrate(VibrationEffect.createWaveform(waveform.timings, waveform.amplitudes, -1), alarmAttributes());
        } else {
            vibrator.vibrate(waveform.onOffPattern(), -1);
        }
    }
}
