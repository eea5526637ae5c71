package com.novakeep.app;

/**
 * One placed call, followed through the phone's call state until it is over, so that the next
 * step of the emergency protocol (the 15-second pause, then the next call) follows the end of
 * this one and calls never overlap.
 *
 * An outgoing call goes from idle to off-hook as soon as it dials and back to idle when either
 * side hangs up, whether or not anyone answered: the call state cannot tell an answered call
 * from one that rang out, so both count as ended. The first idle that Android reports on
 * registering (before the call dials) is not an end. A call that never leaves idle (no network,
 * the dialler refused it) is "not started" after the start limit; a call that goes on past the
 * ceiling is answered as still going.
 */
final class CallWatch {

    /** TelephonyManager.CALL_STATE_IDLE, _RINGING, _OFFHOOK (API 1). */
    static final int IDLE = 0;
    static final int RINGING = 1;
    static final int OFFHOOK = 2;

    /** How long a placed call may take to reach off-hook before it counts as never started. */
    static final long START_LIMIT_MS = 30_000;

    enum Outcome {
        /** The call was placed and is over (answered and hung up, rang out, or rejected). */
        ENDED,
        /** The call is still going at the ceiling; the protocol goes on beside it. */
        CEILING,
        /** The call state never left idle: nobody was called. */
        NEVER_STARTED,
        /**
         * The call was placed but its state cannot be followed (READ_PHONE_STATE withdrawn on
         * Android 12+): answered at the start limit, so the protocol neither stops nor waits
         * ten minutes on a call it cannot see.
         */
        UNWATCHED,
    }

    private final long placedAt;
    private final long ceilingMs;
    private final boolean watchable;
    private boolean active;
    private boolean startTold;
    private boolean done;

    CallWatch(long placedAt, long ceilingMs, boolean watchable) {
        this.placedAt = placedAt;
        this.ceilingMs = Math.max(START_LIMIT_MS, ceilingMs);
        this.watchable = watchable;
    }

    /** A call state change; the outcome when this ends the watch, otherwise null. */
    Outcome onCallState(int state) {
        if (done) return null;
        // Only off-hook is our call: Android reports an outgoing call off-hook from dialling on,
        // and RINGING is an incoming call. One that rings and stops while ours has not dialled
        // (a SIM picker still open, say) is no end of ours.
        if (state == OFFHOOK) {
            active = true;
            return null;
        }
        if (state == IDLE && active) return finish(Outcome.ENDED);
        return null;
    }

    /** A timer fired at {@link #nextCheckAt}; the outcome when a limit has passed, otherwise null. */
    Outcome onTimer(long now) {
        if (done) return null;
        if (!watchable && now - placedAt >= START_LIMIT_MS) return finish(Outcome.UNWATCHED);
        if (now - placedAt >= ceilingMs) return finish(active ? Outcome.CEILING : Outcome.NEVER_STARTED);
        if (!active && now - placedAt >= START_LIMIT_MS) return finish(Outcome.NEVER_STARTED);
        return null;
    }

    /** When the next limit falls, or -1 once the watch is over. */
    long nextCheckAt() {
        if (done) return -1;
        return active ? placedAt + ceilingMs : placedAt + START_LIMIT_MS;
    }

    boolean isDone() {
        return done;
    }

    /**
     * True once, after the state change that showed our call dialling: the page is told then, so
     * that it can tell a call going on from one that never starts without waiting for the end.
     * Never for a call whose state cannot be followed, nor once the watch is over.
     */
    boolean takeStart() {
        if (done || !active || startTold || !watchable) return false;
        startTold = true;
        return true;
    }

    private Outcome finish(Outcome outcome) {
        done = true;
        return outcome;
    }
}
