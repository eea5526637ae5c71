package android.bluetooth;

import java.util.UUID;

// Exists from API level 18.
public final class BluetoothGatt {
    public static final int GATT_SUCCESS = 0; // API 18

    public boolean connect() { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public void close() {} // API 18

    public boolean discoverServices() { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public BluetoothGattService getService(UUID uuid) { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public boolean setCharacteristicNotification(BluetoothGattCharacteristic characteristic, boolean enable) { // API 18
        throw new UnsupportedOperationException("stub");
    }

    @Deprecated
    public boolean writeDescriptor(BluetoothGattDescriptor descriptor) { // API 18, deprecated in 33
        throw new UnsupportedOperationException("stub");
    }

    public int writeDescriptor(BluetoothGattDescriptor descriptor, byte[] value) { // API 33
        throw new UnsupportedOperationException("stub");
    }
}
