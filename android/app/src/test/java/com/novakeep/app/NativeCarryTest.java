package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.JSObject;
import com.novakeep.standin.Phone;
import com.novakeep.standin.PhoneContext;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The native side carrying an alarm the page cannot, over the behaviour stand-ins: what reached
 * the phone's outside (texts handed to SmsManager, calls placed through TelecomManager, the
 * dialler opened for the SOS number), what the alarm notification showed, in order and at the
 * phone's clock. The callee and the network are simulated: each text is reported sent 500 ms
 * after it was handed over, each call dials after 1 s and is hung up 20 s later.
 */
public class NativeCarryTest {

    /** The wall clock runs this far ahead of the simulated phone's elapsed time. */
    private static final long WALL = 1_766_260_000_000L;
    private static final long TEXT_SENT_MS = 500;
    private static final long DIAL_MS = 1_000;
    private static final long CALL_MS = 20_000;
    private static final byte[] FALL = "FALL_DETECTED Lat:44.81 Lon:20.46".getBytes(StandardCharsets.UTF_8);
    private static final String TITLE = "Fall detected";
    /** The settings as the page hands them over (keepSettings), on the SIM chosen for alarms (4). */
    private static final String SETTINGS = "{\"enableSms\":true,\"smsNumbers\":[\"0611\",\" \",\"0612\"],\"enableCall\":true,"
        + "\"callNumbers\":[\"0601\",\"0602\"],\"enableSos\":true,\"sosNumber\":\"194\",\"countdownSeconds\":5,"
        + "\"mapLinkBase\":\"https://maps.google.com\",\"latitude\":44.8125,\"longitude\":20.4612,"
        + "\"countdownText\":\"Help will be called in {seconds} s unless you press I'M OK.\",\"imOkText\":\"I'M OK\","
        + "\"alarmTitle\":\"Fall detected\",\"subscriptionId\":4}";
    private static final String MESSAGE = "SOS! NovaKeep detected a fall. https://maps.google.com/?q=44.8125,20.4612";
    private static final String[][] PLAN = { { "sms", "0611" }, { "sms", "0612" }, { "call", "0601" }, { "call", "0602" }, { "sos", "194" } };

    private PhoneContext app;
    private long t0;
    private int textsAnswered;
    private int callsAnswered;
    private final List<String> carried = new ArrayList<>();
    /** Numbers whose calls never dial (no service there, say). */
    private final java.util.Set<String> neverDial = new java.util.HashSet<>();

    @Before
    public void reset() throws Exception {
        Phone.reset();
        Phone.granted.addAll(java.util.Arrays.asList("android.permission.POST_NOTIFICATIONS", "android.permission.SEND_SMS",
            "android.permission.CALL_PHONE", "android.permission.READ_PHONE_STATE"));
        Phone.sims.add(new int[] { 4, 1 });
        Phone.sims.add(new int[] { 3, 0 });
        AlarmWaker.wallClock = () -> Phone.now() + WALL;
        app = new PhoneContext();
        textsAnswered = 0;
        callsAnswered = 0;
        carried.clear();
        neverDial.clear();
        forgetProcess();
    }

    @After
    public void restoreClock() throws Exception {
        AlarmWaker.wallClock = System::currentTimeMillis;
        forgetProcess();
    }

    /** The process's one AlarmWaker goes with the process. */
    private static void forgetProcess() throws Exception {
        java.lang.reflect.Field instance = AlarmWaker.class.getDeclaredField("instance");
        instance.setAccessible(true);
        instance.set(null, null);
    }

    /** A process of the app: its AlarmWaker, which the notification's receiver reaches too, with the page's settings. */
    private AlarmWaker process(boolean handSettings) throws JSONException {
        return process(handSettings ? SETTINGS : null);
    }

    private AlarmWaker process(String settings) throws JSONException {
        AlarmWaker waker = AlarmWaker.get(app);
        if (settings != null) waker.keepSettings(NativeSettings.read(new JSONObject(settings)));
        Phone.advance(0);
        return waker;
    }

