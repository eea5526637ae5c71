package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.app.PendingIntent;
import android.telephony.SmsManager;
import com.novakeep.standin.Phone;
import com.novakeep.standin.PhoneContext;
import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/**
 * TextSender and CallPlacer over the behaviour stand-ins: what reached the simulated phone's
 * outside (texts, calls) and what the page was answered, on the phone's clock, with Android's
 * rules for PendingIntents, run-time receivers and the call state in force (Android 14+, the
 * app's targetSdk 36).
 */
public class PhoneGlueTest {

    private final PhoneContext app = new PhoneContext();
    private final android.os.Handler main = new android.os.Handler(android.os.Looper.getMainLooper());

    @Before
    public void reset() {
        Phone.reset();
    }

    private List<String> sendText(String body, long ceilingMs) {
        List<String> answers = new ArrayList<>();
        TextSender.send(app, main, "+381641234567", body, ceilingMs, SimChoice.NONE,
            outcome -> answers.add(outcome.sent ? "sent" : "not sent: " + outcome.reason));
        return answers;
    }

    /** Fires the sent PendingIntent of each part with its result code, as the radio would. */
    private static void results(int... codes) throws PendingIntent.CanceledException {
        Phone.Text text = Phone.texts.get(Phone.texts.size() - 1);
        for (int i = 0; i < codes.length; i++) text.sent.get(i).send(codes[i]);
        Phone.advance(0);
    }

    @Test
    public void aTextIsAnsweredByTheResultsOfItsOwnParts() throws Exception {
        Phone.granted.add("android.permission.SEND_SMS");
        String longBody = new String(new char[400]).replace('\0', 'x');
        Object[][] cases = {
            // body, result codes fired, airplane mode, answer
            { "FALL at 44.8,20.4", new int[] { TextSend.RESULT_OK }, false, "[sent]" },
            { longBody, new int[] { TextSend.RESULT_OK, TextSend.RESULT_OK, TextSend.RESULT_OK }, false, "[sent]" },
            { longBody, new int[] { TextSend.RESULT_OK, SmsManager.RESULT_ERROR_NO_SERVICE }, false, "[not sent: no mobile service]" },
            { "FALL", new int[] { SmsManager.RESULT_ERROR_RADIO_OFF }, true, "[not sent: radio off: airplane mode is on]" },
        };
        for (Object[] c : cases) {
            Phone.reset();
            Phone.granted.add("android.permission.SEND_SMS");
            Phone.airplaneMode = (boolean) c[2];
            List<String> answers = sendText((String) c[0], 25_000);
            assertEquals(1, Phone.texts.size());
            results((int[]) c[1]);
            assertEquals((String) c[0], c[3], answers.toString());
            // answered once: the receiver and the ceiling are gone
            assertEquals(0, Phone.registeredReceivers());
            Phone.advance(60_000);
            assertEquals(c[3], answers.toString());
        }
    }

    @Test
    public void aTextWithoutResultsIsAnsweredAtTheCeilingAndOneWithoutPermissionAtOnce() throws Exception {
        Phone.granted.add("android.permission.SEND_SMS");
        List<String> answers = sendText("FALL", 25_000);
        Phone.advance(24_999);
        assertEquals("[]", answers.toString());
        Phone.advance(1);
        assertEquals("[not sent: no send result within 25 s (0 of 1 parts sent)]", answers.toString());
        assertEquals(0, Phone.registeredReceivers());
        // a late result changes nothing
        results(TextSend.RESULT_OK);
        assertEquals(1, answers.size());

        Phone.reset();
        answers = sendText("FALL", 25_000);
        Phone.advance(0);
        assertEquals(0, Phone.texts.size());
        assertEquals(1, answers.size());
        assertTrue(answers.get(0), answers.get(0).startsWith("not sent: Sending SMS message"));
        assertEquals(0, Phone.registeredReceivers());
    }

    @Test
    public void aResultBroadcastOfAnotherSendIsNotTakenForOurs() throws Exception {
        Phone.granted.add("android.permission.SEND_SMS");
        List<String> first = sendText("FALL 1", 25_000);
        List<String> second = sendText("FALL 2", 25_000);
        Phone.Text secondText = Phone.texts.get(1);
        secondText.sent.get(0).send(SmsManager.RESULT_ERROR_GENERIC_FAILURE);
        Phone.advance(0);
        assertEquals("[]", first.toString());
        assertEquals("[not sent: generic failure]", second.toString());
    }

    /** Answers as "OUTCOME@ms after placing". */
    private List<String> placeCall(long ceilingMs) {
        List<String> answers = new ArrayList<>();
        long placedAt = Phone.now();
        CallPlacer.place(app, main, "+381641234567", ceilingMs, SimChoice.NONE, new CallPlacer.Answer() {
            @Override
            public void answer(CallWatch.Outcome outcome, String error) {
                answers.add((outcome != null ? outcome.toString() : "error: " + error) + "@" + (Phone.now() - placedAt));
            }

            @Override
            public void started() {
                answers.add("STARTED@" + (Phone.now() - placedAt));
            }
        });
        Phone.advance(0);
        return answers;
    }

