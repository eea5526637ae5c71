package android.os;

// Behaviour stand-in: one vibrator with waveform support.
public class VibratorManager {
    private static final Vibrator DEFAULT = new Vibrator() {
        @Override
        public boolean hasVibrator() {
            return true;
        }
    };

    VibratorManager() {}

    public Vibrator getDefaultVibrator() {
        return DEFAULT;
    }
}
