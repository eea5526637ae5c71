package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/**
 * A process that Android ended and started again goes on with the alarm from the state it kept:
 * no step is asked of the phone twice (one in flight may have gone through, so it settles timed
 * out and is never asked again), none is skipped, and a call the phone may still hold gets its
 * pause before the next.
 */
public class HandoverRestartTest {

    private static final long FALL = 1_766_260_000_000L;
    private static final long CALL_MS = 20_000;
    private static final String MESSAGE = "SOS! NovaKeep detected a fall. Location unavailable";
    private static final List<KeptAlarm.Planned> PLAN = Arrays.asList(
        new KeptAlarm.Planned("sms", "0611"),
        new KeptAlarm.Planned("call", "0601"),
        new KeptAlarm.Planned("call", "0602"),
        new KeptAlarm.Planned("sos", "194"));

    private static AlarmHandover.Settings settings() {
        AlarmHandover.Settings s = new AlarmHandover.Settings();
        s.enableSms = true;
        s.smsNumbers = Arrays.asList("0611");
        s.enableCall = true;
        s.callNumbers = Arrays.asList("0601", "0602");
        s.enableSos = true;
        s.sosNumber = "194";
        s.countdownSeconds = 5;
        s.mapLinkBase = "https://maps.example";
        return s;
    }

    /** A phone that answers everything, but leaves texts unanswered when told. */
    private static HandoverHarness.Phone phone(boolean textsAnswer) {
        HandoverHarness.Phone answering = HandoverHarness.answeringPhone(CALL_MS);
        return (a, h) -> {
            if (a.kind == AlarmHandover.Action.Kind.SEND_TEXT && !textsAnswer) return;
            answering.asked(a, h);
        };
    }

    private static List<String> sent(long from, HandoverHarness... harnesses) {
        List<String> out = new ArrayList<>();
        for (HandoverHarness h : harnesses) {
            for (HandoverHarness.Sent s : h.nativeSent) out.add((s.at - from) + " " + s.kind + " " + s.action.number);
        }
        return out;
    }

    /** The outcome and reason of a step of the only run, as the kept text shows it. */
    private static String step(AlarmHandover machine, int index) {
        KeptAlarm.Step s = KeptAlarm.decode(machine.keptText()).runs.get(0).steps.get(index);
        return s.outcome + (s.reason == null ? "" : " (" + s.reason + ")") + (s.byNative ? " by native" : "");
    }

    @Test
    public void aRestartDuringANativeCallGoesOnWithTheNextCallAfterThePause() {
        AlarmHandover machine = new AlarmHandover();
        machine.settings(settings());
        HandoverHarness before = new HandoverHarness(machine, phone(true), FALL);
        machine.fallHeard(FALL);
        before.glue();
        // The countdown ends at +10 s: the text, then the first call, which is going on at +12 s.
        before.advanceTo(FALL + 12_000);
        String kept = machine.encode();

        long restart = FALL + 14_000;
        AlarmHandover again = AlarmHandover.decode(kept, restart);
        assertEquals(AlarmHandover.Phase.NATIVE, again.phase());
        assertEquals("timedOut (" + AlarmHandover.RESTARTED + ") by native", step(again, 1));
        HandoverHarness after = new HandoverHarness(again, phone(true), restart);
        after.glue();
        after.settle(Long.MAX_VALUE);

        assertEquals(
            Arrays.asList("10000 sms 0611", "10000 call 0601", "29000 call 0602", "64000 sos 194"),
            sent(FALL, before, after));
        assertEquals("done by native", step(again, 0));
        assertEquals("timedOut (" + AlarmHandover.RESTARTED + ") by native", step(again, 1));
        assertEquals("done by native", step(again, 3));
        // The phone's late answer to the call from before the restart changes nothing.
        again.stepAnswered(FALL + 10_000, 1, "done", null, restart + 60_000);
        assertEquals("timedOut (" + AlarmHandover.RESTARTED + ") by native", step(again, 1));
    }

