package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import org.json.JSONObject;
import org.junit.Test;

/** The settings as the bridge hands them over (Android's org.json: 5 is an Integer), and as kept. */
public class NativeSettingsTest {

    private static String read(String json) throws Exception {
        NativeSettings s = NativeSettings.restore(NativeSettings.read(new JSONObject(json)).source);
        AlarmHandover.Settings p = s.plan;
        return p.enableSms + " " + p.smsNumbers + " " + p.enableCall + " " + p.callNumbers + " " + p.enableSos + " '" + p.sosNumber
            + "' " + p.countdownSeconds + "s " + p.mapLinkBase + " " + p.latitude + "," + p.longitude + " sim " + s.subscriptionId
            + " [" + s.countdownText + "|" + s.imOkText + "|" + s.alarmTitle + "]";
    }

    @Test
    public void readsWhatThePageHandsOverAndWhatIsMissingAsOffOrTheDefault() throws Exception {
        String[][] cases = {
            { "{\"enableSms\":true,\"smsNumbers\":[\"0611\",\" \"],\"enableCall\":true,\"callNumbers\":[\"0601\"],\"enableSos\":true,"
                + "\"sosNumber\":\"194\",\"countdownSeconds\":5,\"mapLinkBase\":\"https://maps.example\",\"latitude\":44.8125,"
                + "\"longitude\":20,\"countdownText\":\"in {seconds} s\",\"imOkText\":\"DOBRO SAM\",\"alarmTitle\":\"Pad\",\"subscriptionId\":4}",
              "true [0611,  ] true [0601] true '194' 5s https://maps.example 44.8125,20.0 sim 4 [in {seconds} s|DOBRO SAM|Pad]" },
            // nothing handed over: nothing planned, the longest countdown, the app's own texts, no SIM named
            { "{}", "false [] false [] false '' 10s https://maps.google.com null,null sim -1 [null|null|null]" },
            // out of the page's bounds, one coordinate alone, numbers that are no text
            { "{\"countdownSeconds\":0,\"latitude\":44.8,\"smsNumbers\":[611,\"0611\"],\"subscriptionId\":5e9}",
              "false [, 0611] false [] false '' 1s https://maps.google.com null,null sim -1 [null|null|null]" },
            { "{\"countdownSeconds\":60.0,\"latitude\":91,\"longitude\":20}", "false [] false [] false '' 10s https://maps.google.com null,null sim -1 [null|null|null]" },
        };
        for (String[] c : cases) assertEquals(c[0], c[1], read(c[0]));
    }

    @Test
    public void theCountdownTextGetsTheSecondsLeft() {
        assertEquals("Help will be called in 7 s unless you press I'M OK.",
            NativeSettings.countdown("Help will be called in {seconds} s unless you press I'M OK.", 7));
        assertEquals(1000, AlarmWaker.untilNextSecond(10_000, 5_000));
        assertEquals(1, AlarmWaker.untilNextSecond(10_000, 8_999));
        assertEquals(999, AlarmWaker.untilNextSecond(10_000, 9_001));
    }
}
