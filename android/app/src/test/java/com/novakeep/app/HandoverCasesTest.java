package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * Every interleaving of the shared hand-over table (the page's TypeScript twin runs the same
 * table): page confirmation, page loss and return, "I'M OK", RESET ALARM, a second fall, the end
 * of a call. Each case's inputs go to the machine at their times, the native side acts in
 * between (see {@link HandoverHarness}), and the test checks the answers to the page's steps,
 * what the native side sent and called and when, the phase at the end, and, across both sides,
 * that no step reached the phone twice, none was skipped and no two calls overlapped.
 */
public class HandoverCasesTest {

    private static JSONObject table;
    private static AlarmHandover.Settings settings;
    private static List<KeptAlarm.Planned> plan;
    private static String message;
    private static long callDurationMs;

    @BeforeClass
    public static void load() throws Exception {
        table = HandoverHarness.table("src/testing/handover-cases.json");
        settings = HandoverHarness.settings(table.getJSONObject("settings"));
        message = table.getString("message");
        callDurationMs = table.getJSONObject("phone").getLong("callDurationMs");
        plan = new ArrayList<>();
        for (String n : settings.smsNumbers) plan.add(new KeptAlarm.Planned("sms", n));
        for (String n : settings.callNumbers) plan.add(new KeptAlarm.Planned("call", n));
        plan.add(new KeptAlarm.Planned("sos", settings.sosNumber));
    }

    @Test
    public void theTableTimesAreTheMachines() throws JSONException {
        Map<String, Long> machine = new LinkedHashMap<>();
        machine.put("CONFIRM_MS", AlarmHandover.CONFIRM_MS);
        machine.put("BEAT_MS", AlarmHandover.BEAT_MS);
        machine.put("LEASE_MS", AlarmHandover.LEASE_MS);
        machine.put("CALL_GAP_MS", AlarmHandover.CALL_GAP_MS);
        machine.put("CALL_START_LIMIT_MS", AlarmHandover.CALL_START_LIMIT_MS);
        machine.put("CALL_TIME_LIMIT_MS", AlarmHandover.CALL_TIME_LIMIT_MS);
        machine.put("TEXT_TIME_LIMIT_MS", AlarmHandover.TEXT_TIME_LIMIT_MS);
        machine.put("SOS_TIME_LIMIT_MS", AlarmHandover.SOS_TIME_LIMIT_MS);
        JSONObject constants = table.getJSONObject("constants");
        Map<String, Long> tabled = new LinkedHashMap<>();
        for (String name : machine.keySet()) tabled.put(name, constants.optLong(name, -1));
        assertEquals(machine, tabled);
        assertEquals(machine.size(), constants.length());
    }

    @Test
    public void theSosTextOfTheTableIsTheNativeSidesOwn() {
        assertEquals(message, SosText.build(settings.mapLinkBase, settings.latitude, settings.longitude));
    }

    @Test
    public void everyInterleavingSendsEachStepOnceAndSkipsNone() throws JSONException {
        JSONArray cases = table.getJSONArray("cases");
        assertTrue(cases.length() > 0);
        // Every case runs, so that one fault shows all the interleavings it breaks.
        List<String> failures = new ArrayList<>();
        for (int i = 0; i < cases.length(); i++) {
            // Once as it runs, once with the process ended and started again from the kept state
            // after every input that leaves no step in flight: the kept state must be the whole one.
            for (boolean restarts : new boolean[] {false, true}) {
                String name = cases.getJSONObject(i).getString("name") + (restarts ? " (restarted between inputs)" : "");
                try {
                    run(name, cases.getJSONObject(i), restarts);
                } catch (AssertionError e) {
                    failures.add(e.getMessage().startsWith(name) ? e.getMessage() : name + ": " + e.getMessage());
                }
            }
        }
        assertEquals(cases.length() + " cases", new ArrayList<String>(), failures);
    }

    private static final class Event {
        final long at;
        final JSONArray raw;
        final String kind;

        Event(long at, String kind, JSONArray raw) {
            this.at = at;
            this.kind = kind;
            this.raw = raw;
        }
    }

    /** The case's inputs, the page's beats spelled out, in time order (ties as listed). */
    private static List<Event> events(JSONArray listed) throws JSONException {
        List<Event> out = new ArrayList<>();
        for (int i = 0; i < listed.length(); i++) {
            JSONArray e = listed.getJSONArray(i);
            long at = e.getLong(0);
            String kind = e.getString(1);
            if (kind.equals("pageAliveUntil")) {
                for (long t = at; t <= e.getLong(2); t += AlarmHandover.BEAT_MS) out.add(new Event(t, "pageAlive", e));
            } else {
                out.add(new Event(at, kind, e));
            }
        }
        // Stable: events at the same time keep the order they are listed in.
        out.sort((a, b) -> Long.compare(a.at, b.at));
        return out;
    }

    /** The page's kept alarm from the table's shorthand. */
    static String keptText(JSONObject shorthand) throws JSONException {
        Long countdown = shorthand.has("countdownEndsAt") ? shorthand.getLong("countdownEndsAt") : null;
        JSONArray runs = shorthand.optJSONArray("runs");
        if (runs == null || runs.length() == 0) {
            return HandoverHarness.pageKept(shorthand.getBoolean("standing"), shorthand.optBoolean("released"), countdown, plan, message, null, null);
        }
        // The table's page keeps one run at a time.
        assertEquals(1, runs.length());
        JSONObject run = runs.getJSONObject(0);
        Long finished = run.has("finished") ? run.getLong("finished") : null;
        String[] outcomes = HandoverHarness.strings(run.getJSONArray("steps")).toArray(new String[0]);
        return HandoverHarness.pageKept(shorthand.getBoolean("standing"), shorthand.optBoolean("released"), countdown, plan, message, run.getLong("run"), finished, outcomes);
    }

