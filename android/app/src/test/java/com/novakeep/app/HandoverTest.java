package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import org.junit.Test;

/**
 * What the glue reads of the machine between the table's interleavings: the countdown the
 * notification shows, what the page is told it carries, when to wake, and the settings it runs on.
 */
public class HandoverTest {

    private static AlarmHandover.Settings settings(int countdownSeconds) {
        AlarmHandover.Settings s = new AlarmHandover.Settings();
        s.enableSms = true;
        s.smsNumbers = new ArrayList<>(Arrays.asList("0611"));
        s.enableCall = true;
        s.callNumbers = new ArrayList<>(Arrays.asList("0601"));
        s.countdownSeconds = countdownSeconds;
        s.mapLinkBase = "https://maps.example";
        return s;
    }

    /**
     * A page that dies early in a long countdown: the native side takes over when the lease runs
     * out and goes on with the page's own end, so the wearer's countdown is not started afresh.
     */
    @Test
    public void theNotificationCountsDownWhatIsLeftOfThePagesCountdown() {
        AlarmHandover h = new AlarmHandover();
        h.settings(settings(10));
        h.fallHeard(0);
        assertEquals(AlarmHandover.CONFIRM_MS, h.wakeAt());
        h.pageWrote(HandoverHarness.pageKept(true, false, 10_100L, new ArrayList<>(), null, null, null), 100);
        assertEquals(AlarmHandover.Phase.PAGE, h.phase());
        assertEquals(100 + AlarmHandover.LEASE_MS, h.wakeAt());
        // The page's write is its own: no carrier, and no countdown shown natively.
        assertFalse(KeptAlarm.decode(h.keptText()).carriedByNative);
        assertEquals(-1, h.countdownLeft(1000));

        h.tick(6100);
        assertEquals(AlarmHandover.Phase.NATIVE, h.phase());
        assertTrue(KeptAlarm.decode(h.keptText()).carriedByNative);
        assertEquals(10_100, h.wakeAt());
        int[][] left = { { 6100, 4 }, { 9100, 1 }, { 9101, 1 }, { 10_099, 1 }, { 10_100, 0 } };
        for (int[] l : left) assertEquals("at " + l[0], l[1], h.countdownLeft(l[0]));
        assertNull(h.next(10_000));

        h.tick(10_100);
        assertEquals(-1, h.countdownLeft(10_100));
        AlarmHandover.Action text = h.next(10_100);
        assertEquals(AlarmHandover.Action.Kind.SEND_TEXT, text.kind);
        assertEquals(10_100, text.run);
        assertEquals("SOS! NovaKeep detected a fall. Location unavailable", text.body);
        // One step in flight at a time.
        assertNull(h.next(10_100));
        assertEquals(10_100 + AlarmHandover.TEXT_TIME_LIMIT_MS, h.wakeAt());
    }

    @Test
    public void anAlarmThatIsOverLeavesNothingToCarry() {
        AlarmHandover h = new AlarmHandover();
        h.settings(settings(5));
        assertNull(h.keptText());
        assertEquals(Long.MAX_VALUE, h.wakeAt());
        h.fallHeard(0);
        h.tick(5000);
        assertEquals(5, h.countdownLeft(5000));
        h.imOk(6000);
        assertEquals(AlarmHandover.Phase.IDLE, h.phase());
        assertNull(h.keptText());
        assertEquals(Long.MAX_VALUE, h.wakeAt());
        // The next fall starts with the page in charge again.
        h.fallHeard(20_000);
        assertEquals(AlarmHandover.Phase.WAITING, h.phase());
    }

    /**
     * The machine keeps its own copy (the glue may reuse the object it handed in), and keeps it
     * across a restart; a missing number is no step.
     */
    @Test
    public void theSettingsAreTheOnesHandedOverThen() {
        AlarmHandover.Settings s = settings(5);
        s.smsNumbers.add(0, null);
        AlarmHandover first = new AlarmHandover();
        first.settings(s);
        s.smsNumbers.set(1, "0699");
        s.countdownSeconds = 1;
        AlarmHandover h = AlarmHandover.decode(first.encode(), 0);
        h.fallHeard(0);
        h.tick(5000);
        assertEquals(5, h.countdownLeft(5000));
        h.tick(10_000);
        assertEquals("0611", h.next(10_000).number);
    }

    /** Blank as the page reads its settings: JavaScript's trim also knows the no-break space. */
    @Test
    public void aNumberOfSpacesIsNoNumber() {
        Object[][] cases = {
            { "", true },
            { " \t\n\r", true },
            { "\u00a0", true },
            { "\u2003\u3000\ufeff", true },
            { "\u2028", true },
            { " 0611 ", false },
            { "\u200b", false },
        };
        for (Object[] c : cases) assertEquals("[" + c[0] + "]", c[1], AlarmHandover.blank((String) c[0]));
    }
}
