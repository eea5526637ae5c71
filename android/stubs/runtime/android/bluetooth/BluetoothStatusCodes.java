package android.bluetooth;

// Behaviour stand-in: the two codes the simulated client answers with.
public final class BluetoothStatusCodes {
    public static final int ERROR_UNKNOWN = 2147483647;
    public static final int SUCCESS = 0;

    BluetoothStatusCodes() {}
}
