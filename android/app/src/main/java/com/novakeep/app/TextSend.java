package com.novakeep.app;

/**
 * One SOS text on its way: whether it may be sent at all, and its outcome from the per-part
 * results Android reports through the sent PendingIntents. The text counts as sent only when
 * every part was sent; the first part that fails decides the reason, and the answer does not
 * wait for the others. When no result comes within the ceiling the answer says so rather than
 * claiming either.
 */
final class TextSend {

    /** Activity.RESULT_OK, the sent result of a part handed to the network. */
    static final int RESULT_OK = -1;
    /** TelephonyManager.SIM_STATE_READY (API 1). */
    static final int SIM_STATE_READY = 5;
    /** TelephonyManager.SIM_STATE_ABSENT (API 1). */
    static final int SIM_STATE_ABSENT = 1;

    enum Precheck {
        SEND,
        /** No SEND_SMS: the caller opens the compose screen instead. */
        NO_PERMISSION,
        NO_NUMBER,
        NO_TELEPHONY,
        NO_SIM,
    }

    /**
     * Only what surely stops a text stops it before the send. Airplane mode does not: with
     * Wi-Fi calling a text can still go out over Wi-Fi, and where it cannot, the radio-off result
     * says so. A SIM that is not ready yet (PIN, a state in passing) is tried as well.
     */
    static Precheck precheck(String number, boolean permission, boolean telephony, int simState) {
        if (number == null || number.trim().isEmpty()) return Precheck.NO_NUMBER;
        if (!permission) return Precheck.NO_PERMISSION;
        if (!telephony) return Precheck.NO_TELEPHONY;
        if (simState == SIM_STATE_ABSENT) return Precheck.NO_SIM;
        return Precheck.SEND;
    }

    /** The reason given to the page for a precheck that stops the send. */
    static String reason(Precheck precheck) {
        switch (precheck) {
            case NO_NUMBER:
                return "no number to send to";
            case NO_TELEPHONY:
                return "this device cannot send text messages";
            case NO_SIM:
                return "no SIM card";
            case NO_PERMISSION:
                return "permission texts not granted";
            default:
                return null;
        }
    }

    /** The reason for one part's sent result code (SmsManager.RESULT_*). */
    static String reason(int resultCode, boolean airplaneMode) {
        switch (resultCode) {
            case 1:
                return "generic failure";
            case 2:
                return airplaneMode ? "radio off: airplane mode is on" : "radio off";
            case 3:
                return "no message to send (null PDU)";
            case 4:
                return "no mobile service";
            case 5:
                return "sending limit exceeded";
            case 6:
                return "fixed dialling numbers block this number";
            case 7:
            case 8:
                return "short code not allowed";
            case 9:
                return "radio not available";
            case 10:
                return "network rejected the message";
            case 29:
                return "blocked during an emergency call";
            default:
                return "failed with code " + resultCode;
        }
    }

    /** What the send came to. */
    static final class Outcome {
        final boolean sent;
        /** Why not, when not sent. */
        final String reason;

        private Outcome(boolean sent, String reason) {
            this.sent = sent;
            this.reason = reason;
        }
    }

    private final int parts;
    private final AirplaneMode airplaneMode;
    private final boolean[] reported;
    private int okCount;
    private boolean done;

    /** Read when a failure is explained, not before the send. */
    interface AirplaneMode {
        boolean on();
    }

    TextSend(int parts, AirplaneMode airplaneMode) {
        if (parts < 1) throw new IllegalArgumentException("a text has at least one part");
        this.parts = parts;
        this.airplaneMode = airplaneMode;
        this.reported = new boolean[parts];
    }

    int parts() {
        return parts;
    }

    /** One part's sent result; the outcome once it is known (null while parts are pending). */
    Outcome onPartResult(int part, int resultCode) {
        if (done || part < 0 || part >= parts || reported[part]) return null;
        reported[part] = true;
        if (resultCode != RESULT_OK) {
            done = true;
            return new Outcome(false, reason(resultCode, airplaneMode.on()));
        }
        okCount++;
        if (okCount < parts) return null;
        done = true;
        return new Outcome(true, null);
    }

    /** The ceiling passed; the outcome unless one was given already. */
    Outcome onCeiling(long ceilingMs) {
        if (done) return null;
        done = true;
        return new Outcome(false, "no send result within " + (ceilingMs / 1000) + " s (" + okCount + " of " + parts + " parts sent)");
    }

    /** SmsManager.sendMultipartTextMessage threw (a RuntimeException on some phones). */
    Outcome onSendError(String message) {
        if (done) return null;
        done = true;
        return new Outcome(false, message == null || message.isEmpty() ? "the phone refused to send" : message);
    }

    boolean isDone() {
        return done;
    }
}
