package android.bluetooth;

import android.content.Context;

// Exists from API level 5.
public final class BluetoothDevice {
    public static final int TRANSPORT_LE = 2; // API 23

    public BluetoothGatt connectGatt(Context context, boolean autoConnect, BluetoothGattCallback callback) { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public BluetoothGatt connectGatt(Context context, boolean autoConnect, BluetoothGattCallback callback, int transport) { // API 23
        throw new UnsupportedOperationException("stub");
    }
}
