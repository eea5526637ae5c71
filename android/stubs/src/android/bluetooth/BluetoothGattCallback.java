package android.bluetooth;

// Exists from API level 18.
public abstract class BluetoothGattCallback {
    public void onConnectionStateChange(BluetoothGatt gatt, int status, int newState) {} // API 18

    public void onServicesDiscovered(BluetoothGatt gatt, int status) {} // API 18

    @Deprecated
    public void onCharacteristicChanged(BluetoothGatt gatt, BluetoothGattCharacteristic characteristic) {} // API 18, deprecated in 33

    public void onCharacteristicChanged(BluetoothGatt gatt, BluetoothGattCharacteristic characteristic, byte[] value) {} // API 33
}
