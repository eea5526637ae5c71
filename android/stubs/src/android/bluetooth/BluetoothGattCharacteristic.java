package android.bluetooth;

import java.util.UUID;

// Exists from API level 18.
public class BluetoothGattCharacteristic {
    public UUID getUuid() { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public BluetoothGattService getService() { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public BluetoothGattDescriptor getDescriptor(UUID uuid) { // API 18
        throw new UnsupportedOperationException("stub");
    }

    @Deprecated
    public byte[] getValue() { // API 18, deprecated in 33
        throw new UnsupportedOperationException("stub");
    }
}
