package com.novakeep.app;

/**
 * What the native side heard for the page, kept while no page listens. When Android starts the
 * process for the bracelet's presence, the native link can hear a fall before any page (and so
 * any listener) exists: the fall report is held and handed to the first listener exactly once,
 * and an "I'M OK" pressed meanwhile follows it, so the page starts the countdown and cancels it
 * again instead of never seeing either. A held report is handed on only while its alarm still
 * stands: one older than the alarm's ceiling would start a protocol nobody expects any more.
 */
final class PageHandoff {

    private AlarmWaker.Listener listener;
    private String heldAddress;
    private byte[] heldFall;
    private boolean heldImOk;

    /** A page listens (the plugin loaded); whatever was held reaches it, fall report first. */
    void attach(AlarmWaker.Listener page, boolean alarmStands) {
        listener = page;
        if (page == null) return;
        byte[] fall = heldFall;
        String address = heldAddress;
        heldFall = null;
        heldAddress = null;
        if (fall != null && alarmStands) page.onFallReport(address, fall);
        if (heldImOk) {
            heldImOk = false;
            page.onImOk();
        }
    }

    /** The page's bridge went: later reports are held again. A newer listener stays. */
    void detach(AlarmWaker.Listener page) {
        if (listener == page) listener = null;
    }

    void fallReport(String address, byte[] value) {
        if (listener != null) {
            listener.onFallReport(address, value);
        } else {
            heldAddress = address;
            heldFall = value.clone();
        }
    }

    void imOk() {
        if (listener != null) listener.onImOk();
        else heldImOk = true;
    }

    AlarmWaker.Listener listener() {
        return listener;
    }
}
