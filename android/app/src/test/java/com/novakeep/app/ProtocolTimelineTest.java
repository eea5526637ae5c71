package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The native side's own run of the emergency protocol against the timeline the page's protocol
 * is held to as well: who is texted and called, in what order, with what gaps, and what came of
 * each step. A fall with no page: the native side waits for the confirmation, counts down and
 * runs; times are counted from the end of its countdown.
 */
public class ProtocolTimelineTest {

    /** A wall-clock time, so that nothing works only near zero. */
    private static final long FALL_AT = 1_766_260_000_000L;

    private static JSONObject table;

    @BeforeClass
    public static void load() throws Exception {
        table = HandoverHarness.table("src/testing/alarm-timeline.json");
    }

    @Test
    public void theTableTimesAreTheMachines() throws JSONException {
        JSONObject c = table.getJSONObject("constants");
        assertEquals(AlarmHandover.CALL_GAP_MS, c.getLong("CALL_GAP_MS"));
        assertEquals(AlarmHandover.CALL_START_LIMIT_MS, c.getLong("CALL_START_LIMIT_MS"));
        assertEquals(AlarmHandover.CALL_TIME_LIMIT_MS, c.getLong("CALL_TIME_LIMIT_MS"));
        assertEquals(AlarmHandover.TEXT_TIME_LIMIT_MS, c.getLong("TEXT_TIME_LIMIT_MS"));
        assertEquals(AlarmHandover.SOS_TIME_LIMIT_MS, c.getLong("SOS_TIME_LIMIT_MS"));
        assertEquals(5, c.length());
    }

    @Test
    public void theNativeRunKeepsThePagesTimeline() throws JSONException {
        JSONArray scenarios = table.getJSONArray("scenarios");
        for (int i = 0; i < scenarios.length(); i++) run(scenarios.getJSONObject(i));
    }

    /** The phone as the scenario describes it. */
    private static HandoverHarness.Phone phone(JSONObject p) throws JSONException {
        long duration = p.getLong("callDurationMs");
        JSONObject calls = p.getJSONObject("calls");
        JSONObject texts = p.getJSONObject("texts");
        return (a, h) -> {
            switch (a.kind) {
                case SEND_TEXT:
                    if (texts.has(a.number)) h.later(0, () -> h.answer(a, "failed", "generic failure"));
                    else h.later(0, () -> h.answer(a, "done", null));
                    break;
                case PLACE_CALL:
                    switch (calls.optString(a.number, "answers")) {
                        case "neverStarts":
                            // No start sign and no answer: the start limit decides.
                            break;
                        case "fails":
                            h.later(0, () -> h.answer(a, "failed", "the dialler refused the call"));
                            break;
                        case "staysOpen":
                            // Dialled, never answered: the time limit decides, and the protocol
                            // goes on as the page's does (the phone's own ceiling ends the call).
                            h.machine.callStarted(a.run, a.index, h.now);
                            break;
                        case "answers":
                            h.dialled(a.run, a.index);
                            h.machine.callStarted(a.run, a.index, h.now);
                            h.later(duration, () -> h.answer(a, "done", null));
                            break;
                        default:
                            throw new AssertionError("no such call behaviour for " + a.number);
                    }
                    break;
                default:
                    h.later(0, () -> h.answer(a, "done", null));
                    break;
            }
        };
    }

    private static void run(JSONObject scenario) throws JSONException {
        String name = scenario.getString("name");
        AlarmHandover.Settings settings = HandoverHarness.settings(scenario.getJSONObject("settings"));
        AlarmHandover machine = new AlarmHandover();
        machine.settings(settings);
        HandoverHarness h = new HandoverHarness(machine, phone(scenario.getJSONObject("phone")), FALL_AT);
        machine.fallHeard(FALL_AT);
        h.glue();
        h.settle(Long.MAX_VALUE);

        long countdownEnds = FALL_AT + AlarmHandover.CONFIRM_MS + settings.countdownSeconds * 1000L;
        KeptAlarm held = KeptAlarm.decode(machine.keptText());
        assertNotNull(name + ": the alarm the native side holds", held);
        assertEquals(name + ": one run", 1, held.runs.size());
        KeptAlarm.Run run = held.runs.get(0);
        assertEquals(name + ": the run starts as the countdown ends", countdownEnds, run.startedAt);

        List<String> got = new ArrayList<>();
        for (HandoverHarness.Sent s : h.nativeSent) {
            got.add((s.at - countdownEnds) + " " + s.kind + " " + s.action.number + " " + run.steps.get(s.action.index).outcome);
        }
        List<String> want = new ArrayList<>();
        JSONArray journal = scenario.getJSONArray("journal");
        for (int i = 0; i < journal.length(); i++) {
            JSONArray j = journal.getJSONArray(i);
            want.add(j.getLong(0) + " " + j.getString(1) + " " + j.getString(2) + " " + j.getString(3));
        }
        assertEquals(name, want, got);
        assertEquals(name + ": every planned step taken", run.plan.size(), run.steps.size());
        assertNotNull(name + ": the run is over", run.finishedAt);
    }
}
