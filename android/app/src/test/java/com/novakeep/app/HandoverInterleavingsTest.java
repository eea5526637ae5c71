package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import org.junit.Test;

/**
 * Beyond the table's hand-picked cases: thousands of seeded interleavings of a page that follows
 * the page's protocol (countdown, texts, calls one after another, each step kept and asked of the
 * native side first, its sign of life), dying and coming back at any moment, the wearer's "I'M OK"
 * on the notification or the page, RESET ALARM, further falls, and calls that last any time or never
 * start. Some pages have a flaw the native side must catch: one dies between keeping a step and
 * asking it, one does not wait for a call's end, one takes its run up again after a reload and asks
 * the step it had kept as asked. Whatever happens: no step reaches the phone twice, no two calls
 * overlap, every run that reached the phone reaches it with every step, and the alarm comes to rest
 * with no run unfinished.
 */
public class HandoverInterleavingsTest {

    private static final List<KeptAlarm.Planned> PLAN = Arrays.asList(
        new KeptAlarm.Planned("sms", "0611"),
        new KeptAlarm.Planned("sms", "0612"),
        new KeptAlarm.Planned("call", "0601"),
        new KeptAlarm.Planned("call", "0602"),
        new KeptAlarm.Planned("sos", "194"));
    private static final String MESSAGE = "SOS! NovaKeep detected a fall. Location unavailable";
    private static final long STEP_MS = 100;
    private static final long EVENTS_UNTIL_MS = 150_000;
    private static final long PAGE_UNTIL_MS = 900_000;

    private static AlarmHandover.Settings settings() {
        AlarmHandover.Settings s = new AlarmHandover.Settings();
        s.enableSms = true;
        s.smsNumbers = Arrays.asList("0611", "0612");
        s.enableCall = true;
        s.callNumbers = Arrays.asList("0601", "0602");
        s.enableSos = true;
        s.sosNumber = "194";
        s.countdownSeconds = 5;
        return s;
    }

    /** How the phone treats a call, drawn per call. */
    private static long callLength(Random random) {
        int kind = random.nextInt(10);
        if (kind == 0) return -1; // never starts
        return 1_000 + random.nextInt(40_000);
    }

    /** The page, as its protocol behaves while the native side watches it. */
    private static final class Page {
        static final class Run {
            final long startedAt;
            final List<String> outcomes = new ArrayList<>();
            Long finishedAt;
            boolean waiting;
            long askedAt;
            boolean started;

            Run(long startedAt) {
                this.startedAt = startedAt;
            }
        }

        final HandoverHarness h;
        final Random random;
        boolean alive = true;
        boolean following;
        boolean standing;
        Long countdownEndsAt;
        boolean released;
        final List<Run> runs = new ArrayList<>();
        long pauseUntil;
        long lastBeat = Long.MIN_VALUE / 2;
        /** Flaws: ended between keeping a step and asking it; calls without waiting; resumes a run. */
        final boolean diesBeforeAsking;
        final boolean hurries;
        final boolean resumes;

        Page(HandoverHarness h, Random random) {
            this.h = h;
            this.random = random;
            diesBeforeAsking = random.nextInt(4) == 0;
            hurries = random.nextInt(4) == 0;
            resumes = random.nextInt(4) == 0;
        }

        AlarmHandover m() {
            return h.machine;
        }

        boolean unfinished() {
            for (Run r : runs) if (r.finishedAt == null) return true;
            return false;
        }

        void write(long now) {
            KeptAlarm kept = new KeptAlarm();
            kept.standing = standing;
            kept.countdownEndsAt = countdownEndsAt;
            kept.released = released && unfinished();
            for (Run r : runs) {
                if (r.finishedAt != null && !standing) continue;
                List<KeptAlarm.Step> steps = new ArrayList<>();
                for (int i = 0; i < r.outcomes.size(); i++) {
                    KeptAlarm.Planned p = PLAN.get(i);
                    steps.add(new KeptAlarm.Step(p.kind, p.target, r.outcomes.get(i), null, r.startedAt, r.startedAt, false));
                }
                kept.runs.add(new KeptAlarm.Run(new ArrayList<>(PLAN), MESSAGE, false, r.startedAt, r.finishedAt, steps));
            }
            boolean none = !kept.standing && kept.countdownEndsAt == null && kept.runs.isEmpty();
            m().pageWrote(none ? null : kept.encode(), now);
        }

        void clear() {
            standing = false;
            countdownEndsAt = null;
            released = false;
            runs.clear();
        }

        /** The page's own rule for a fall report. */
        void fall(long now) {
            if (!alive || following) return;
            if (standing || countdownEndsAt != null || (unfinished() && !released)) {
                standing = true;
            } else {
                standing = true;
                released = false;
                countdownEndsAt = now + 5_000;
            }
            write(now);
        }

