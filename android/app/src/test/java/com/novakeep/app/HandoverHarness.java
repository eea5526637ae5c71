package com.novakeep.app;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.PriorityQueue;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A discrete-event stand-in for the glue around {@link AlarmHandover} and the phone beneath it:
 * after every input it ticks and takes the next actions until none, as the glue does; between
 * inputs it wakes the machine at {@link AlarmHandover#wakeAt} and delivers the phone's answers
 * when they fall due. It also watches what reached the phone from either side: each step at most
 * once, and never two calls at once.
 */
final class HandoverHarness {

    /** What the phone does with a step the native side asked; it may answer at once or later. */
    interface Phone {
        void asked(AlarmHandover.Action action, HandoverHarness harness);
    }

    /** One entry of what the native side sent and called: when, the journal's kind, the action. */
    static final class Sent {
        final long at;
        final String kind;
        final AlarmHandover.Action action;

        Sent(long at, String kind, AlarmHandover.Action action) {
            this.at = at;
            this.kind = kind;
            this.action = action;
        }
    }

    private static final class Due implements Comparable<Due> {
        final long at;
        final long seq;
        final Runnable answer;

        Due(long at, long seq, Runnable answer) {
            this.at = at;
            this.seq = seq;
            this.answer = answer;
        }

        @Override
        public int compareTo(Due o) {
            return at != o.at ? Long.compare(at, o.at) : Long.compare(seq, o.seq);
        }
    }

    /** Replaced by the one a restarted process decodes. */
    AlarmHandover machine;
    private final Phone phone;
    private final PriorityQueue<Due> due = new PriorityQueue<>();
    private long seq;
    long now;
    /** What the native side itself sent and called, in order. */
    final List<Sent> nativeSent = new ArrayList<>();
    /** Every step that reached the phone, from either side. */
    private final Set<String> reached = new HashSet<>();
    /** Steps per run that reached the phone. */
    final Map<Long, Set<Integer>> reachedByRun = new HashMap<>();
    /** The call (or SOS call) going on now, as "run/index"; null when none. */
    private String callGoingOn;

    HandoverHarness(AlarmHandover machine, Phone phone, long start) {
        this.machine = machine;
        this.phone = phone;
        this.now = start;
    }

    /** The project's file, read as the tables are shared with the page's tests. */
    static JSONObject table(String path) throws IOException, JSONException {
        return new JSONObject(new String(Files.readAllBytes(ManifestTest.projectRoot().toPath().resolve(path)), StandardCharsets.UTF_8));
    }

    static List<String> strings(JSONArray a) throws JSONException {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < a.length(); i++) out.add(a.getString(i));
        return out;
    }

    /** The machine's settings from a table's settings object. */
    static AlarmHandover.Settings settings(JSONObject o) throws JSONException {
        AlarmHandover.Settings s = new AlarmHandover.Settings();
        s.enableSms = o.getBoolean("enableSms");
        s.smsNumbers = strings(o.getJSONArray("smsNumbers"));
        s.enableCall = o.getBoolean("enableCall");
        s.callNumbers = strings(o.getJSONArray("callNumbers"));
        s.enableSos = o.getBoolean("enableSos");
        s.sosNumber = o.getString("sosNumber");
        s.countdownSeconds = o.optInt("countdownSeconds", 5);
        s.mapLinkBase = o.optString("mapLinkBase", "https://maps.example");
        JSONObject p = o.optJSONObject("position");
        if (p != null) {
            s.latitude = p.getDouble("latitude");
            s.longitude = p.getDouble("longitude");
        }
        return s;
    }

    /**
     * A kept alarm as the page writes it: one run (when {@code run} is not null) of the given plan
     * with a step per outcome, asked and answered at the run's start.
     */
    static String pageKept(boolean standing, boolean released, Long countdownEndsAt, List<KeptAlarm.Planned> plan, String message, Long run, Long finishedAt, String... outcomes) {
        KeptAlarm kept = new KeptAlarm();
        kept.standing = standing;
        kept.released = released;
        kept.countdownEndsAt = countdownEndsAt;
        if (run != null) {
            List<KeptAlarm.Step> steps = new ArrayList<>();
            for (int i = 0; i < outcomes.length; i++) {
                KeptAlarm.Planned p = plan.get(i);
                steps.add(new KeptAlarm.Step(p.kind, p.target, outcomes[i], null, run, run, false));
            }
            kept.runs.add(new KeptAlarm.Run(new ArrayList<>(plan), message, false, run, finishedAt, steps));
        }
        return kept.encode();
    }

    // -----------------------------------------------------------------------------------------
    // Time

    /** Wakes the machine and delivers the phone's answers that fall due before {@code limit}. */
    void advanceTo(long limit) {
        for (int guard = 0; guard < 100_000; guard++) {
            long wake = machine.wakeAt();
            long answerAt = due.isEmpty() ? Long.MAX_VALUE : due.peek().at;
            long at = Math.min(wake, answerAt);
            if (at >= limit || at == Long.MAX_VALUE) {
                if (limit != Long.MAX_VALUE) now = Math.max(now, limit);
                return;
            }
            if (at < now) {
                if (answerAt <= now) at = now;
                else fail("wakeAt " + wake + " lies before now " + now + " after the glue ran");
            }
            now = at;
            if (answerAt <= at) due.poll().answer.run();
            glue();
        }
        fail("the machine keeps waking without end");
    }

    /** Runs until nothing is scheduled any more, or the limit. */
    void settle(long limit) {
        advanceTo(limit);
    }

    /** The glue's rule after every input: tick, then the next actions until none. */
    void glue() {
        machine.tick(now);
        for (AlarmHandover.Action a = machine.next(now); a != null; a = machine.next(now)) {
            String kind = a.kind == AlarmHandover.Action.Kind.SEND_TEXT ? "sms" : a.kind == AlarmHandover.Action.Kind.PLACE_CALL ? "call" : "sos";
            nativeSent.add(new Sent(now, kind, a));
            reach(a.run, a.index);
            if (kind.equals("sos")) dialled(a.run, a.index);
            phone.asked(a, this);
            machine.tick(now);
        }
    }

    /**
     * The process ends and starts again from the state it kept, when no step is in flight (one in
     * flight is settled by the restart, which the restart tests show on their own).
     */
    void restartWhenNothingInFlight() {
        String kept = machine.keptText();
        if (kept != null && kept.contains("\"outcome\":\"pending\"")) return;
        machine = AlarmHandover.decode(machine.encode(), now);
        glue();
    }

    /** Schedules the phone's answer {@code afterMs} from now (0: at once, before the glue goes on). */
    void later(long afterMs, Runnable answer) {
        if (afterMs == 0) answer.run();
        else due.add(new Due(now + afterMs, seq++, answer));
    }

    // -----------------------------------------------------------------------------------------
    // What reached the phone

    /** A step reached the phone. */
    void reach(long run, int index) {
        String key = run + "/" + index;
        assertTrue("step " + key + " reached the phone twice", reached.add(key));
        reachedByRun.computeIfAbsent(run, r -> new HashSet<>()).add(index);
    }

    /** A call dialled (a call that never starts holds no line): the line must be free. */
    void dialled(long run, int index) {
        String key = run + "/" + index;
        assertFalse("call " + key + " dialled at " + now + " while " + callGoingOn + " goes on", callGoingOn != null);
        callGoingOn = key;
    }

    /** The phone is done with a step (a call's line is free again). */
    void over(long run, int index) {
        if ((run + "/" + index).equals(callGoingOn)) callGoingOn = null;
    }

    /** The phone answers a native step: the line is free and the machine hears it (the glue runs after). */
    void answer(AlarmHandover.Action a, String outcome, String reason) {
        over(a.run, a.index);
        machine.stepAnswered(a.run, a.index, outcome, reason, now);
    }

    /** A phone that answers the native side's steps as the hand-over table says. */
    static Phone answeringPhone(long callDurationMs) {
        return (a, h) -> {
            if (a.kind == AlarmHandover.Action.Kind.PLACE_CALL) {
                h.dialled(a.run, a.index);
                h.machine.callStarted(a.run, a.index, h.now);
                h.later(callDurationMs, () -> h.answer(a, "done", null));
            } else {
                h.later(0, () -> h.answer(a, "done", null));
            }
        };
    }
}
