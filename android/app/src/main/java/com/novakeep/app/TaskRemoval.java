package com.novakeep.app;

/**
 * What the notification says once the user swipes the app away. The monitoring (link, countdown,
 * emergency protocol) runs in the page, and the page goes with the task: from then on a
 * notification saying that fall alerts stay on would be a lie. Unless something that runs
 * without the page carries on, the service stops and a notice offers to reopen the app.
 */
final class TaskRemoval {

    /** Whether monitoring goes on without the page. */
    interface Continuity {
        boolean runsWithoutPage();
    }

    enum Outcome {
        /** Monitoring really goes on: the running notification stays as it is. */
        KEEP_RUNNING,
        /** Stop the service and post "monitoring stopped, tap to reopen". */
        STOP_AND_NOTIFY,
        /** Nothing was running: nothing to say. */
        NOTHING,
    }

    private TaskRemoval() {}

    static Outcome decide(boolean serviceArmed, Continuity continuity) {
        if (!serviceArmed) return Outcome.NOTHING;
        return continuity.runsWithoutPage() ? Outcome.KEEP_RUNNING : Outcome.STOP_AND_NOTIFY;
    }

    /** Today every part of the monitoring lives in the page. */
    static final Continuity PAGE_ONLY = () -> false;
}