        /** "I'M OK" pressed on the page, or heard from the notification. */
        void imOk(long now) {
            if (!alive) return;
            if (following) {
                m().imOk(now);
                return;
            }
            if (countdownEndsAt == null) return;
            resetOwn(now);
        }

        void reset(long now) {
            if (!alive) return;
            if (following) m().reset(now);
            else resetOwn(now);
        }

        private void resetOwn(long now) {
            countdownEndsAt = null;
            standing = false;
            if (unfinished()) released = true;
            write(now);
        }

        /** The renderer ended: the page and all it knew are gone until a reload. */
        void die() {
            alive = false;
        }

        /** Frozen (a battery manager, a long garbage collection): it stops, and knows nothing of it. */
        void freeze() {
            alive = false;
        }

        /** Thawed: it goes on where it stopped, as if no time had passed for it. */
        void thaw() {
            alive = true;
        }

        /** A reload: the page takes up what the native side holds, and never resumes a run itself. */
        void reload(long now) {
            alive = true;
            following = false;
            clear();
            KeptAlarm kept = KeptAlarm.decode(m().keptText());
            if (kept == null) return;
            if (kept.carriedByNative) {
                following = true;
            } else if (kept.hasUnfinishedRun() && resumes) {
                // The flawed page goes on from its kept record, asking again what it kept as asked.
                standing = kept.standing;
                released = kept.released;
                countdownEndsAt = kept.countdownEndsAt;
                for (KeptAlarm.Run k : kept.runs) {
                    Run r = new Run(k.startedAt);
                    r.finishedAt = k.finishedAt;
                    for (KeptAlarm.Step st : k.steps) if (!st.outcome.equals("pending")) r.outcomes.add(st.outcome);
                    runs.add(r);
                }
                write(now);
            } else if (kept.hasUnfinishedRun()) {
                m().carry(now);
                h.glue();
                following = m().phase() == AlarmHandover.Phase.NATIVE;
            } else if (kept.countdownEndsAt != null) {
                standing = true;
                countdownEndsAt = kept.countdownEndsAt;
                write(now);
            }
        }

        /** The page's timers at {@code now}. */
        void act(long now) {
            if (!alive) return;
            if (following) {
                // The native side's alarm is over: the page is in charge of the next one.
                if (m().phase() != AlarmHandover.Phase.NATIVE) {
                    following = false;
                    clear();
                }
                return;
            }
            if (countdownEndsAt != null && now >= countdownEndsAt) {
                countdownEndsAt = null;
                released = false;
                runs.add(new Run(now));
                write(now);
            }
            for (Run r : runs) {
                if (r.finishedAt != null) continue;
                if (r.waiting) {
                    // The page's own start limit on a call that shows no sign.
                    if (!r.started && now - r.askedAt >= AlarmHandover.CALL_START_LIMIT_MS) {
                        r.waiting = false;
                        r.outcomes.set(r.outcomes.size() - 1, "notStarted");
                        write(now);
                    }
                    break;
                }
                int index = r.outcomes.size();
                if (index == PLAN.size()) {
                    r.finishedAt = now;
                    write(now);
                    continue;
                }
                String kind = PLAN.get(index).kind;
                if (!kind.equals("sms") && now < pauseUntil) break;
                ask(r, index, kind, now);
                break;
            }
            if ((countdownEndsAt != null || unfinished()) && now - lastBeat >= AlarmHandover.BEAT_MS) {
                lastBeat = now;
                m().pageAlive(now);
            }
        }

        private void ask(Run r, int index, String kind, long now) {
            r.outcomes.add("pending");
            write(now);
            if (diesBeforeAsking && random.nextInt(3) == 0) {
                die();
                return;
            }
            if (m().stepAsked(r.startedAt, index, now) == AlarmHandover.Answer.TAKEN_OVER) {
                following = true;
                clear();
                return;
            }
            h.reach(r.startedAt, index);
            long run = r.startedAt;
            if (kind.equals("sms")) {
                m().stepAnswered(run, index, "done", null, now);
                r.outcomes.set(index, "done");
                write(now);
                return;
            }
            r.waiting = !hurries;
            if (hurries) r.outcomes.set(index, "done");
            r.askedAt = now;
            r.started = false;
            long length = kind.equals("sos") ? 0 : callLength(random);
            if (length < 0) return; // never starts, never answered
            h.dialled(run, index);
            if (kind.equals("call")) {
                m().callStarted(run, index, now);
                r.started = true;
            }
            h.later(length, () -> {
                h.over(run, index);
                m().stepAnswered(run, index, "done", null, h.now);
                if (alive && !following && runs.contains(r) && r.waiting && r.outcomes.size() == index + 1) {
                    r.waiting = false;
                    r.outcomes.set(index, "done");
                    pauseUntil = h.now + AlarmHandover.CALL_GAP_MS;
                    write(h.now);
                }
            });
        }
    }

