package android.os;

// Exists from API level 26.
public abstract class VibrationEffect {
    public static final int DEFAULT_AMPLITUDE = -1; // API 26

    public static VibrationEffect createOneShot(long milliseconds, int amplitude) { // API 26
        throw new UnsupportedOperationException("stub");
    }

    public static VibrationEffect createWaveform(long[] timings, int[] amplitudes, int repeat) { // API 26
        throw new UnsupportedOperationException("stub");
    }
}