    /** Moves the phone's clock on, the network and the callees answering what reached them. */
    private void run(long ms) {
        long until = Phone.now() + ms;
        while (true) {
            Phone.advance(0);
            while (textsAnswered < Phone.texts.size()) {
                Phone.Text text = Phone.texts.get(textsAnswered++);
                Phone.post(TEXT_SENT_MS, () -> {
                    try {
                        for (android.app.PendingIntent sent : text.sent) sent.send(TextSend.RESULT_OK);
                    } catch (android.app.PendingIntent.CanceledException e) {
                        throw new IllegalStateException(e);
                    }
                });
            }
            while (callsAnswered < Phone.calls.size()) {
                if (neverDial.contains(Phone.calls.get(callsAnswered++).split(" ")[0])) continue;
                Phone.post(DIAL_MS, () -> {
                    Phone.inCall = true;
                    Phone.callState(CallWatch.OFFHOOK);
                });
                Phone.post(DIAL_MS + CALL_MS, () -> {
                    Phone.inCall = false;
                    Phone.callState(CallWatch.IDLE);
                });
            }
            if (Phone.now() >= until) return;
            Phone.advance(1);
        }
    }

    private static long wall(long phoneMs) {
        return phoneMs + WALL;
    }

    /** What reached the outside since t0: texts, calls, activities (the dialler), as "ms what". */
    private List<String> outside() {
        List<String> out = new ArrayList<>();
        for (Phone.Event e : Phone.journal) {
            if (e.what.startsWith("text ") || e.what.startsWith("call ") || e.what.contains("DIAL")) out.add((e.at - t0) + " " + e.what);
        }
        return out;
    }

    /** What the alarm showed since t0: notifications and vibrations, as "ms what". */
    private List<String> screen() {
        List<String> out = new ArrayList<>();
        for (Phone.Event e : Phone.journal) {
            if (e.what.startsWith("notification ") || e.what.equals("vibration")) out.add((e.at - t0) + " " + e.what);
        }
        return out;
    }

    private AlarmWaker.Listener page(String name) {
        return new AlarmWaker.Listener() {
            @Override
            public void onImOk() {}

            @Override
            public void onFallReport(String address, byte[] value) {}

            @Override
            public void onLog(String line) {}

            @Override
            public void onCarried(String keptText) {
                carried.add(name + ": " + (keptText == null ? "over" : "carried"));
            }
        };
    }

    private String kept(AlarmWaker waker) {
        String[] text = new String[1];
        waker.keptAlarm((t) -> text[0] = t);
        Phone.advance(0);
        return text[0];
    }

    /** Each step of the kept alarm's first run as "kind target outcome [native]". */
    private static List<String> steps(String kept) throws JSONException {
        List<String> out = new ArrayList<>();
        JSONArray steps = new JSONObject(kept).getJSONArray("runs").getJSONObject(0).getJSONObject("record").getJSONArray("steps");
        for (int i = 0; i < steps.length(); i++) {
            JSONObject s = steps.getJSONObject(i);
            out.add(s.getString("kind") + " " + s.getString("target") + " " + s.getString("outcome")
                + (s.has("reason") ? " (" + s.getString("reason") + ")" : "") + ("native".equals(s.optString("by")) ? " native" : ""));
        }
        return out;
    }

    private static final String EXPECTED_NATIVE_RUN =
        "[10000 text 0611 on SIM 4, 10500 text 0612 on SIM 4, 11000 call 0601 on SIM 4, 47000 call 0602 on SIM 4, "
        + "83000 activity Intent { act=android.intent.action.DIAL dat=tel:194 }]";

