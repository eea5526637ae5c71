package android.bluetooth;

import java.util.UUID;

// Behaviour stand-in: a descriptor and (before Android 13) the value to write.
public class BluetoothGattDescriptor {
    public static final byte[] ENABLE_NOTIFICATION_VALUE = { 1, 0 };
    public static final int PERMISSION_READ = 1;

    private final UUID uuid;
    byte[] value;

    public BluetoothGattDescriptor(UUID uuid, int permissions) {
        this.uuid = uuid;
    }

    public UUID getUuid() {
        return uuid;
    }

    @Deprecated
    public boolean setValue(byte[] value) {
        this.value = value;
        return true;
    }
}
