package android.bluetooth;

// Behaviour stand-in: the simulated phone's one adapter.
public final class BluetoothManager {
    private final BluetoothAdapter adapter = new BluetoothAdapter();

    BluetoothManager() {}

    public BluetoothAdapter getAdapter() {
        return adapter;
    }
}