    @Test
    public void aFallWithNoPageIsCarriedNatively() throws Exception {
        AlarmWaker waker = process(true);
        t0 = Phone.now();
        waker.onValue(FALL.clone());
        run(4_999);
        assertEquals("only the wake so far", "[0 vibration, 0 notification 4712: Fall detected / Help will be called unless you press I'M OK. [I'M OK] over the lock screen]", screen().toString());
        run(100_000);
        assertEquals(EXPECTED_NATIVE_RUN, outside().toString());
        // the countdown alerts as it starts, then is posted again every second without alerting
        String countdown = " notification 4712: " + TITLE + " / Help will be called in %d s unless you press I'M OK. [I'M OK] over the lock screen (silent)";
        List<String> expected = new ArrayList<>();
        expected.add("0 vibration");
        expected.add("0 notification 4712: Fall detected / Help will be called unless you press I'M OK. [I'M OK] over the lock screen");
        // the page never confirmed: the whole countdown on the notification, then the run
        expected.add("5000 vibration");
        expected.add("5000" + String.format(countdown, 5).replace(" (silent)", ""));
        for (int s = 4; s >= 1; s--) expected.add((10_000 - s * 1_000) + String.format(countdown, s));
        expected.add("10000 notification 4712: Fall detected / Calling for help: the texts and calls are going out now. [] over the lock screen (silent)");
        expected.add("83000 notification 4712: Fall detected / Help was called. Open NovaKeep to see who was reached. [] over the lock screen (silent)");
        assertEquals(expected.toString(), screen().toString());
        assertEquals("the run answered its last step: the phone may sleep", "[]", Phone.heldWakeLocks().toString());

        // the page comes back: it follows the record of what the native side did, with the text built natively
        waker.setListener(page("A"));
        Phone.advance(0);
        assertEquals("[A: carried]", carried.toString());
        String kept = kept(waker);
        assertEquals("native", new JSONObject(kept).getString("carrier"));
        assertEquals(MESSAGE, new JSONObject(kept).getJSONArray("runs").getJSONObject(0).getString("message"));
        assertEquals("[sms 0611 done native, sms 0612 done native, call 0601 done native, call 0602 done native, sos 194 done native]", steps(kept).toString());

        // RESET ALARM on the following page: over, the notification goes
        waker.tellNative("reset");
        run(1_000);
        assertEquals("[A: carried, A: over]", carried.toString());
        assertEquals("{}", Phone.notifications.toString());
        assertNull(kept(waker));
        assertEquals("nothing more went out", EXPECTED_NATIVE_RUN, outside().toString());
    }

    @Test
    public void imOkOnTheNotificationDuringTheNativeCountdownSendsNothing() throws Exception {
        AlarmWaker waker = process(true);
        t0 = Phone.now();
        waker.onValue(FALL.clone());
        run(7_000);
        assertTrue(Phone.notifications.get(AlarmWaker.NOTIFICATION_ID), Phone.notifications.get(AlarmWaker.NOTIFICATION_ID).contains("in 3 s"));
        android.app.Notification.Action[] actions = Phone.notificationActions.get(AlarmWaker.NOTIFICATION_ID);
        assertEquals("I'M OK", actions[0].title);
        // through the broadcast to ImOkReceiver, as SystemUI sends it: no page, no unlocking
        actions[0].actionIntent.send(0);
        run(10 * 60_000);
        assertEquals("[]", outside().toString());
        assertEquals("{}", Phone.notifications.toString());
        assertEquals("[]", Phone.heldWakeLocks().toString());
        assertNull(kept(waker));
        // the next fall is an alarm of its own again
        waker.onValue(FALL.clone());
        run(5_000);
        assertTrue(Phone.notifications.get(AlarmWaker.NOTIFICATION_ID), Phone.notifications.get(AlarmWaker.NOTIFICATION_ID).contains("in 5 s"));
    }

    /** The page's kept alarm: standing, its countdown or its run (one step per outcome given). */
    private static String pageAlarm(Long countdownEndsAt, Long runStart, String... outcomes) throws JSONException {
        JSONObject alarm = new JSONObject().put("format", 1).put("standing", true);
        if (countdownEndsAt != null) alarm.put("countdownEndsAt", countdownEndsAt.longValue());
        JSONArray runs = new JSONArray();
        if (runStart != null) {
            JSONArray plan = new JSONArray();
            for (String[] p : PLAN) plan.put(new JSONObject().put("kind", p[0]).put("target", p[1]));
            JSONArray steps = new JSONArray();
            for (int i = 0; i < outcomes.length; i++) {
                steps.put(new JSONObject().put("kind", PLAN[i][0]).put("target", PLAN[i][1]).put("outcome", outcomes[i])
                    .put("askedAt", runStart.longValue()).put("at", runStart.longValue()));
            }
            JSONObject record = new JSONObject().put("test", false).put("startedAt", runStart.longValue()).put("steps", steps);
            runs.put(new JSONObject().put("plan", plan).put("message", MESSAGE).put("record", record));
        }
        return alarm.put("runs", runs).toString();
    }

