package android.telephony;

// Behaviour stand-in: id and slot.
public class SubscriptionInfo {
    private final int id;
    private final int slot;

    SubscriptionInfo(int id, int slot) {
        this.id = id;
        this.slot = slot;
    }

    public int getSubscriptionId() {
        return id;
    }

    public int getSimSlotIndex() {
        return slot;
    }

    // https://developer.android.com/reference/android/telephony/SubscriptionInfo#getDisplayName()
    public CharSequence getDisplayName() {
        return com.novakeep.standin.Phone.simNames.get(id);
    }
}
