package com.novakeep.app;

/**
 * How the SOS call goes out. An app that is not the phone's dialler may not place a call to an
 * emergency number itself (Telecom turns such an ACTION_CALL or placeCall into the dialler at
 * best), so for a number Android treats as an emergency number the dialler opens with the number
 * filled in and someone has to press call. Any other SOS number is placed like the sequential
 * calls. Without the call permission the dialler opens as well: that needs no permission.
 */
final class SosRoute {

    enum Route {
        NO_NUMBER,
        /** TelecomManager.placeCall, no activity start. */
        PLACE,
        /** ACTION_DIAL with the number: an activity start, shown over the alarm screen. */
        DIALLER,
    }

    private SosRoute() {}

    static Route decide(String number, boolean emergencyNumber, boolean callPermission) {
        if (number == null || number.trim().isEmpty()) return Route.NO_NUMBER;
        if (emergencyNumber || !callPermission) return Route.DIALLER;
        return Route.PLACE;
    }
}
