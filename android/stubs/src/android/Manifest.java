package android;

// Exists from API level 1; each permission notes the level it was added in.
public final class Manifest {
    public static final class permission {
        public static final String CALL_PHONE = "android.permission.CALL_PHONE"; // API 1
        public static final String READ_PHONE_STATE = "android.permission.READ_PHONE_STATE"; // API 1
        public static final String SEND_SMS = "android.permission.SEND_SMS"; // API 1
        public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION"; // API 1
        public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION"; // API 1
        public static final String BLUETOOTH_SCAN = "android.permission.BLUETOOTH_SCAN"; // API 31
        public static final String BLUETOOTH_CONNECT = "android.permission.BLUETOOTH_CONNECT"; // API 31
        public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"; // API 33
    }
}
