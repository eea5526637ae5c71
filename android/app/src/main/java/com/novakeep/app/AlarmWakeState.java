package com.novakeep.app;

/**
 * Whether a bracelet notification wakes the app, and how long the phone is held awake. One alarm
 * at a time: a fall report while an alarm stands (raised natively or by the page) starts nothing
 * new, not a second vibration, not a second notification, not a longer wake lock.
 *
 * The wake lock is held from the fall report until the page says the protocol has answered its
 * last step, or the alarm is over, and never longer than the ceiling: a page that died or never
 * woke must not keep the phone awake until the battery is flat. The same ceiling ends a standing
 * alarm that nobody ended, so a later fall wakes the app again.
 */
final class AlarmWakeState {

    /**
     * Countdown (at most a few seconds) plus a protocol run: texts about ten seconds each, each
     * call up to its ten-minute ceiling and the 15-second pause, the SOS call. An hour covers
     * five calls with room to spare.
     */
    static final long CEILING_MS = 60L * 60_000L;

    enum Decision {
        /** Vibrate, post the alarm notification, bring the app up, take the wake lock. */
        WAKE,
        /** A fall report while an alarm stands. */
        ALREADY_STANDING,
        /** No fall report (another kind, or not valid UTF-8). */
        NOT_A_FALL,
    }

    private boolean standing;
    private boolean holding;
    private long until;

    Decision onNotification(byte[] value, long now) {
        if (!BraceletText.isFallReport(value)) return Decision.NOT_A_FALL;
        if (stands(now)) return Decision.ALREADY_STANDING;
        begin(now);
        return Decision.WAKE;
    }

    /**
     * The page raised the alarm (it may have heard the fall first). Returns true when this
     * begins an alarm, false when it is the one that stands already.
     */
    boolean alarmStarted(long now) {
        if (stands(now)) return false;
        begin(now);
        return true;
    }

    /** The protocol's last step has answered: the wake lock may go; the alarm still stands. */
    void protocolEnded() {
        holding = false;
    }

    void alarmEnded() {
        standing = false;
        holding = false;
    }

    boolean stands(long now) {
        return standing && now < until;
    }

    /** How long the wake lock may still be held from now: 0 when it should be released. */
    long wakeLockMs(long now) {
        if (!holding || now >= until) return 0;
        return until - now;
    }

    private void begin(long now) {
        standing = true;
        holding = true;
        until = now + CEILING_MS;
    }
}
