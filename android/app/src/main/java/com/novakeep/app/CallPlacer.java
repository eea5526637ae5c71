package com.novakeep.app;

import android.content.Context;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.SystemClock;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.telephony.PhoneStateListener;
import android.telephony.SubscriptionManager;
import android.telephony.TelephonyCallback;
import android.telephony.TelephonyManager;

/**
 * Places one call through TelecomManager.placeCall (the telecom service starts the call and its
 * screen itself: no activity start of ours, so it works from the background) and answers when
 * the call is over, as {@link CallWatch} reads the phone's call state, or at a limit.
 */
final class CallPlacer {

    interface Answer {
        void answer(CallWatch.Outcome outcome, String error);

        /** Our call dialled (off-hook seen after it was placed); before its answer, at most once. */
        default void started() {}
    }

    /** A call-state subscription that can be ended. */
    private interface Subscription {
        void end();
    }

    /** How often a call still going on (ours or another) is asked about before the next one. */
    static final long IN_CALL_CHECK_MS = 1_000;

    private CallPlacer() {}

    /**
     * Runs on the main thread. `chosenSim`: the subscription the user chose for alarms, or
     * SimChoice.NONE. While a call is still going on (one of ours Android has not ended yet, or
     * the wearer's own) no call is placed over it: it is waited for up to the start limit, and
     * the call is "not started" if it is still there then.
     */
    static void place(Context app, Handler main, String number, long ceilingMs, int chosenSim, Answer answer) {
        TelecomManager telecom = (TelecomManager) app.getSystemService(Context.TELECOM_SERVICE);
        TelephonyManager telephony = (TelephonyManager) app.getSystemService(Context.TELEPHONY_SERVICE);
        if (telecom == null || telephony == null) {
            answer.answer(null, "this device cannot place calls");
            return;
        }
        long since = SystemClock.elapsedRealtime();
        Runnable[] check = new Runnable[1];
        check[0] = () -> {
            if (!inCall(telecom)) {
                placeNow(app, main, telecom, telephony, number, ceilingMs, chosenSim, answer);
            } else if (SystemClock.elapsedRealtime() - since >= CallWatch.START_LIMIT_MS) {
                answer.answer(CallWatch.Outcome.NEVER_STARTED, null);
            } else {
                main.postDelayed(check[0], IN_CALL_CHECK_MS);
            }
        };
        check[0].run();
    }

    private static boolean inCall(TelecomManager telecom) {
        try {
            return telecom.isInCall();
        } catch (SecurityException e) {
            return false; // READ_PHONE_STATE withdrawn: the call state cannot be seen either
        }
    }

    /** The SIM's phone account when one must be named (see SimChoice); null leaves it to Android. */
    private static PhoneAccountHandle account(Context app, TelecomManager telecom, TelephonyManager telephony, int chosenSim) {
        if (Build.VERSION.SDK_INT < 30) return null;
        int id = SimChoice.pick(Sims.active(app), SubscriptionManager.getDefaultVoiceSubscriptionId(), chosenSim);
        if (id == SimChoice.NONE) return null;
        try {
            for (PhoneAccountHandle handle : telecom.getCallCapablePhoneAccounts()) {
                if (telephony.getSubscriptionId(handle) == id) return handle;
            }
        } catch (SecurityException e) {
            // as in Sims.active
        }
        return null;
    }

    private static void placeNow(Context app, Handler main, TelecomManager telecom, TelephonyManager telephony, String number, long ceilingMs, int chosenSim, Answer answer) {
        Subscription[] subscription = new Subscription[1];
        CallWatch[] watchRef = new CallWatch[1];
        Runnable[] timer = new Runnable[1];
        boolean[] answered = new boolean[1];
        Answer once = (outcome, error) -> {
            if ((outcome == null && error == null) || answered[0]) return;
            answered[0] = true;
            main.removeCallbacks(timer[0]);
            if (subscription[0] != null) subscription[0].end();
            answer.answer(outcome, error);
        };
        timer[0] = new Runnable() {
            @Override
            public void run() {
                CallWatch watch = watchRef[0];
                CallWatch.Outcome outcome = watch.onTimer(SystemClock.elapsedRealtime());
                if (outcome != null) {
                    once.answer(outcome, null);
                } else if (!watch.isDone()) {
                    schedule(main, this, watch.nextCheckAt());
                }
            }
        };
        // Before the call is placed, so that its off-hook is not missed.
        try {
            subscription[0] = subscribe(app, telephony, (state) -> {
                CallWatch watch = watchRef[0];
                if (watch == null) return;
                CallWatch.Outcome outcome = watch.onCallState(state);
                if (watch.takeStart() && !answered[0]) answer.started();
                if (outcome != null) {
                    once.answer(outcome, null);
                } else if (!watch.isDone()) {
                    main.removeCallbacks(timer[0]);
                    schedule(main, timer[0], watch.nextCheckAt());
                }
            });
        } catch (SecurityException e) {
            // READ_PHONE_STATE withdrawn (Android 12+ needs it for the call state): the call is
            // still placed, and answered at the start limit.
            subscription[0] = null;
        }
        watchRef[0] = new CallWatch(SystemClock.elapsedRealtime(), ceilingMs, subscription[0] != null);
        schedule(main, timer[0], watchRef[0].nextCheckAt());
        try {
            telecom.placeCall(Uri.fromParts("tel", number, null), extras(app, telecom, telephony, chosenSim));
        } catch (SecurityException e) {
            once.answer(null, "permission calls not granted");
        } catch (RuntimeException e) {
            once.answer(null, e.getMessage() == null ? "the phone refused the call" : e.getMessage());
        }
    }

    /** placeCall's extras: the SIM's phone account when one must be named (see SimChoice). */
    static Bundle extras(Context app, TelecomManager telecom, TelephonyManager telephony, int chosenSim) {
        Bundle extras = new Bundle();
        PhoneAccountHandle handle = telephony == null ? null : account(app, telecom, telephony, chosenSim);
        if (handle != null) extras.putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, handle);
        return extras;
    }

    private static void schedule(Handler main, Runnable timer, long at) {
        if (at < 0) return;
        main.postDelayed(timer, Math.max(0, at - SystemClock.elapsedRealtime()));
    }

    private interface StateListener {
        void onState(int state);
    }

    @SuppressWarnings("deprecation")
    private static Subscription subscribe(Context app, TelephonyManager telephony, StateListener listener) {
        if (Build.VERSION.SDK_INT >= 31) {
            CallStateCallback callback = new CallStateCallback(listener);
            telephony.registerTelephonyCallback(app.getMainExecutor(), callback);
            return () -> telephony.unregisterTelephonyCallback(callback);
        }
        PhoneStateListener legacy = new PhoneStateListener() {
            @Override
            public void onCallStateChanged(int state, String phoneNumber) {
                listener.onState(state);
            }
        };
        telephony.listen(legacy, PhoneStateListener.LISTEN_CALL_STATE);
        return () -> telephony.listen(legacy, PhoneStateListener.LISTEN_NONE);
    }

    private static final class CallStateCallback extends TelephonyCallback implements TelephonyCallback.CallStateListener {
        private final StateListener listener;

        CallStateCallback(StateListener listener) {
            this.listener = listener;
        }

        @Override
        public void onCallStateChanged(int state) {
            listener.onState(state);
        }
    }
}
