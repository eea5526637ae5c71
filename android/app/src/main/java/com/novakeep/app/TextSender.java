package com.novakeep.app;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Handler;
import android.provider.Settings;
import android.telephony.SmsManager;
import android.telephony.SubscriptionManager;
import java.util.ArrayList;
import java.util.UUID;

/**
 * Sends one SOS text through SmsManager, split into parts when it is long, and answers once
 * Android has reported every part's sent result, the first failure, or the ceiling; the decisions
 * are {@link TextSend}'s. Each send listens for its own results only: the broadcasts carry a
 * random token, so nothing another app sends can pass for a result.
 */
final class TextSender {

    interface Answer {
        void answer(TextSend.Outcome outcome);
    }

    private static final String ACTION_SENT = "com.novakeep.app.action.TEXT_SENT";
    private static final String EXTRA_TOKEN = "token";
    private static final String EXTRA_PART = "part";
    private static int requestCodes = 100;

    private TextSender() {}

    /** Runs on the main thread (the receiver and the ceiling are delivered there). */
    @SuppressWarnings("deprecation")
    static void send(Context app, Handler main, String number, String body, long ceilingMs, int chosenSim, Answer answer) {
        SmsManager sms = Build.VERSION.SDK_INT >= 31 ? app.getSystemService(SmsManager.class) : SmsManager.getDefault();
        // With several SIMs and none set for texts, a send without one fails in the background.
        int sim = Build.VERSION.SDK_INT >= 22 ? SimChoice.pick(Sims.active(app), SubscriptionManager.getDefaultSmsSubscriptionId(), chosenSim) : SimChoice.NONE;
        if (sms != null && sim != SimChoice.NONE) {
            sms = Build.VERSION.SDK_INT >= 31 ? sms.createForSubscriptionId(sim) : SmsManager.getSmsManagerForSubscriptionId(sim);
        }
        if (sms == null) {
            answer.answer(new TextSend(1, () -> false).onSendError("this device cannot send text messages"));
            return;
        }
        ArrayList<String> parts = sms.divideMessage(body);
        if (parts == null || parts.isEmpty()) {
            parts = new ArrayList<>();
            parts.add(body);
        }
        TextSend send = new TextSend(parts.size(), () -> airplaneMode(app));
        String token = UUID.randomUUID().toString();
        Runnable[] ceiling = new Runnable[1];
        BroadcastReceiver[] receiver = new BroadcastReceiver[1];
        Answer once = (outcome) -> {
            if (outcome == null) return;
            main.removeCallbacks(ceiling[0]);
            try {
                app.unregisterReceiver(receiver[0]);
            } catch (IllegalArgumentException e) {
                // already unregistered
            }
            answer.answer(outcome);
        };
        receiver[0] = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!token.equals(intent.getStringExtra(EXTRA_TOKEN))) return;
                once.answer(send.onPartResult(intent.getIntExtra(EXTRA_PART, -1), getResultCode()));
            }
        };
        IntentFilter filter = new IntentFilter(ACTION_SENT);
        if (Build.VERSION.SDK_INT >= 33) {
            app.registerReceiver(receiver[0], filter, Context.RECEIVER_NOT_EXPORTED);
        } else {
            app.registerReceiver(receiver[0], filter);
        }
        ceiling[0] = () -> once.answer(send.onCeiling(ceilingMs));
        main.postDelayed(ceiling[0], ceilingMs);

        ArrayList<PendingIntent> sent = new ArrayList<>();
        for (int i = 0; i < parts.size(); i++) {
            Intent result = new Intent(ACTION_SENT).setPackage(app.getPackageName());
            result.putExtra(EXTRA_TOKEN, token);
            result.putExtra(EXTRA_PART, i);
            sent.add(PendingIntent.getBroadcast(app, nextRequestCode(), result, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_ONE_SHOT));
        }
        try {
            if (parts.size() == 1) {
                sms.sendTextMessage(number, null, parts.get(0), sent.get(0), null);
            } else {
                sms.sendMultipartTextMessage(number, null, parts, sent, null);
            }
        } catch (RuntimeException e) {
            // SecurityException when the permission went between the check and the send;
            // IllegalArgumentException for a number the phone refuses.
            once.answer(send.onSendError(e.getMessage()));
        }
    }

    private static synchronized int nextRequestCode() {
        requestCodes = requestCodes >= 1_000_000 ? 100 : requestCodes + 1;
        return requestCodes;
    }

    static boolean airplaneMode(Context app) {
        return Settings.Global.getInt(app.getContentResolver(), Settings.Global.AIRPLANE_MODE_ON, 0) != 0;
    }
}
