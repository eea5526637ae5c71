package android.bluetooth;

import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

// Behaviour stand-in: a service and its characteristics.
public class BluetoothGattService {
    public static final int SERVICE_TYPE_PRIMARY = 0;

    private final UUID uuid;
    private final List<BluetoothGattCharacteristic> characteristics = new ArrayList<>();

    public BluetoothGattService(UUID uuid, int serviceType) {
        this.uuid = uuid;
    }

    public UUID getUuid() {
        return uuid;
    }

    public boolean addCharacteristic(BluetoothGattCharacteristic characteristic) {
        characteristics.add(characteristic);
        characteristic.service = this;
        return true;
    }

    public BluetoothGattCharacteristic getCharacteristic(UUID uuid) {
        for (BluetoothGattCharacteristic c : characteristics) if (c.getUuid().equals(uuid)) return c;
        return null;
    }
}