    /** The native side's own calls last as long as the page's, or never start. */
    private static HandoverHarness.Phone phone(Random random) {
        return (a, h) -> {
            if (a.kind != AlarmHandover.Action.Kind.PLACE_CALL) {
                h.later(0, () -> h.answer(a, "done", null));
                return;
            }
            long length = callLength(random);
            if (length < 0) return;
            h.dialled(a.run, a.index);
            h.machine.callStarted(a.run, a.index, h.now);
            h.later(length, () -> h.answer(a, "done", null));
        };
    }

    @Test
    public void noInterleavingSendsAStepTwiceOverlapsTwoCallsOrSkipsOne() {
        for (int seed = 0; seed < 1500; seed++) {
            try {
                explore(seed);
            } catch (AssertionError e) {
                throw new AssertionError("seed " + seed + ": " + e.getMessage(), e);
            }
        }
    }

    private static void explore(int seed) {
        Random random = new Random(seed);
        AlarmHandover machine = new AlarmHandover();
        machine.settings(settings());
        HandoverHarness h = new HandoverHarness(machine, phone(random), 0);
        Page page = new Page(h, random);
        if (random.nextInt(4) == 0) page.die(); // a process started for the bracelet, no page yet

        // The wearer's and the phone's doings, at random times; a page that dies is often reloaded
        // soon, one that freezes often thaws.
        String[] kinds = { "die", "freeze", "reload", "imOkNotification", "imOkPage", "reset", "fall" };
        List<Long> atList = new ArrayList<>(Arrays.asList(0L));
        List<String> whatList = new ArrayList<>(Arrays.asList("fall"));
        int count = random.nextInt(7);
        for (int i = 0; i < count; i++) {
            long t = random.nextInt((int) (EVENTS_UNTIL_MS / STEP_MS)) * STEP_MS;
            String kind = kinds[random.nextInt(kinds.length)];
            atList.add(t);
            whatList.add(kind);
            if (kind.equals("die") && random.nextBoolean()) {
                atList.add(t + random.nextInt(100) * STEP_MS);
                whatList.add("reload");
            } else if (kind.equals("freeze") && random.nextInt(3) > 0) {
                atList.add(t + random.nextInt(200) * STEP_MS);
                whatList.add("thaw");
            }
        }
        count = atList.size() - 1;
        long[] at = new long[count + 1];
        String[] what = whatList.toArray(new String[0]);
        for (int i = 0; i <= count; i++) at[i] = atList.get(i);
        Set<String> seen = new HashSet<>();
        for (long now = 0; now <= PAGE_UNTIL_MS; now += STEP_MS) {
            h.advanceTo(now);
            h.now = now;
            for (int i = 0; i <= count; i++) {
                if (at[i] != now) continue;
                seen.add(what[i]);
                switch (what[i]) {
                    case "die":
                        page.die();
                        break;
                    case "freeze":
                        page.freeze();
                        break;
                    case "thaw":
                        page.thaw();
                        break;
                    case "reload":
                        page.reload(now);
                        break;
                    case "imOkNotification":
                        // The native side hears the press, and the page too when it is there.
                        h.machine.imOk(now);
                        h.glue();
                        page.imOk(now);
                        break;
                    case "imOkPage":
                        page.imOk(now);
                        break;
                    case "reset":
                        page.reset(now);
                        break;
                    default:
                        h.machine.fallHeard(now);
                        h.glue();
                        page.fall(now);
                        break;
                }
                h.glue();
            }
            page.act(now);
            h.glue();
        }
        h.settle(Long.MAX_VALUE);

        // Every run that reached the phone reached it with every step.
        Set<Integer> whole = new HashSet<>();
        for (int i = 0; i < PLAN.size(); i++) whole.add(i);
        for (Map.Entry<Long, Set<Integer>> run : h.reachedByRun.entrySet()) {
            assertEquals("steps of run " + run.getKey() + " that reached the phone " + seen, whole, run.getValue());
        }
        // And the alarm came to rest: nothing waits, no run is left unfinished.
        assertEquals(Long.MAX_VALUE, h.machine.wakeAt());
        assertNotEquals(AlarmHandover.Phase.WAITING, h.machine.phase());
        KeptAlarm held = KeptAlarm.decode(h.machine.keptText());
        if (held != null) {
            for (KeptAlarm.Run r : held.runs) {
                assertTrue("run " + r.startedAt + " left unfinished", r.finishedAt != null || h.machine.phase() == AlarmHandover.Phase.PAGE && page.alive);
            }
        }
    }
}