    @Test
    public void aTextInFlightAtTheRestartIsNotSentAgainAndHoldsNoCallBack() {
        AlarmHandover machine = new AlarmHandover();
        machine.settings(settings());
        HandoverHarness before = new HandoverHarness(machine, phone(false), FALL);
        machine.fallHeard(FALL);
        before.glue();
        before.advanceTo(FALL + 11_000);
        assertEquals(Arrays.asList("10000 sms 0611"), sent(FALL, before));

        long restart = FALL + 13_000;
        AlarmHandover again = AlarmHandover.decode(machine.encode(), restart);
        HandoverHarness after = new HandoverHarness(again, phone(true), restart);
        after.glue();
        after.settle(Long.MAX_VALUE);
        assertEquals(
            Arrays.asList("10000 sms 0611", "13000 call 0601", "48000 call 0602", "83000 sos 194"),
            sent(FALL, before, after));
        assertEquals("timedOut (" + AlarmHandover.RESTARTED + ") by native", step(again, 0));
    }

    /**
     * The page carried the run and had a call going when the process (and with it the page) was
     * ended: the restarted native side takes over when the page's lease runs out, does not place
     * that call again, and lets the pause pass before the next.
     */
    @Test
    public void aRestartDuringThePagesCallTakesOverWithoutCallingTwice() {
        AlarmHandover machine = new AlarmHandover();
        machine.settings(settings());
        long run = FALL + 5_000;
        machine.fallHeard(FALL);
        machine.pageWrote(HandoverHarness.pageKept(true, false, run, PLAN, MESSAGE, null, null), FALL + 100);
        machine.pageWrote(HandoverHarness.pageKept(true, false, null, PLAN, MESSAGE, run, null, "done", "pending"), run);
        assertEquals(AlarmHandover.Answer.GO, machine.stepAsked(run, 0, run));
        machine.stepAnswered(run, 0, "done", null, run);
        assertEquals(AlarmHandover.Answer.GO, machine.stepAsked(run, 1, run));
        machine.callStarted(run, 1, run);
        String kept = machine.encode();

        long restart = run + 3_000;
        AlarmHandover again = AlarmHandover.decode(kept, restart);
        assertEquals(AlarmHandover.Phase.PAGE, again.phase());
        HandoverHarness after = new HandoverHarness(again, phone(true), restart);
        after.glue();
        after.settle(Long.MAX_VALUE);
        assertEquals(AlarmHandover.Phase.NATIVE, again.phase());
        // Taken over at the lease's end (+6 s after the page's last sign), the call the page
        // placed settled; the next waits for the pause counted from the restart.
        assertEquals(Arrays.asList("18000 call 0602", "53000 sos 194"), sent(run, after));
        assertEquals("timedOut (" + AlarmHandover.RESTARTED + ")", step(again, 1));
        assertEquals(AlarmHandover.Answer.TAKEN_OVER, again.stepAsked(run, 1, restart + 60_000));
    }

    @Test
    public void theSettingsOutliveTheProcess() {
        AlarmHandover machine = new AlarmHandover();
        AlarmHandover.Settings s = settings();
        s.latitude = 44.8125;
        s.longitude = 20.4612;
        machine.settings(s);
        AlarmHandover again = AlarmHandover.decode(machine.encode(), FALL);
        assertEquals(AlarmHandover.Phase.IDLE, again.phase());
        assertNull(again.keptText());
        HandoverHarness h = new HandoverHarness(again, phone(true), FALL);
        again.fallHeard(FALL);
        h.glue();
        h.advanceTo(FALL + 10_001);
        assertEquals(Arrays.asList("10000 sms 0611", "10000 call 0601"), sent(FALL, h));
        assertEquals(
            "SOS! NovaKeep detected a fall. https://maps.example/?q=44.8125,20.4612",
            KeptAlarm.decode(again.keptText()).runs.get(0).message);
    }

    @Test
    public void aStateThatDoesNotDecodeGivesAFreshMachine() {
        String[] bad = { null, "", "{}", "[]", "{\"version\":2}", "{\"version\":1,\"phase\":\"SOMEWHERE\"}" };
        for (String state : bad) {
            AlarmHandover h = AlarmHandover.decode(state, FALL);
            assertEquals(String.valueOf(state), AlarmHandover.Phase.IDLE, h.phase());
            assertEquals(Long.MAX_VALUE, h.wakeAt());
        }
    }
}
