package android.bluetooth;

// Behaviour stand-in. Reference: https://developer.android.com/reference/android/bluetooth/BluetoothAdapter#getRemoteDevice(java.lang.String)
public final class BluetoothAdapter {
    public static final String ACTION_STATE_CHANGED = "android.bluetooth.adapter.action.STATE_CHANGED";
    public static final String EXTRA_STATE = "android.bluetooth.adapter.extra.STATE";
    public static final int STATE_ON = 12;

    BluetoothAdapter() {}

    public BluetoothDevice getRemoteDevice(String address) {
        if (address == null || !address.matches("[0-9A-F]{2}(:[0-9A-F]{2}){5}")) throw new IllegalArgumentException(address + " is not a valid Bluetooth address");
        return new BluetoothDevice(address);
    }
}
