package com.novakeep.app;

import android.app.Activity;
import android.content.Context;
import android.os.Handler;
import com.getcapacitor.JSObject;

/**
 * A text, a call or the SOS call the page asks of the plugin, from the call's data as the bridge
 * delivers it to the answer the page reads. With the step it is (`run`: the run's start, `step`:
 * the step's place in its plan) the native side is asked first: a step it carries itself, or has
 * seen asked already, is answered `takenOver` and not done; the phone's answer to a step that goes
 * ahead is the native side's record of it too. Without one (a test alarm, an older page) the step
 * is simply done.
 */
final class PageSteps {

    /** How the answer reaches the page (PluginCall.resolve). */
    interface Resolve {
        void resolve(JSObject answer);
    }

    /** How the page hears that a call it asked for dialled (the plugin's callStarted event). */
    interface Started {
        void started(String callId);
    }

    /** How long a text's send result is waited for when the page does not say. */
    static final long TEXT_CEILING_MS = 8_000;
    /** The most the page may ask to wait for one: a weak network retries for about that long. */
    static final long TEXT_CEILING_MAX_MS = 120_000;
    /** The longest a call is followed, unless the page gives less. */
    static final long CALL_CEILING_MS = 10 * 60_000;

    private PageSteps() {}

    /** The step the call's data names, or null when it names none. */
    static StepKey stepOf(JSObject data) {
        if (data == null || !data.has("run") || !data.has("step")) return null;
        // optLong: the bridge's org.json hands a small number over as an Integer.
        return new StepKey(data.optLong("run"), (int) data.optLong("step"));
    }

    private static int sim(JSObject data) {
        long id = data.optLong("subscriptionId", SimChoice.NONE);
        return id > Integer.MAX_VALUE || id < Integer.MIN_VALUE ? SimChoice.NONE : (int) id;
    }

    /** Runs `go` on the main thread unless the native side answers that the step is taken over. */
    private static void throughNative(AlarmWaker waker, Handler main, StepKey step, JSObject takenOver, Resolve resolve, Runnable go) {
        if (step == null) {
            main.post(go);
            return;
        }
        waker.stepAsked(step.run, step.index, (goAhead) -> {
            if (goAhead) {
                go.run();
            } else {
                takenOver.put("takenOver", true);
                resolve.resolve(takenOver);
            }
        });
    }

    /**
     * One SOS text without a compose screen: `sent` true, or false with the reason; without
     * SEND_SMS `missingPermission` 'texts' at once (the page opens the compose screen instead).
     */
    static void sendText(Context app, Handler main, AlarmWaker waker, JSObject data, Resolve resolve) {
        String number = data.getString("number");
        String body = data.getString("body", "");
        StepKey step = stepOf(data);
        long ceiling = DeviceArguments.boundedMs(data, "ceilingMs", TEXT_CEILING_MS, TEXT_CEILING_MAX_MS);
        int sim = sim(data);
        JSObject takenOver = new JSObject();
        takenOver.put("sent", false);
        throughNative(waker, main, step, takenOver, resolve, () -> PhoneSteps.text(app, main, number, body, ceiling, sim, (result) -> {
            JSObject answer = new JSObject();
            answer.put("sent", result.sent);
            if (result.missingPermission != null) answer.put("missingPermission", result.missingPermission);
            else if (!result.sent) answer.put("reason", result.reason);
            resolve.resolve(answer);
            if (step != null) waker.stepAnswered(step.run, step.index, StepOutcome.text(result));
        }));
    }

    /**
     * One call, answered when it is over (`started`, `ended`), or at once with `missingPermission`
     * 'calls' or the phone's `reason`; `started` tells the page when it dialled.
     */
    static void call(Context app, Handler main, AlarmWaker waker, JSObject data, Started started, Resolve resolve) {
        String number = data.getString("number");
        StepKey step = stepOf(data);
        long ceiling = DeviceArguments.boundedMs(data, "ceilingMs", CALL_CEILING_MS, CALL_CEILING_MS);
        String callId = data.getString("callId");
        int sim = sim(data);
        JSObject takenOver = new JSObject();
        takenOver.put("started", false);
        throughNative(waker, main, step, takenOver, resolve, () -> PhoneSteps.call(app, main, number, ceiling, sim, new PhoneSteps.CallAnswer() {
            @Override
            public void answer(PhoneSteps.CallResult result) {
                JSObject answer = new JSObject();
                answer.put("started", result.started);
                if (result.ended != null) answer.put("ended", result.ended);
                if (result.missingPermission != null) answer.put("missingPermission", result.missingPermission);
                if (result.reason != null) answer.put("reason", result.reason);
                resolve.resolve(answer);
                if (step != null) waker.stepAnswered(step.run, step.index, StepOutcome.call(result));
            }

            @Override
            public void started() {
                if (step != null) waker.callStarted(step.run, step.index);
                if (callId != null) started.started(callId);
            }
        }));
    }

    /** The SOS call: `started` with `route` 'placed' or 'dialler', or not started. */
    static void sosCall(Context app, Handler main, Activity activity, AlarmWaker waker, JSObject data, Resolve resolve) {
        String number = data.getString("number");
        StepKey step = stepOf(data);
        int sim = sim(data);
        JSObject takenOver = new JSObject();
        takenOver.put("started", false);
        throughNative(waker, main, step, takenOver, resolve, () -> PhoneSteps.sosCall(app, activity, number, sim, (result) -> {
            JSObject answer = new JSObject();
            answer.put("started", result.started);
            if (result.route != null) answer.put("route", result.route);
            resolve.resolve(answer);
            if (step != null) waker.stepAnswered(step.run, step.index, StepOutcome.sos(result));
        }));
    }
}