    private static void run(String name, JSONObject c, boolean restarts) throws JSONException {
        AlarmHandover first = new AlarmHandover();
        first.settings(settings);
        HandoverHarness h = new HandoverHarness(first, HandoverHarness.answeringPhone(callDurationMs), 0);
        Map<String, String> pageAnswers = new HashMap<>();
        for (Event e : events(c.getJSONArray("events"))) {
            h.advanceTo(e.at);
            h.now = e.at;
            JSONArray raw = e.raw;
            switch (e.kind) {
                case "fallHeard":
                    h.machine.fallHeard(h.now);
                    break;
                case "pageWrote":
                    h.machine.pageWrote(raw.isNull(2) ? null : keptText(raw.getJSONObject(2)), h.now);
                    break;
                case "pageAlive":
                    h.machine.pageAlive(h.now);
                    break;
                case "stepAsked": {
                    long run = raw.getLong(2);
                    int index = raw.getInt(3);
                    AlarmHandover.Answer answer = h.machine.stepAsked(run, index, h.now);
                    assertEquals(name + ": stepAsked " + run + "/" + index + " at " + h.now, raw.getString(4), answer.name());
                    if (answer == AlarmHandover.Answer.GO) {
                        h.reach(run, index);
                        // The page's SOS call opens the dialler at once; its calls dial at callStarted.
                        if (plan.get(index).kind.equals("sos")) h.dialled(run, index);
                    }
                    break;
                }
                case "stepAnswered":
                    pageAnswers.put(raw.getLong(2) + "/" + raw.getInt(3), raw.getString(4));
                    h.over(raw.getLong(2), raw.getInt(3));
                    h.machine.stepAnswered(raw.getLong(2), raw.getInt(3), raw.getString(4), raw.optString(5, null), h.now);
                    break;
                case "callStarted":
                    h.dialled(raw.getLong(2), raw.getInt(3));
                    h.machine.callStarted(raw.getLong(2), raw.getInt(3), h.now);
                    break;
                case "imOk":
                    h.machine.imOk(h.now);
                    break;
                case "reset":
                    h.machine.reset(h.now);
                    break;
                case "carry":
                    h.machine.carry(h.now);
                    break;
                default:
                    throw new AssertionError(name + ": no such input " + e.kind);
            }
            h.glue();
            if (restarts) h.restartWhenNothingInFlight();
        }
        h.settle(Long.MAX_VALUE);
        AlarmHandover machine = h.machine;

        JSONArray expected = c.getJSONObject("expect").getJSONArray("native");
        List<String> want = new ArrayList<>();
        for (int i = 0; i < expected.length(); i++) {
            JSONArray x = expected.getJSONArray(i);
            want.add(x.getLong(0) + " " + x.getString(1) + " " + x.getString(2));
        }
        List<String> got = new ArrayList<>();
        for (HandoverHarness.Sent s : h.nativeSent) got.add(s.at + " " + s.kind + " " + s.action.number);
        assertEquals(name + ": what the native side sent and called", want, got);
        assertEquals(name + ": phase at the end", c.getJSONObject("expect").getString("phase"), machine.phase().name());

        // None skipped: every run that began reached the phone with each step of its plan.
        Set<Integer> whole = new HashSet<>();
        for (int i = 0; i < plan.size(); i++) whole.add(i);
        for (Map.Entry<Long, Set<Integer>> run : h.reachedByRun.entrySet()) {
            assertEquals(name + ": steps of run " + run.getKey() + " that reached the phone", whole, run.getValue());
        }

        // What the native side carries shows every step with its answer, and who took it.
        if (machine.phase() == AlarmHandover.Phase.NATIVE) {
            KeptAlarm held = KeptAlarm.decode(machine.keptText());
            assertNotNull(name + ": the kept text decodes", held);
            assertTrue(name + ": carrier native", held.carriedByNative);
            Set<String> byNative = new HashSet<>();
            for (HandoverHarness.Sent s : h.nativeSent) byNative.add(s.action.run + "/" + s.action.index);
            for (KeptAlarm.Run r : held.runs) {
                assertNotNull(name + ": run " + r.startedAt + " finished", r.finishedAt);
                assertEquals(name + ": run " + r.startedAt + " steps", plan.size(), r.steps.size());
                for (int i = 0; i < r.steps.size(); i++) {
                    KeptAlarm.Step s = r.steps.get(i);
                    String key = r.startedAt + "/" + i;
                    // The phone's answer, or for a step it never answered the limit's outcome.
                    String answered = byNative.contains(key) ? "done" : pageAnswers.get(key);
                    if (answered != null) assertEquals(name + ": " + key + " outcome", answered, s.outcome);
                    else assertTrue(name + ": " + key + " settled: " + s.outcome, !s.outcome.equals("pending"));
                    assertEquals(name + ": " + key + " by native", byNative.contains(key), s.byNative);
                }
            }
        }
    }
}
