package android.os;

import java.util.Arrays;

// Behaviour stand-in: a waveform, written out.
public abstract class VibrationEffect {
    VibrationEffect() {}

    public static VibrationEffect createWaveform(long[] timings, int[] amplitudes, int repeat) {
        if (timings.length != amplitudes.length) throw new IllegalArgumentException("timing and amplitude arrays must be of equal length");
        String text = "waveform " + Arrays.toString(timings) + " " + Arrays.toString(amplitudes) + " repeat " + repeat;
        return new VibrationEffect() {
            @Override
            public String toString() {
                return text;
            }
        };
    }
}
