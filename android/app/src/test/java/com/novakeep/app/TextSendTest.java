package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import org.junit.Test;

/** An SOS text counts as sent only when every part was; otherwise the answer says why. */
public class TextSendTest {

    private static final int OK = TextSend.RESULT_OK;

    /** Parts, then (part, result code) in arrival order, then the answer: "sent" or the reason. */
    @Test
    public void theAnswerFollowsThePartResults() {
        Object[][] cases = {
            { 1, new int[][] { { 0, OK } }, false, "sent" },
            { 3, new int[][] { { 2, OK }, { 0, OK }, { 1, OK } }, false, "sent" },
            { 3, new int[][] { { 0, OK }, { 1, 4 } }, false, "no mobile service" },
            { 2, new int[][] { { 0, 2 } }, true, "radio off: airplane mode is on" },
            { 2, new int[][] { { 0, 2 } }, false, "radio off" },
            { 1, new int[][] { { 0, 1 } }, false, "generic failure" },
            { 1, new int[][] { { 0, 10 } }, false, "network rejected the message" },
            { 1, new int[][] { { 0, 77 } }, false, "failed with code 77" },
            // A result reported twice for one part counts once: two reports are not two parts.
            { 2, new int[][] { { 0, OK }, { 0, OK }, { 1, OK } }, false, "sent" },
        };
        for (Object[] c : cases) {
            boolean airplane = (Boolean) c[2];
            TextSend send = new TextSend((Integer) c[0], () -> airplane);
            TextSend.Outcome outcome = null;
            for (int[] result : (int[][]) c[1]) {
                TextSend.Outcome o = send.onPartResult(result[0], result[1]);
                if (o != null) {
                    assertNull("answered twice: " + Arrays.deepToString(c), outcome);
                    outcome = o;
                }
            }
            String answer = outcome == null ? "pending" : outcome.sent ? "sent" : outcome.reason;
            assertEquals(Arrays.deepToString(c), c[3], answer);
        }
    }

    @Test
    public void partsStillPendingAtTheCeilingAreNotCalledSent() {
        TextSend send = new TextSend(3, () -> false);
        assertNull(send.onPartResult(0, OK));
        TextSend.Outcome outcome = send.onCeiling(8_000);
        assertEquals(false, outcome.sent);
        assertEquals("no send result within 8 s (1 of 3 parts sent)", outcome.reason);
        // A late result changes nothing: the page has its answer.
        assertNull(send.onPartResult(1, OK));
        assertNull(send.onPartResult(2, OK));
    }

    @Test
    public void aFailureAnswersAtOnceAndLaterResultsAreIgnored() {
        TextSend send = new TextSend(2, () -> false);
        assertEquals("no mobile service", send.onPartResult(1, 4).reason);
        assertNull(send.onPartResult(0, OK));
        assertNull(send.onCeiling(8_000));
    }

    /** number, permission, telephony, SIM state, then the precheck. */
    @Test
    public void onlyWhatSurelyStopsATextStopsItBeforeTheSend() {
        Object[][] cases = {
            { "+381641112233", true, true, TextSend.SIM_STATE_READY, TextSend.Precheck.SEND },
            { "+381641112233", false, true, TextSend.SIM_STATE_READY, TextSend.Precheck.NO_PERMISSION },
            { " ", true, true, TextSend.SIM_STATE_READY, TextSend.Precheck.NO_NUMBER },
            { "+381641112233", true, false, TextSend.SIM_STATE_READY, TextSend.Precheck.NO_TELEPHONY },
            { "+381641112233", true, true, TextSend.SIM_STATE_ABSENT, TextSend.Precheck.NO_SIM },
            // PIN required, or a state in passing: tried, and the sent result tells.
            { "+381641112233", true, true, 2, TextSend.Precheck.SEND },
        };
        for (Object[] c : cases) {
            assertEquals(Arrays.toString(c), c[4], TextSend.precheck((String) c[0], (Boolean) c[1], (Boolean) c[2], (Integer) c[3]));
        }
    }
}
