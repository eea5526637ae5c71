package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.json.JSONObject;
import org.junit.Test;

/**
 * The kept alarm is one format on both sides of the bridge: the native side reads the page's
 * text (old ones too) and writes its own in a form the page's decoder takes, and refuses what the
 * page's decoder refuses.
 */
public class KeptAlarmTest {

    /** The native side carrying, its run under way: a text as the page's format describes it. */
    static final String CARRIED = "{\"format\":1,\"carrier\":\"native\",\"standing\":true,"
        + "\"position\":{\"latitude\":44.8125,\"longitude\":20.4612},"
        + "\"runs\":[{\"plan\":[{\"kind\":\"sms\",\"target\":\"0611\"},{\"kind\":\"call\",\"target\":\"0601\"},{\"kind\":\"sos\",\"target\":\"194\"}],"
        + "\"message\":\"SOS! NovaKeep detected a fall. https://maps.google.com/?q=44.8125,20.4612\","
        + "\"record\":{\"test\":false,\"startedAt\":1766260000000,"
        + "\"steps\":[{\"kind\":\"sms\",\"target\":\"0611\",\"outcome\":\"done\",\"askedAt\":1766260000000,\"at\":1766260000000},"
        + "{\"kind\":\"call\",\"target\":\"0601\",\"outcome\":\"pending\",\"askedAt\":1766260000010,\"at\":1766260000010,\"by\":\"native\"}]}}]}";

    @Test
    public void whatTheNativeSideWritesIsWhatItRead() throws Exception {
        KeptAlarm kept = KeptAlarm.decode(CARRIED);
        assertNotNull(kept);
        assertTrue(kept.carriedByNative);
        assertFalse(kept.runs.get(0).steps.get(0).byNative);
        assertTrue(kept.runs.get(0).steps.get(1).byNative);
        // Same members, same values, same order (org.json keeps the order it read).
        assertEquals(new JSONObject(CARRIED).toString(), kept.encode());
    }

    @Test
    public void aTextOfThePageBeforeTheHandOverStillDecodes() throws Exception {
        String old = "{\"format\":1,\"standing\":false,\"countdownEndsAt\":1766260005000,\"runs\":["
            + "{\"plan\":[{\"kind\":\"call\",\"target\":\"0601\"}],\"record\":{\"test\":false,\"startedAt\":1766260000000,"
            + "\"finishedAt\":1766260001000,\"steps\":[{\"kind\":\"call\",\"target\":\"0601\",\"outcome\":\"failed\","
            + "\"reason\":\"no network\",\"askedAt\":1766260000000,\"at\":1766260000500}]}}]}";
        KeptAlarm kept = KeptAlarm.decode(old);
        assertNotNull(kept);
        assertFalse(kept.carriedByNative);
        assertFalse(kept.released);
        assertEquals(Long.valueOf(1766260005000L), kept.countdownEndsAt);
        assertEquals("no network", kept.runs.get(0).steps.get(0).reason);
        assertNull(kept.runs.get(0).message);
        assertEquals(new JSONObject(old).toString(), kept.encode());
    }

    @Test
    public void whatThePageRefusesIsNoAlarmHereEither() {
        String run = "\"runs\":[{\"plan\":[{\"kind\":\"sms\",\"target\":\"0611\"}],\"record\":{\"test\":false,\"startedAt\":1,\"steps\":[%s]}}]";
        String step = "{\"kind\":\"sms\",\"target\":\"0611\",\"outcome\":\"done\",\"askedAt\":1,\"at\":1}";
        String[] refused = {
            "not json",
            "[]",
            "{\"format\":2,\"standing\":true,\"runs\":[]}",
            "{\"format\":1,\"runs\":[]}",
            "{\"format\":1,\"standing\":\"yes\",\"runs\":[]}",
            "{\"format\":1,\"standing\":true}",
            "{\"format\":1,\"standing\":true,\"countdownEndsAt\":\"soon\",\"runs\":[]}",
            "{\"format\":1,\"standing\":true,\"position\":{\"latitude\":1},\"runs\":[]}",
            "{\"format\":1,\"standing\":true,\"carrier\":\"page\",\"runs\":[]}",
            "{\"format\":1,\"standing\":true," + String.format(run, step + "," + step) + "}",
            "{\"format\":1,\"standing\":true," + String.format(run, step.replace("0611", "0612")) + "}",
            "{\"format\":1,\"standing\":true," + String.format(run, step.replace("done", "sent")) + "}",
            "{\"format\":1,\"standing\":true," + String.format(run, step.replace("}", ",\"by\":\"page\"}")) + "}",
        };
        for (String text : refused) assertNull(text, KeptAlarm.decode(text));
        assertNotNull(KeptAlarm.decode("{\"format\":1,\"standing\":true," + String.format(run, step) + "}"));
        assertNull(KeptAlarm.decode(null));
    }
}
