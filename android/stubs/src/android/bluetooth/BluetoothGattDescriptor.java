package android.bluetooth;

// Exists from API level 18.
public class BluetoothGattDescriptor {
    public static final byte[] ENABLE_NOTIFICATION_VALUE = { 0x01, 0x00 }; // API 18

    @Deprecated
    public boolean setValue(byte[] value) { // API 18, deprecated in 33
        throw new UnsupportedOperationException("stub");
    }
}
