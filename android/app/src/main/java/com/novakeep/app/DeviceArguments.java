package com.novakeep.app;

import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Reads the vibration plugin's arguments as the bridge delivers them: a JSON object parsed by
 * Android's org.json, where 500 arrives as an Integer, 5e9 as a Long and 500.0 as a Double.
 * Capacitor's PluginCall.getLong and getInt each match only their own boxed type, so every number
 * here is read as a Number and checked to be whole.
 */
final class DeviceArguments {

    private DeviceArguments() {}

    /** The one-shot vibration's length: a whole number of milliseconds above 0. */
    static long durationMs(JSONObject data) throws BadArgument {
        Object value = data == null ? null : data.opt("durationMs");
        Long duration = wholeNumber(value);
        if (duration == null || duration <= 0) throw new BadArgument("durationMs must be a positive number of milliseconds");
        return duration;
    }

    /**
     * A waveform of segments played once. Android's createWaveform throws on a waveform that
     * lasts 0 ms (every timing 0), and an exception on the plugin's thread ends the app, so such a
     * waveform is refused here with the others it would refuse.
     */
    static Waveform waveform(JSONObject data) throws BadArgument {
        JSONArray timingList = data == null ? null : data.optJSONArray("timingsMs");
        JSONArray amplitudeList = data == null ? null : data.optJSONArray("amplitudes");
        if (timingList == null || amplitudeList == null) throw new BadArgument("timingsMs and amplitudes must be lists of whole numbers");
        if (timingList.length() != amplitudeList.length() || timingList.length() == 0) {
            throw new BadArgument("a waveform needs one amplitude per timing, and at least one segment");
        }
        long[] timings = new long[timingList.length()];
        int[] amplitudes = new int[amplitudeList.length()];
        long total = 0;
        for (int i = 0; i < timings.length; i++) {
            Long timing = wholeNumber(timingList.opt(i));
            Long amplitude = wholeNumber(amplitudeList.opt(i));
            if (timing == null || amplitude == null) throw new BadArgument("timingsMs and amplitudes must be lists of whole numbers");
            if (timing < 0 || amplitude < 0 || amplitude > 255) {
                throw new BadArgument("timings must be at least 0 ms and amplitudes within 0..255");
            }
            timings[i] = timing;
            amplitudes[i] = (int) (long) amplitude;
            total += timing;
            if (total < 0) throw new BadArgument("the waveform is too long");
        }
        if (total == 0) throw new BadArgument("a waveform must last longer than 0 ms");
        return new Waveform(timings, amplitudes);
    }

    /**
     * A time limit from the page: a whole number of milliseconds kept within 1 s and `max`;
     * `fallback` when it is missing or not a whole number (a ceiling is never dropped because its
     * argument was odd).
     */
    static long boundedMs(JSONObject data, String key, long fallback, long max) {
        Long value = data == null ? null : wholeNumber(data.opt(key));
        if (value == null) return fallback;
        return Math.max(1_000, Math.min(max, value));
    }

    /** The value as a whole number, or null when it is missing, not a number or not whole. */
    static Long wholeNumber(Object value) {
        if (value instanceof Integer || value instanceof Long || value instanceof Short || value instanceof Byte) {
            return ((Number) value).longValue();
        }
        if (!(value instanceof Number)) return null;
        double number = ((Number) value).doubleValue();
        if (Double.isNaN(number) || Double.isInfinite(number) || number != Math.rint(number)) return null;
        if (number > Long.MAX_VALUE || number < Long.MIN_VALUE) return null;
        return (long) number;
    }
}
