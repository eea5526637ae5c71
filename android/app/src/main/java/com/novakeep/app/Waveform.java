package com.novakeep.app;

import java.util.ArrayList;
import java.util.List;

/** Validated vibration segments: timings[i] milliseconds at amplitudes[i] (0 = off). */
final class Waveform {

    final long[] timings;
    final int[] amplitudes;

    Waveform(long[] timings, int[] amplitudes) {
        this.timings = timings;
        this.amplitudes = amplitudes;
    }

    /**
     * The same segments for Android 7 and older, whose patterns alternate off and on starting
     * with off: neighbouring segments of the same kind merge.
     */
    long[] onOffPattern() {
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
}
