package com.novakeep.app;

/**
 * Whether a direct call can be placed now. A call is never the moment to ask for a permission:
 * in an emergency nobody may be there to answer the dialog, and the calls after this one would
 * wait on it. A missing permission is answered at once, and settled at setup instead.
 */
final class CallGate {

    enum Decision {
        NO_NUMBER,
        PERMISSION_MISSING,
        PLACE,
    }

    private CallGate() {}

    static Decision decide(String number, boolean callPermissionGranted) {
        if (number == null || number.trim().isEmpty()) return Decision.NO_NUMBER;
        if (!callPermissionGranted) return Decision.PERMISSION_MISSING;
        return Decision.PLACE;
    }
}
