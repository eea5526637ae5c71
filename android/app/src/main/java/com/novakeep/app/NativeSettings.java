package com.novakeep.app;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The emergency settings the page hands over every time they are saved, for an alarm the native
 * side carries itself: what the hand-over plans with, the notification's texts in the app's
 * language and the SIM chosen for alarms. Read from the plugin call's data as the bridge
 * delivers it (org.json: 5 arrives as an Integer, so numbers are read with optLong/optDouble)
 * and kept natively as that same JSON text, so a restarted process reads it the same way.
 */
final class NativeSettings {

    /** The page's own bounds of the countdown. */
    static final int MIN_COUNTDOWN_SECONDS = 1;
    static final int MAX_COUNTDOWN_SECONDS = 10;
    static final String DEFAULT_MAP_LINK_BASE = "https://maps.google.com";

    final AlarmHandover.Settings plan;
    /** Holds "{seconds}" where the seconds left go; null: the app's resource. */
    final String countdownText;
    final String imOkText;
    final String alarmTitle;
    /** The SIM chosen for alarms, or SimChoice.NONE. */
    final int subscriptionId;
    /** The JSON it was read from, to keep. */
    final String source;

    private NativeSettings(AlarmHandover.Settings plan, String countdownText, String imOkText, String alarmTitle, int subscriptionId, String source) {
        this.plan = plan;
        this.countdownText = countdownText;
        this.imOkText = imOkText;
        this.alarmTitle = alarmTitle;
        this.subscriptionId = subscriptionId;
        this.source = source;
    }

    /** The settings in the call's data; what is missing or odd reads as off, empty or the default. */
    static NativeSettings read(JSONObject data) {
        JSONObject d = data == null ? new JSONObject() : data;
        AlarmHandover.Settings plan = new AlarmHandover.Settings();
        plan.enableSms = d.optBoolean("enableSms", false);
        plan.smsNumbers = numbers(d.optJSONArray("smsNumbers"));
        plan.enableCall = d.optBoolean("enableCall", false);
        plan.callNumbers = numbers(d.optJSONArray("callNumbers"));
        plan.enableSos = d.optBoolean("enableSos", false);
        plan.sosNumber = d.optString("sosNumber", "");
        long seconds = d.optLong("countdownSeconds", MAX_COUNTDOWN_SECONDS);
        plan.countdownSeconds = (int) Math.max(MIN_COUNTDOWN_SECONDS, Math.min(MAX_COUNTDOWN_SECONDS, seconds));
        String base = d.optString("mapLinkBase", "");
        plan.mapLinkBase = base.isEmpty() ? DEFAULT_MAP_LINK_BASE : base;
        double latitude = d.optDouble("latitude", Double.NaN);
        double longitude = d.optDouble("longitude", Double.NaN);
        // A position is both coordinates, each a real one, or none.
        boolean position = Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
        plan.latitude = position ? latitude : null;
        plan.longitude = position ? longitude : null;
        long sim = d.optLong("subscriptionId", SimChoice.NONE);
        int subscriptionId = sim > Integer.MAX_VALUE || sim < Integer.MIN_VALUE ? SimChoice.NONE : (int) sim;
        return new NativeSettings(plan, text(d, "countdownText"), text(d, "imOkText"), text(d, "alarmTitle"), subscriptionId, d.toString());
    }

    /** The settings kept as `source`; null for none or a text that is not JSON. */
    static NativeSettings restore(String source) {
        if (source == null) return null;
        try {
            return read(new JSONObject(source));
        } catch (JSONException e) {
            return null;
        }
    }

    /** The countdown's text with the seconds left in it. */
    static String countdown(String text, int secondsLeft) {
        return text.replace("{seconds}", String.valueOf(secondsLeft));
    }

    private static List<String> numbers(JSONArray list) {
        List<String> out = new ArrayList<>();
        if (list == null) return out;
        for (int i = 0; i < list.length(); i++) {
            Object value = list.opt(i);
            // The plan drops blank entries itself; anything that is no text is no number.
            out.add(value instanceof String ? (String) value : "");
        }
        return out;
    }

    private static String text(JSONObject data, String key) {
        Object value = data.opt(key);
        return value instanceof String && !((String) value).trim().isEmpty() ? (String) value : null;
    }
}
