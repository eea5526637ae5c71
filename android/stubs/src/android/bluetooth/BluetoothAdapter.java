package android.bluetooth;

// Exists from API level 5.
public final class BluetoothAdapter {
    public static final String ACTION_STATE_CHANGED = "android.bluetooth.adapter.action.STATE_CHANGED"; // API 5
    public static final String EXTRA_STATE = "android.bluetooth.adapter.extra.STATE"; // API 5
    public static final int STATE_ON = 12; // API 5

    public BluetoothDevice getRemoteDevice(String address) { // API 5
        throw new UnsupportedOperationException("stub");
    }
}
