package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The wake decision: one alarm at a time, and a wake lock that always ends. */
public class AlarmWakeTest {

    private static final long MINUTE = 60_000L;
    private static final byte[] FALL = "FALL_DETECTED Lat:44.81 Lon:20.46".getBytes(StandardCharsets.UTF_8);
    private static final byte[] ACCEPTED = "FALL_ACCEPTED".getBytes(StandardCharsets.UTF_8);
    private static final byte[] STATUS = "STATUS P:72".getBytes(StandardCharsets.UTF_8);
    private static final byte[] BROKEN = { 'F', 'A', 'L', 'L', '_', 'D', 'E', 'T', 'E', 'C', 'T', 'E', 'D', (byte) 0xC0, (byte) 0x80 };

    /** A run of events, each "what, minute", and what each one decided or left held. */
    private static List<String> replay(Object[][] events) {
        AlarmWakeState state = new AlarmWakeState();
        List<String> out = new ArrayList<>();
        for (Object[] e : events) {
            long now = (long) ((Integer) e[1]) * MINUTE;
            switch ((String) e[0]) {
                case "fall":
                    out.add(state.onNotification(FALL, now) + " lock " + state.wakeLockMs(now) / MINUTE);
                    break;
                case "accepted":
                    out.add(state.onNotification(ACCEPTED, now) + " lock " + state.wakeLockMs(now) / MINUTE);
                    break;
                case "status":
                    out.add(state.onNotification(STATUS, now) + "");
                    break;
                case "broken":
                    out.add(state.onNotification(BROKEN, now) + "");
                    break;
                case "pageAlarm":
                    out.add("new " + state.alarmStarted(now) + " lock " + state.wakeLockMs(now) / MINUTE);
                    break;
                case "protocolEnded":
                    state.protocolEnded();
                    out.add("stands " + state.stands(now) + " lock " + state.wakeLockMs(now));
                    break;
                case "alarmEnded":
                    state.alarmEnded();
                    out.add("stands " + state.stands(now) + " lock " + state.wakeLockMs(now));
                    break;
                default:
                    throw new IllegalArgumentException((String) e[0]);
            }
        }
        return out;
    }

    private static void check(Object[][] events, String... expected) {
        List<String> want = new ArrayList<>();
        for (String s : expected) want.add(s);
        assertEquals(want, replay(events));
    }

    @Test
    public void onlyAValidFallReportWakes() {
        check(
            new Object[][] { { "status", 0 }, { "broken", 0 }, { "accepted", 1 } },
            "NOT_A_FALL",
            "NOT_A_FALL",
            "WAKE lock 60"
        );
    }

    @Test
    public void aWakeWhileAnAlarmStandsStartsNoSecondAlarm() {
        check(
            new Object[][] { { "fall", 0 }, { "fall", 1 }, { "pageAlarm", 2 }, { "protocolEnded", 20 }, { "fall", 25 } },
            "WAKE lock 60",
            "ALREADY_STANDING lock 59",
            "new false lock 58",
            "stands true lock 0",
            "ALREADY_STANDING lock 0"
        );
    }

    /** The page heard the fall first (the app was on screen): its alarm is the one that stands. */
    @Test
    public void thePageMayRaiseTheAlarmFirst() {
        check(new Object[][] { { "pageAlarm", 0 }, { "fall", 0 } }, "new true lock 60", "ALREADY_STANDING lock 60");
    }

    @Test
    public void theAlarmsEndFreesTheNextFall() {
        check(
            new Object[][] { { "fall", 0 }, { "alarmEnded", 3 }, { "fall", 4 } },
            "WAKE lock 60",
            "stands false lock 0",
            "WAKE lock 60"
        );
    }

    /** A page that died or never woke: the lock goes at the ceiling, and a later fall wakes again. */
    @Test
    public void theCeilingEndsWhatNobodyEnded() {
        check(
            new Object[][] { { "fall", 0 }, { "fall", 59 }, { "fall", 60 }, { "fall", 61 } },
            "WAKE lock 60",
            "ALREADY_STANDING lock 1",
            "WAKE lock 60",
            "ALREADY_STANDING lock 59"
        );
    }
}
