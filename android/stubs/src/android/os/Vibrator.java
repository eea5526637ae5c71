package android.os;

import android.media.AudioAttributes;

// Exists from API level 1.
public abstract class Vibrator {
    public abstract boolean hasVibrator(); // API 11

    public void vibrate(long milliseconds) {} // API 1, deprecated in 26

    public void vibrate(long[] pattern, int repeat) {} // API 1, deprecated in 26

    public void vibrate(VibrationEffect vibe, AudioAttributes attributes) {} // API 26
}
