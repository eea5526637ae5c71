package com.novakeep.app;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the alarm notification needs to know of the kept alarm the native side holds (the kept
 * alarm's format 1): when its countdown ends, and whether a run is still under way.
 */
final class KeptView {

    /** Wall-clock ms, or -1 when no countdown runs. */
    final long countdownEndsAt;
    final boolean runUnderWay;

    private KeptView(long countdownEndsAt, boolean runUnderWay) {
        this.countdownEndsAt = countdownEndsAt;
        this.runUnderWay = runUnderWay;
    }

    static KeptView of(String keptText) {
        if (keptText == null) return new KeptView(-1, false);
        try {
            JSONObject kept = new JSONObject(keptText);
            long endsAt = kept.has("countdownEndsAt") ? kept.optLong("countdownEndsAt", -1) : -1;
            boolean underWay = false;
            JSONArray runs = kept.optJSONArray("runs");
            for (int i = 0; runs != null && i < runs.length(); i++) {
                JSONObject run = runs.optJSONObject(i);
                JSONObject record = run == null ? null : run.optJSONObject("record");
                if (record != null && !record.has("finishedAt")) underWay = true;
            }
            return new KeptView(endsAt, underWay);
        } catch (JSONException e) {
            return new KeptView(-1, false);
        }
    }

    /**
     * When the whole seconds left of the countdown next change (they are rounded up, so the
     * shown number drops at each full second before the end); -1 when no countdown runs.
     */
    long nextSecondAt(long now) {
        if (countdownEndsAt < 0 || now >= countdownEndsAt) return -1;
        long left = countdownEndsAt - now;
        return now + ((left - 1) % 1000) + 1;
    }
}