    /** A step as the page asks it of the plugin (the wire's run and step), its answers kept. */
    private void ask(AlarmWaker waker, int index, long run, List<String> answers) throws JSONException {
        JSObject data = new JSObject();
        data.put("number", PLAN[index][1]);
        data.put("run", run);
        data.put("step", index);
        data.put("subscriptionId", 4);
        PageSteps.Resolve resolve = (answer) -> answers.add(index + ": " + answer);
        // as the bridge hands the call over: numbers parsed back from the page's JSON
        JSObject wire = new JSObject(data.toString());
        android.os.Handler main = new android.os.Handler(android.os.Looper.getMainLooper());
        if (PLAN[index][0].equals("sms")) {
            wire.put("body", MESSAGE);
            wire.put("ceilingMs", 25_000);
            PageSteps.sendText(app, main, waker, wire, resolve);
        } else if (PLAN[index][0].equals("call")) {
            wire.put("callId", "c" + index);
            PageSteps.call(app, main, waker, wire, (callId) -> answers.add(index + ": dialled " + callId), resolve);
        } else {
            PageSteps.sosCall(app, main, null, waker, wire, resolve);
        }
    }

    @Test
    public void aPageThatStopsMidRunIsFinishedNativelyWithNothingTwice() throws Exception {
        AlarmWaker waker = process(true);
        waker.setListener(page("A"));
        t0 = Phone.now();
        waker.onValue(FALL.clone());
        List<String> answers = new ArrayList<>();
        // the page confirms with its countdown and beats while it runs
        run(100);
        waker.keepAlarm(pageAlarm(wall(t0 + 5_100), null));
        for (int beat = 0; beat < 2; beat++) {
            run(2_000);
            waker.pageAlive();
        }
        run(1_000);
        // its countdown ends: its run, each step kept as asked before it is asked of the plugin
        long run = wall(Phone.now());
        waker.keepAlarm(pageAlarm(null, run, "pending"));
        ask(waker, 0, run, answers);
        run(TEXT_SENT_MS);
        waker.keepAlarm(pageAlarm(null, run, "done", "pending"));
        ask(waker, 1, run, answers);
        run(TEXT_SENT_MS);
        waker.keepAlarm(pageAlarm(null, run, "done", "done", "pending"));
        ask(waker, 2, run, answers);
        // ...and its renderer ends while the call is on: no more beats, no more writes
        run(6_000 - 1);
        assertEquals("within its lease the page still carries", "[]", carried.toString());
        run(1);
        assertEquals("[A: carried]", carried.toString());
        run(100_000);
        assertEquals("[0 text 0611 on SIM 4, 500 text 0612 on SIM 4, 1000 call 0601 on SIM 4, "
            + "37000 call 0602 on SIM 4, 73000 activity Intent { act=android.intent.action.DIAL dat=tel:194 }]",
            relative(outside(), 5_100));
        assertEquals("[0: {\"sent\":true}, 1: {\"sent\":true}, 2: dialled c2, 2: {\"started\":true,\"ended\":\"hungUp\"}]", answers.toString());
        assertEquals("[sms 0611 done, sms 0612 done, call 0601 done, call 0602 done native, sos 194 done native]", steps(kept(waker)).toString());

        // the page thaws and goes on where it was: taken over, nobody is called twice
        ask(waker, 3, run, answers);
        run(60_000);
        assertEquals("3: {\"started\":false,\"takenOver\":true}", answers.get(answers.size() - 1));
        assertEquals(5, outside().size());
    }

    /** "ms what" entries with their times counted from `from` ms after t0. */
    private static String relative(List<String> entries, long from) {
        List<String> out = new ArrayList<>();
        for (String e : entries) {
            int space = e.indexOf(' ');
            out.add((Long.parseLong(e.substring(0, space)) - from) + e.substring(space));
        }
        return out.toString();
    }

