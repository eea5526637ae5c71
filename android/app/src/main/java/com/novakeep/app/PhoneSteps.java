package com.novakeep.app;

import android.Manifest;
import android.app.Activity;
import android.app.KeyguardManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.telecom.TelecomManager;
import android.telephony.PhoneNumberUtils;
import android.telephony.TelephonyManager;

/**
 * The three emergency steps as the phone carries them out, the same whether the page asked for
 * one (through the plugin) or the native side runs the alarm itself: one text, one sequential
 * call, the SOS call. Each answers once with what the phone did; {@link StepOutcome} reads that
 * as a run step's outcome. Everything runs on the main thread.
 */
final class PhoneSteps {

    /** What one text came to: sent, not sent with the reason, or not tried for a missing permission. */
    static final class TextResult {
        final boolean sent;
        final String reason;
        final String missingPermission;

        TextResult(boolean sent, String reason, String missingPermission) {
            this.sent = sent;
            this.reason = reason;
            this.missingPermission = missingPermission;
        }
    }

    /** What one call came to, as the plugin answers the page. */
    static final class CallResult {
        final boolean started;
        /** "hungUp", "ceiling", "unknown" or "neverStarted"; null when it was never placed. */
        final String ended;
        final String missingPermission;
        final String reason;

        CallResult(boolean started, String ended, String missingPermission, String reason) {
            this.started = started;
            this.ended = ended;
            this.missingPermission = missingPermission;
            this.reason = reason;
        }
    }

    /** What the SOS step came to: placed, the dialler opened with the number, or neither. */
    static final class SosResult {
        final boolean started;
        /** "placed" or "dialler"; null when not started. */
        final String route;

        SosResult(boolean started, String route) {
            this.started = started;
            this.route = route;
        }
    }

    interface TextAnswer {
        void answer(TextResult result);
    }

    interface CallAnswer {
        void answer(CallResult result);

        /** The call dialled (see CallPlacer.Answer#started); before its answer, at most once. */
        default void started() {}
    }

    interface SosAnswer {
        void answer(SosResult result);
    }

    private PhoneSteps() {}

    /**
     * Sends one text through SmsManager ({@link TextSender}) after the checks that surely stop it
     * ({@link TextSend#precheck}). Without SEND_SMS nothing is sent and the answer names the
     * permission at once.
     */
    static void text(Context app, Handler main, String number, String body, long ceilingMs, int chosenSim, TextAnswer answer) {
        TelephonyManager telephony = (TelephonyManager) app.getSystemService(Context.TELEPHONY_SERVICE);
        boolean hasTelephony = telephony != null && app.getPackageManager().hasSystemFeature(PackageManager.FEATURE_TELEPHONY);
        int simState = telephony == null ? TextSend.SIM_STATE_ABSENT : telephony.getSimState();
        boolean permission = app.checkSelfPermission(Manifest.permission.SEND_SMS) == PackageManager.PERMISSION_GRANTED;
        TextSend.Precheck precheck = TextSend.precheck(number, permission, hasTelephony, simState);
        if (precheck == TextSend.Precheck.NO_PERMISSION) {
            answer.answer(new TextResult(false, null, "texts"));
        } else if (precheck != TextSend.Precheck.SEND) {
            answer.answer(new TextResult(false, TextSend.reason(precheck), null));
        } else {
            TextSender.send(app, main, number, body == null ? "" : body, ceilingMs, chosenSim,
                (outcome) -> answer.answer(new TextResult(outcome.sent, outcome.sent ? null : outcome.reason, null)));
        }
    }

