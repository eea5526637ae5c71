package com.novakeep.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * "I'M OK" on the alarm notification. A broadcast, not an activity: an action that starts an
 * activity makes the lock screen ask for the PIN first (SystemUI goes by the manifest, and the
 * activity shows over the lock screen only by a run-time call), and someone who has just fallen
 * must not need to unlock the phone to stop the countdown. The press reaches the page as before
 * ("imOk", kept until it listens), where it cancels the countdown; it has no way to stop a
 * protocol that is already running, which is the page's rule, not this receiver's. Not exported:
 * only the app's own notification (its PendingIntent) can send it.
 */
public final class ImOkReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (AlarmWaker.ACTION_IM_OK.equals(intent.getAction())) AlarmWaker.get(context).imOkPressed();
    }
}
