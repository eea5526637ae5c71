package android.bluetooth;

// Exists from API level 5.
public final class BluetoothAdapter {
    public BluetoothDevice getRemoteDevice(String address) { // API 5
        throw new UnsupportedOperationException("stub");
    }
}
