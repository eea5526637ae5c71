package com.novakeep.app;

/**
 * Which types the monitoring foreground service may start with. From Android 14 startForeground
 * throws for a type whose run-time prerequisite is missing, and the service plugin catches that
 * and never reaches the foreground: a few seconds later Android ends the whole app. So the types
 * are chosen from what is granted, before the start, and without Bluetooth there is no start.
 */
final class ForegroundServicePlan {

    /** ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION (API 29). */
    static final int TYPE_LOCATION = 8;
    /** ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE (API 29). */
    static final int TYPE_CONNECTED_DEVICE = 16;

    static final String BLUETOOTH_SCAN = "android.permission.BLUETOOTH_SCAN";
    static final String BLUETOOTH_CONNECT = "android.permission.BLUETOOTH_CONNECT";
    static final String FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    static final String COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";

    /** Whether to start at all. */
    final boolean start;
    /** The types to pass to startForeground (0 before Android 10, which has no types). */
    final int serviceType;
    /** When not started: the readiness item that is missing. */
    final String missing;

    private ForegroundServicePlan(boolean start, int serviceType, String missing) {
        this.start = start;
        this.serviceType = serviceType;
        this.missing = missing;
    }

    /**
     * `inForeground`: whether the app is in front now. From Android 14 a `location` service
     * started from the background with only while-in-use location (the app asks no more) throws,
     * and the app is ended: from the background the service starts with `connectedDevice` only.
     */
    static ForegroundServicePlan forPhone(int sdkInt, PermissionCheck permissions, boolean inForeground) {
        // Android 12+ has run-time Bluetooth permissions; without one the service would keep
        // alive a link that cannot exist (and from Android 14 it cannot start).
        boolean bluetooth = sdkInt < 31 || permissions.granted(BLUETOOTH_CONNECT) || permissions.granted(BLUETOOTH_SCAN);
        if (!bluetooth) return new ForegroundServicePlan(false, 0, "bluetooth");
        if (sdkInt < 29) return new ForegroundServicePlan(true, 0, null);
        boolean location = (permissions.granted(FINE_LOCATION) || permissions.granted(COARSE_LOCATION)) && (sdkInt < 34 || inForeground);
        return new ForegroundServicePlan(true, TYPE_CONNECTED_DEVICE | (location ? TYPE_LOCATION : 0), null);
    }
}
