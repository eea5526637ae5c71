package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/**
 * What the native side heard reaching the page, including the process Android started for the
 * bracelet's presence, where the fall comes before any page listens.
 */
public class PageHandoffTest {

    private static final byte[] FALL = "FALL_DETECTED".getBytes(StandardCharsets.UTF_8);

    /** A page that writes down what reached it, as "name:what". */
    private static AlarmWaker.Listener page(String name, List<String> seen) {
        return new AlarmWaker.Listener() {
            @Override
            public void onImOk() {
                seen.add(name + ":imOk");
            }

            @Override
            public void onFallReport(String address, byte[] value) {
                seen.add(name + ":fall " + address + " " + new String(value, StandardCharsets.UTF_8));
            }

            @Override
            public void onLog(String line) {}
        };
    }

    /** Plays events ("fall", "imOk", "attach A", "attach A stale", "detach A") and returns what reached pages. */
    private static List<String> play(String... events) {
        PageHandoff handoff = new PageHandoff();
        List<String> seen = new ArrayList<>();
        java.util.Map<String, AlarmWaker.Listener> pages = new java.util.HashMap<>();
        for (String event : events) {
            String[] words = event.split(" ");
            switch (words[0]) {
                case "fall":
                    byte[] value = FALL.clone();
                    handoff.fallReport("AA:BB", value);
                    value[0] = 'X'; // the link's buffer is reused for the next notification
                    break;
                case "imOk":
                    handoff.imOk();
                    break;
                case "attach":
                    pages.computeIfAbsent(words[1], n -> page(n, seen));
                    handoff.attach(pages.get(words[1]), !(words.length > 2 && words[2].equals("stale")));
                    break;
                case "detach":
                    handoff.detach(pages.get(words[1]));
                    break;
                default:
                    throw new IllegalArgumentException(event);
            }
        }
        return seen;
    }

    @Test
    public void handsOnWhatWasHeardBeforeAnyPageListenedOnceAndInOrder() {
        Object[][] cases = {
            // the restarted process: the fall before the page, "I'M OK" pressed before it ran
            { new String[] { "fall", "imOk", "attach A" }, "[A:fall AA:BB FALL_DETECTED, A:imOk]" },
            { new String[] { "fall", "attach A", "attach A" }, "[A:fall AA:BB FALL_DETECTED]" },
            { new String[] { "imOk", "attach A", "attach B" }, "[A:imOk]" },
            // a page that listens gets it at once, nothing is held besides
            { new String[] { "attach A", "fall", "imOk", "attach B" }, "[A:fall AA:BB FALL_DETECTED, A:imOk]" },
            // the bridge went: the next fall waits for the next page
            { new String[] { "attach A", "detach A", "fall", "attach B" }, "[B:fall AA:BB FALL_DETECTED]" },
            // an old page going after the new one came leaves the new one listening
            { new String[] { "attach A", "attach B", "detach A", "fall" }, "[B:fall AA:BB FALL_DETECTED]" },
            // a fall held past the alarm's ceiling starts nothing; the press still arrives
            { new String[] { "fall", "imOk", "attach A stale" }, "[A:imOk]" },
        };
        for (Object[] c : cases) {
            String[] events = (String[]) c[0];
            assertEquals(String.join(", ", events), c[1], play(events).toString());
        }
    }
}
