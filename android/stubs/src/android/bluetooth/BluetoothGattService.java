package android.bluetooth;

import java.util.UUID;

// Exists from API level 18.
public class BluetoothGattService {
    public UUID getUuid() { // API 18
        throw new UnsupportedOperationException("stub");
    }

    public BluetoothGattCharacteristic getCharacteristic(UUID uuid) { // API 18
        throw new UnsupportedOperationException("stub");
    }
}
