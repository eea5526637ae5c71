package android.bluetooth;

// Exists from API level 18.
public final class BluetoothManager {
    public BluetoothAdapter getAdapter() { // API 18
        throw new UnsupportedOperationException("stub");
    }
}
