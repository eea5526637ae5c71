package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/**
 * Calls follow one another: a placed call is answered only once the phone's call state says it
 * is over, or at a limit. The phone here is a fake telephony state: a list of call states and
 * timer firings, as Android and the plugin's Handler would deliver them.
 */
public class CallWatchTest {

    private static final long SECOND = 1000;
    private static final long CEILING = 10 * 60 * SECOND;

    /** Events: a state ("idle", "ringing", "offhook") or "t=<seconds>" for the next timer. */
    private static String replay(String... events) {
        return replay(true, events);
    }

    private static String replay(boolean watchable, String... events) {
        CallWatch watch = new CallWatch(0, CEILING, watchable);
        StringBuilder out = new StringBuilder();
        for (String e : events) {
            CallWatch.Outcome outcome;
            if (e.startsWith("t=")) {
                long at = Long.parseLong(e.substring(2)) * SECOND;
                // Timers fire only when the watch asked for them, as the plugin schedules them.
                if (at < watch.nextCheckAt()) throw new AssertionError("no timer due at " + e + " (next " + watch.nextCheckAt() + ")");
                outcome = watch.onTimer(at);
            } else {
                int state = e.equals("idle") ? CallWatch.IDLE : e.equals("ringing") ? CallWatch.RINGING : CallWatch.OFFHOOK;
                outcome = watch.onCallState(state);
                if (watch.takeStart()) out.append("STARTED@").append(e).append(' ');
            }
            if (outcome != null) out.append(outcome).append('@').append(e).append(' ');
        }
        return out.toString().trim();
    }

    @Test
    public void aCallIsAnsweredWhenItIsOver() {
        String[][] cases = {
            // answered, talked, hung up: the idle after off-hook ends it, not the first idle
            { "STARTED@offhook ENDED@idle", "idle", "offhook", "idle" },
            // rang out (outgoing calls are off-hook from dialling on; nobody picked up), or a
            // call already going on when ours was placed: both end with the idle after it
            { "STARTED@offhook ENDED@idle", "offhook", "idle" },
            // rejected by the callee at once: one end, the idle repeated after it is nothing
            { "STARTED@offhook ENDED@idle", "idle", "offhook", "idle", "idle" },
            // the call never started (no network, the dialler refused it)
            { "NEVER_STARTED@t=30", "idle", "t=30", "offhook", "idle" },
            // the call goes on past the ceiling: answered then, and its end changes nothing
            { "STARTED@offhook CEILING@t=600", "idle", "offhook", "t=600", "idle" },
            // ringing is an incoming call: with ours not yet dialled its end is not ours
            { "NEVER_STARTED@t=30", "idle", "ringing", "idle", "t=30" },
            { "STARTED@offhook ENDED@idle", "idle", "ringing", "idle", "offhook", "idle" },
            // the start is told once, however often Android repeats off-hook
            { "STARTED@offhook ENDED@idle", "offhook", "ringing", "offhook", "idle" },
            // ringing alone (an incoming call) is no start of ours
            { "NEVER_STARTED@t=30", "ringing", "t=30" },
        };
        for (String[] c : cases) {
            String[] events = new String[c.length - 1];
            System.arraycopy(c, 1, events, 0, events.length);
            assertEquals(String.join(" ", events), c[0], replay(events));
        }
    }

    /** Without the call state the call is still placed, and answered at the start limit. */
    @Test
    public void aCallThatCannotBeFollowedIsAnsweredAtTheStartLimit() {
        assertEquals("UNWATCHED@t=30", replay(false, "t=30", "offhook", "idle"));
    }

    @Test
    public void theTimerFollowsWhatTheCallIsWaitingFor() {
        CallWatch watch = new CallWatch(5 * SECOND, CEILING, true);
        assertEquals(35 * SECOND, watch.nextCheckAt());
        watch.onCallState(CallWatch.OFFHOOK);
        assertEquals(5 * SECOND + CEILING, watch.nextCheckAt());
        watch.onCallState(CallWatch.IDLE);
        assertEquals(-1, watch.nextCheckAt());
    }
}
