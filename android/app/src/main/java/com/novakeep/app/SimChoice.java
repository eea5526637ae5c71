package com.novakeep.app;

import java.util.List;

/**
 * Which SIM an alarm's calls and texts go out on. With one SIM, or a default the user set for
 * calls (or texts) in the phone's settings, Android's own choice stands. With several SIMs and no
 * default ("ask every time"), Android would show a SIM picker that nobody answers in the pocket
 * case: the call waits on it while the protocol counts it "not started" and places the next one
 * over it, and a text fails in the background. Then a SIM is chosen here: the one the user chose
 * for alarms if it is still in the phone, else the one in the lowest slot.
 */
final class SimChoice {

    /** SubscriptionManager.INVALID_SUBSCRIPTION_ID. */
    static final int NONE = -1;

    /** One active SIM: its subscription id and slot. */
    static final class Sim {
        final int subscriptionId;
        final int slot;
        /** The name the phone shows for it (carrier's or the user's), for the page's question. */
        final String name;

        Sim(int subscriptionId, int slot) {
            this(subscriptionId, slot, "");
        }

        Sim(int subscriptionId, int slot, String name) {
            this.subscriptionId = subscriptionId;
            this.slot = slot;
            this.name = name == null ? "" : name;
        }
    }

    private SimChoice() {}

    /**
     * The subscription to use, or NONE to leave it to Android. `chosen`: the SIM the user picked
     * for alarms (NONE when not); `systemDefault`: the phone's default for this kind (NONE when it
     * asks every time).
     */
    static int pick(List<Sim> active, int systemDefault, int chosen) {
        if (active == null || active.isEmpty()) return NONE;
        for (Sim sim : active) if (chosen != NONE && sim.subscriptionId == chosen) return chosen;
        if (active.size() == 1 || systemDefault != NONE) return NONE;
        Sim lowest = active.get(0);
        for (Sim sim : active) if (sim.slot < lowest.slot) lowest = sim;
        return lowest.subscriptionId;
    }
}