    @Test
    public void aCallIsAnsweredWhenThePhoneSaysItIsOver() {
        Object[][] cases = {
            // permissions, call states (each "ms:state"), answer@ms after placing
            { "CALL_PHONE READ_PHONE_STATE", "0:0 1000:2 20000:0", "[STARTED@1000, ENDED@20000]" },
            // ringing on its own is not a call of ours going on: an incoming call while ours never dialled
            { "CALL_PHONE READ_PHONE_STATE", "0:0 1000:1 5000:0", "[NEVER_STARTED@30000]" },
            { "CALL_PHONE READ_PHONE_STATE", "", "[NEVER_STARTED@30000]" },
            { "CALL_PHONE READ_PHONE_STATE", "0:0 1000:2", "[STARTED@1000, CEILING@600000]" },
            // without READ_PHONE_STATE the call is placed, no start can be seen, and it is answered at
            // the start limit
            { "CALL_PHONE", "0:0 1000:2 20000:0", "[UNWATCHED@30000]" },
        };
        for (Object[] c : cases) {
            Phone.reset();
            for (String p : ((String) c[0]).split(" ")) Phone.granted.add("android.permission." + p);
            List<String> answers = placeCall(600_000);
            assertEquals("the call was placed", "[+381641234567]", Phone.calls.toString());
            long at = 0;
            for (String step : ((String) c[1]).split(" ")) {
                if (step.isEmpty()) continue;
                String[] parts = step.split(":");
                long when = Long.parseLong(parts[0]);
                Phone.advance(when - at);
                at = when;
                Phone.callState(Integer.parseInt(parts[1]));
                Phone.advance(0);
            }
            Phone.advance(700_000);
            assertEquals(c[0] + " / " + c[1], c[2], answers.toString());
            assertEquals("the call-state subscription ends with the answer", 0, Phone.callStateListeners.size());
        }
    }

    @Test
    public void aCallWithoutThePermissionIsRefusedAtOnceAndPlacesNothing() {
        List<String> answers = placeCall(600_000);
        assertEquals("[error: permission calls not granted@0]", answers.toString());
        assertEquals(0, Phone.calls.size());
        assertEquals(0, Phone.pending());
    }

    /** Two SIMs and "ask every time": the alarm's calls and texts name a SIM, never a picker. */
    @Test
    public void onADualSimPhoneCallsAndTextsGoOutOnTheChosenOrFirstSim() {
        Object[][] cases = {
            // phone's default for calls and texts, the SIM chosen for alarms, what went out
            { -1, SimChoice.NONE, "+381641234567 on SIM 3" },
            { 4, SimChoice.NONE, "+381641234567" },
            { 3, 4, "+381641234567 on SIM 4" },
        };
        for (Object[] c : cases) {
            Phone.reset();
            Phone.granted.addAll(java.util.Arrays.asList("android.permission.CALL_PHONE", "android.permission.READ_PHONE_STATE", "android.permission.SEND_SMS"));
            Phone.sims.add(new int[] { 4, 1 });
            Phone.sims.add(new int[] { 3, 0 });
            Phone.defaultVoiceSim = (int) c[0];
            Phone.defaultSmsSim = (int) c[0];
            CallPlacer.place(app, main, "+381641234567", 600_000, (int) c[1], (outcome, error) -> {});
            TextSender.send(app, main, "+381641234567", "FALL", 25_000, (int) c[1], outcome -> {});
            Phone.advance(0);
            assertEquals("default " + c[0] + ", chosen " + c[1], "[" + c[2] + "]", Phone.calls.toString());
            assertEquals("default " + c[0] + ", chosen " + c[1], c[2], Phone.texts.get(0).number);
        }
    }

    /** The SIMs the page asks about: SubscriptionManager's active list, which needs READ_PHONE_STATE. */
    @Test
    public void theSimsListedForThePageAndTheSosCallsAccount() {
        Phone.sims.add(new int[] { 4, 1 });
        Phone.sims.add(new int[] { 3, 0 });
        Phone.simNames.put(4, "Yettel");
        assertEquals("without READ_PHONE_STATE nothing is listed", 0, Sims.active(app).size());
        Phone.granted.add("android.permission.READ_PHONE_STATE");
        StringBuilder listed = new StringBuilder();
        for (SimChoice.Sim sim : Sims.active(app)) listed.append(sim.subscriptionId).append('@').append(sim.slot).append(":'").append(sim.name).append("' ");
        assertEquals("4@1:'Yettel' 3@0:'' ", listed.toString());

        // the SOS call names the same account as the alarm's other calls
        android.telecom.TelecomManager telecom = (android.telecom.TelecomManager) app.getSystemService(android.content.Context.TELECOM_SERVICE);
        android.telephony.TelephonyManager telephony = (android.telephony.TelephonyManager) app.getSystemService(android.content.Context.TELEPHONY_SERVICE);
        Object handle = Phone.bundleValue(CallPlacer.extras(app, telecom, telephony, 4), android.telecom.TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE);
        assertEquals("4", ((android.telecom.PhoneAccountHandle) handle).getId());
        Phone.defaultVoiceSim = 3;
        assertEquals("a SIM no longer in the phone leaves Android's default", null,
            Phone.bundleValue(CallPlacer.extras(app, telecom, telephony, 9), android.telecom.TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE));
    }

    /** A call still going on (a previous one Android has not ended, or the wearer's) is not called over. */
    @Test
    public void noCallIsPlacedWhileAnotherIsGoingOn() {
        Phone.granted.addAll(java.util.Arrays.asList("android.permission.CALL_PHONE", "android.permission.READ_PHONE_STATE"));
        Phone.inCall = true;
        List<String> answers = placeCall(600_000);
        Phone.advance(5_000);
        assertEquals(0, Phone.calls.size());
        Phone.inCall = false;
        Phone.advance(CallPlacer.IN_CALL_CHECK_MS);
        assertEquals("[+381641234567]", Phone.calls.toString());

        Phone.reset();
        Phone.granted.addAll(java.util.Arrays.asList("android.permission.CALL_PHONE", "android.permission.READ_PHONE_STATE"));
        Phone.inCall = true;
        answers = placeCall(600_000);
        Phone.advance(CallWatch.START_LIMIT_MS);
        assertEquals("[NEVER_STARTED@30000]", answers.toString());
        assertEquals(0, Phone.calls.size());
        assertEquals(0, Phone.pending());
    }
}
