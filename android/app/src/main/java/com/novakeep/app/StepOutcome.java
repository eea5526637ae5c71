package com.novakeep.app;

/**
 * A step's answer from the phone as the run record writes it, read the way the page reads the
 * plugin's answers (its launcher and call adapters and the protocol), so that a step settles
 * the same whether the page or the native side asked for it.
 */
final class StepOutcome {

    final String outcome;
    /** Null when the outcome says it all. */
    final String reason;

    private StepOutcome(String outcome, String reason) {
        this.outcome = outcome;
        this.reason = reason;
    }

    /** Sent: done; not sent: failed with the phone's reason; no permission: permissionMissing. */
    static StepOutcome text(PhoneSteps.TextResult result) {
        if (result.sent) return new StepOutcome("done", null);
        if (result.missingPermission != null) return new StepOutcome("permissionMissing", result.missingPermission);
        return new StepOutcome("failed", "text not sent: " + (result.reason == null ? "no reason given" : result.reason));
    }

    /**
     * Started (and now over, or at its ceiling): done; never started: notStarted; no
     * permission: permissionMissing; refused by the phone: failed with its reason.
     */
    static StepOutcome call(PhoneSteps.CallResult result) {
        if (result.missingPermission != null) return new StepOutcome("permissionMissing", result.missingPermission);
        if (!result.started && result.reason != null) return new StepOutcome("failed", "call not placed: " + result.reason);
        return new StepOutcome(result.started ? "done" : "notStarted", null);
    }

    /** Placed or the dialler opened: done; neither: refused. */
    static StepOutcome sos(PhoneSteps.SosResult result) {
        return new StepOutcome(result.started ? "done" : "refused", null);
    }
}