    /**
     * Places one call ({@link CallPlacer}) and answers when it is over. Never asks for the
     * permission: without CALL_PHONE the answer names it at once. CALL_PHONE alone places the
     * call; READ_PHONE_STATE only lets it be followed (without it the call is answered at the
     * start limit), so it never stops a call.
     */
    static void call(Context app, Handler main, String number, long ceilingMs, int chosenSim, CallAnswer answer) {
        switch (CallGate.decide(number, callPermission(app))) {
            case NO_NUMBER:
                answer.answer(new CallResult(false, null, null, null));
                return;
            case PERMISSION_MISSING:
                answer.answer(new CallResult(false, null, "calls", null));
                return;
            default:
                CallPlacer.place(app, main, number, ceilingMs, chosenSim, new CallPlacer.Answer() {
                    @Override
                    public void answer(CallWatch.Outcome outcome, String error) {
                        if (outcome == null) {
                            boolean permission = error != null && error.startsWith("permission");
                            answer.answer(new CallResult(false, null, permission ? "calls" : null, permission ? null : error));
                        } else {
                            answer.answer(new CallResult(outcome != CallWatch.Outcome.NEVER_STARTED, ended(outcome), null, null));
                        }
                    }

                    @Override
                    public void started() {
                        answer.started();
                    }
                });
        }
    }

    private static String ended(CallWatch.Outcome outcome) {
        switch (outcome) {
            case ENDED:
                return "hungUp";
            case CEILING:
                return "ceiling";
            case UNWATCHED:
                return "unknown";
            default:
                return "neverStarted";
        }
    }

    /**
     * The SOS call: placed like the others, except for a number Android treats as an emergency
     * number (which an app that is not the dialler may not call), or without the call
     * permission: then the dialler opens with the number ({@link SosRoute}). Answers once the call
     * is placed or the dialler is open; it is the protocol's last step, nothing waits for its
     * end. `activity`: the one on screen, if any, which asks Android to lift the keyguard so that
     * the dialler (another app, not shown over the lock screen) is seen; null when none is,
     * and the dialler then opens behind the lock screen.
     */
    static void sosCall(Context app, Activity activity, String number, int chosenSim, SosAnswer answer) {
        switch (SosRoute.decide(number, isEmergencyNumber(app, number), callPermission(app))) {
            case NO_NUMBER:
                answer.answer(new SosResult(false, null));
                return;
            case PLACE:
                try {
                    TelecomManager telecom = (TelecomManager) app.getSystemService(Context.TELECOM_SERVICE);
                    TelephonyManager telephony = (TelephonyManager) app.getSystemService(Context.TELEPHONY_SERVICE);
                    telecom.placeCall(Uri.fromParts("tel", number, null), CallPlacer.extras(app, telecom, telephony, chosenSim));
                    answer.answer(new SosResult(true, "placed"));
                    return;
                } catch (RuntimeException e) {
                    // Revoked in between, or no telecom service: the dialler still can.
                }
                answer.answer(openDialler(app, activity, number));
                return;
            default:
                answer.answer(openDialler(app, activity, number));
        }
    }

    private static boolean callPermission(Context app) {
        return app.checkSelfPermission(Manifest.permission.CALL_PHONE) == PackageManager.PERMISSION_GRANTED;
    }

    @SuppressWarnings("deprecation")
    private static boolean isEmergencyNumber(Context app, String number) {
        if (number == null) return false;
        try {
            if (Build.VERSION.SDK_INT >= 29) {
                TelephonyManager telephony = (TelephonyManager) app.getSystemService(Context.TELEPHONY_SERVICE);
                return telephony != null && telephony.isEmergencyNumber(number);
            }
            return PhoneNumberUtils.isEmergencyNumber(number);
        } catch (RuntimeException e) {
            // No telephony on this device: treated as one, so the dialler decides.
            return true;
        }
    }

    private static SosResult openDialler(Context app, Activity activity, String number) {
        Intent dial = new Intent(Intent.ACTION_DIAL, Uri.fromParts("tel", number, null));
        dial.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            if (activity != null && Build.VERSION.SDK_INT >= 26) {
                KeyguardManager keyguard = (KeyguardManager) activity.getSystemService(Context.KEYGUARD_SERVICE);
                if (keyguard != null && keyguard.isKeyguardLocked()) keyguard.requestDismissKeyguard(activity, null);
            }
            app.startActivity(dial);
            return new SosResult(true, "dialler");
        } catch (ActivityNotFoundException | SecurityException e) {
            return new SosResult(false, null);
        }
    }
}
