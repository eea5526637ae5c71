package com.novakeep.app;

import android.content.Context;
import android.os.Build;
import android.telephony.SubscriptionInfo;
import android.telephony.SubscriptionManager;
import java.util.ArrayList;
import java.util.List;

/** The phone's active SIMs for {@link SimChoice}; none when they cannot be read. */
final class Sims {

    private Sims() {}

    static List<SimChoice.Sim> active(Context app) {
        List<SimChoice.Sim> out = new ArrayList<>();
        if (Build.VERSION.SDK_INT < 22) return out;
        try {
            SubscriptionManager subscriptions = (SubscriptionManager) app.getSystemService(Context.TELEPHONY_SUBSCRIPTION_SERVICE);
            List<SubscriptionInfo> infos = subscriptions == null ? null : subscriptions.getActiveSubscriptionInfoList();
            if (infos != null) {
                for (SubscriptionInfo info : infos) {
                    CharSequence name = info.getDisplayName();
                    out.add(new SimChoice.Sim(info.getSubscriptionId(), info.getSimSlotIndex(), name == null ? "" : name.toString()));
                }
            }
        } catch (SecurityException e) {
            // READ_PHONE_STATE withdrawn: Android's own choice stands.
        }
        return out;
    }
}
