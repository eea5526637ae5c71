package android.bluetooth;

import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

// Behaviour stand-in: a characteristic, its descriptors and (before Android 13) its last value.
public class BluetoothGattCharacteristic {
    public static final int PERMISSION_READ = 1;
    public static final int PROPERTY_NOTIFY = 16;

    private final UUID uuid;
    private final List<BluetoothGattDescriptor> descriptors = new ArrayList<>();
    BluetoothGattService service;
    byte[] value;

    public BluetoothGattCharacteristic(UUID uuid, int properties, int permissions) {
        this.uuid = uuid;
    }

    public UUID getUuid() {
        return uuid;
    }

    public BluetoothGattService getService() {
        return service;
    }

    public boolean addDescriptor(BluetoothGattDescriptor descriptor) {
        descriptors.add(descriptor);
        return true;
    }

    public BluetoothGattDescriptor getDescriptor(UUID uuid) {
        for (BluetoothGattDescriptor d : descriptors) if (d.getUuid().equals(uuid)) return d;
        return null;
    }

    @Deprecated
    public byte[] getValue() {
        return value;
    }
}
