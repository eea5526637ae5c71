package android.os;

// Exists from API level 31.
public abstract class VibratorManager {
    public abstract Vibrator getDefaultVibrator(); // API 31
}
