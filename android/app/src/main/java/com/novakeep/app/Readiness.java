package com.novakeep.app;

/**
 * The phone-side things an alarm needs, and what the settings screen's button does for each.
 * Permission states are Capacitor's words: granted, denied (Android will not ask again),
 * prompt, prompt-with-rationale.
 */
final class Readiness {

    enum Action {
        /** Already in place. */
        NOTHING,
        /** Show the system's permission dialog. */
        ASK,
        /** Android no longer shows the dialog: open the app's page in the system settings. */
        OPEN_APP_SETTINGS,
        /** Android 14+: the page where the user allows full-screen alarms for this app. */
        OPEN_FULL_SCREEN_SETTINGS,
        /** The system dialog that exempts this app from battery optimisation. */
        REQUEST_BATTERY_EXEMPTION,
    }

    static final String GRANTED = "granted";
    static final String DENIED = "denied";

    private Readiness() {}

    /**
     * Notifications: a run-time permission from Android 13; before that only the app's
     * notification switch, which the app cannot ask for.
     */
    static String notifications(int sdkInt, String permissionState, boolean notificationsEnabled) {
        if (sdkInt < 33) return notificationsEnabled ? GRANTED : DENIED;
        if (GRANTED.equals(permissionState) && !notificationsEnabled) return DENIED;
        return permissionState;
    }

    /** Bluetooth scanning and connecting: run-time permissions from Android 12 only. */
    static String bluetooth(int sdkInt, String permissionState) {
        return sdkInt < 31 ? GRANTED : permissionState;
    }

    /**
     * Location: approximate alone is enough for the phone's position (and, with scans never used
     * for location, for Bluetooth), so it counts as granted.
     */
    static String location(boolean coarseGranted, String permissionState) {
        return coarseGranted ? GRANTED : permissionState;
    }

    /** Full-screen alarms over the lock screen: always allowed before Android 14. */
    static boolean fullScreenAllowed(int sdkInt, boolean canUseFullScreenIntent) {
        return sdkInt < 34 || canUseFullScreenIntent;
    }

    /** Battery optimisation (Doze) exists from Android 6. */
    static boolean batteryExempt(int sdkInt, boolean ignoringOptimizations) {
        return sdkInt < 23 || ignoringOptimizations;
    }

    /** What the button of a permission item does in its state. */
    static Action forPermission(String state) {
        if (GRANTED.equals(state)) return Action.NOTHING;
        if (DENIED.equals(state)) return Action.OPEN_APP_SETTINGS;
        return Action.ASK;
    }

    static Action forFullScreen(boolean allowed) {
        return allowed ? Action.NOTHING : Action.OPEN_FULL_SCREEN_SETTINGS;
    }

    static Action forBattery(boolean exempt) {
        return exempt ? Action.NOTHING : Action.REQUEST_BATTERY_EXEMPTION;
    }
}
