package android.bluetooth;

// Exists from API level 31.
public final class BluetoothStatusCodes {
    public static final int SUCCESS = 0; // API 31
}