    @Test
    public void aProcessStartedAgainMidRunGoesOnWithoutRepeats() throws Exception {
        AlarmWaker waker = process(true);
        t0 = Phone.now();
        waker.onValue(FALL.clone());
        // the process ends while the second text waits for its result...
        run(10_700);
        Phone.processEnds();
        forgetProcess();
        run(2_000);
        // ...and Android starts it again (its foreground service, the bracelet's presence): the
        // settings and the hand-over come from the app's preferences
        waker = process(false);
        // ...and ends again in the pause after the first call, and comes back at once
        run(40_000 - 12_700);
        Phone.processEnds();
        forgetProcess();
        waker = process(false);
        run(100_000);
        assertEquals("[10000 text 0611 on SIM 4, 10500 text 0612 on SIM 4, 12700 call 0601 on SIM 4, 48700 call 0602 on SIM 4, "
            + "84700 activity Intent { act=android.intent.action.DIAL dat=tel:194 }]", outside().toString());
        assertEquals("[sms 0611 done native, sms 0612 timedOut (the phone restarted before it answered) native, call 0601 done native, "
            + "call 0602 done native, sos 194 done native]", steps(kept(waker)).toString());
        assertTrue(Phone.notifications.get(AlarmWaker.NOTIFICATION_ID), Phone.notifications.get(AlarmWaker.NOTIFICATION_ID).contains("Help was called"));
    }

    /**
     * The phone's refusals settle each native step as the page would record the plugin's answer,
     * and the run goes on: no text permission, a call that never dials (the next one at once), the
     * SOS number a mobile one, so it is placed like the calls.
     */
    @Test
    public void aNativeRunGoesOnPastWhatThePhoneRefuses() throws Exception {
        Phone.granted.remove("android.permission.SEND_SMS");
        neverDial.add("0601");
        AlarmWaker waker = process(SETTINGS.replace("\"sosNumber\":\"194\"", "\"sosNumber\":\"0699\""));
        t0 = Phone.now();
        waker.onValue(FALL.clone());
        run(100_000);
        assertEquals("[10000 call 0601 on SIM 4, 40000 call 0602 on SIM 4, 76000 call 0699 on SIM 4]", outside().toString());
        assertEquals("[sms 0611 permissionMissing (texts) native, sms 0612 permissionMissing (texts) native, "
            + "call 0601 notStarted native, call 0602 done native, sos 0699 done native]", steps(kept(waker)).toString());

        // the next alarm reaches nobody (no permissions, no SOS step): the notification must not say help was called
        waker.tellNative("reset");
        Phone.granted.remove("android.permission.CALL_PHONE");
        waker.keepSettings(NativeSettings.read(new JSONObject(SETTINGS.replace("\"enableSos\":true", "\"enableSos\":false"))));
        run(1_000);
        waker.onValue(FALL.clone());
        run(100_000);
        assertEquals("[sms 0611 permissionMissing (texts) native, sms 0612 permissionMissing (texts) native, "
            + "call 0601 permissionMissing (calls) native, call 0602 permissionMissing (calls) native]", steps(kept(waker)).toString());
        assertEquals("Fall detected / No help could be called: nothing went out. Open NovaKeep and call for help yourself. [] over the lock screen",
            Phone.notifications.get(AlarmWaker.NOTIFICATION_ID));
        assertEquals(3, outside().size());
    }

    /** The process ends right after the radio took a text, before anything else ran: it is not sent again. */
    @Test
    public void aTextThatWentOutJustBeforeTheProcessEndedIsNotSentAgain() throws Exception {
        AlarmWaker waker = process(true);
        t0 = Phone.now();
        waker.onValue(FALL.clone());
        Phone.processEndsAfterNextText = true;
        try {
            run(100_000);
            throw new AssertionError("the process did not end");
        } catch (Phone.ProcessEnded ended) {
            assertEquals(10_000, Phone.now() - t0);
        }
        Phone.processEnds();
        forgetProcess();
        run(1_000);
        waker = process(false);
        run(100_000);
        assertEquals("[10000 text 0611 on SIM 4, 11000 text 0612 on SIM 4, 11500 call 0601 on SIM 4, 47500 call 0602 on SIM 4, "
            + "83500 activity Intent { act=android.intent.action.DIAL dat=tel:194 }]", outside().toString());
        assertEquals("sms 0611 timedOut (the phone restarted before it answered) native", steps(kept(waker)).get(0));
    }
}
