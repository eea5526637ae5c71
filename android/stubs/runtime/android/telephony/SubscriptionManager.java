package android.telephony;

import com.novakeep.standin.Phone;
import java.util.ArrayList;
import java.util.List;

/**
 * Behaviour stand-in: the simulated phone's SIMs (Phone.sims, "id:slot") and its defaults.
 * Reading them needs READ_PHONE_STATE. Reference:
 * https://developer.android.com/reference/android/telephony/SubscriptionManager#getActiveSubscriptionInfoList()
 */
public class SubscriptionManager {
    public static final int INVALID_SUBSCRIPTION_ID = -1;

    SubscriptionManager() {}

    public List<SubscriptionInfo> getActiveSubscriptionInfoList() {
        if (!Phone.granted.contains("android.permission.READ_PHONE_STATE")) throw new SecurityException("getActiveSubscriptionInfoList: READ_PHONE_STATE");
        List<SubscriptionInfo> out = new ArrayList<>();
        for (int[] sim : Phone.sims) out.add(new SubscriptionInfo(sim[0], sim[1]));
        return out.isEmpty() ? null : out;
    }

    public static int getDefaultVoiceSubscriptionId() {
        return Phone.defaultVoiceSim;
    }

    public static int getDefaultSmsSubscriptionId() {
        return Phone.defaultSmsSim;
    }
}
