package android.bluetooth;

import com.novakeep.standin.Phone;
import java.util.Arrays;
import java.util.UUID;

/**
 * Behaviour stand-in: one client of the simulated bracelet. Enforces what notifications need:
 * the client's own switch (setCharacteristicNotification, without which Android delivers none
 * to it) and the bracelet's client configuration descriptor written with 0x0001, which the
 * bracelet forgets with every link. Reference:
 * https://developer.android.com/develop/connectivity/bluetooth/ble/transfer-ble-data#notification
 * Callbacks arrive off the main thread in Android; here they are posted to the phone's queue.
 */
public final class BluetoothGatt {
    public static final int GATT_SUCCESS = 0;

    private final BluetoothDevice device;
    private final BluetoothGattCallback callback;
    private boolean linked;
    private boolean discovered;
    private boolean clientSwitch;
    private boolean subscribed;
    private boolean closed;
    private BluetoothGattService service;

    BluetoothGatt(BluetoothDevice device, BluetoothGattCallback callback, boolean autoConnect, int transport) {
        this.device = device;
        this.callback = callback;
    }

    public BluetoothDevice getDevice() {
        return device;
    }

    public boolean connect() {
        return !closed;
    }

    public void close() {
        closed = true;
        linked = false;
        Phone.gattClients.remove(this);
    }

    public boolean discoverServices() {
        if (!linked) return false;
        Phone.post(0, () -> {
            discovered = true;
            service = Phone.braceletService();
            callback.onServicesDiscovered(this, GATT_SUCCESS);
        });
        return true;
    }

    public BluetoothGattService getService(UUID uuid) {
        return discovered && service != null && service.getUuid().equals(uuid) ? service : null;
    }

    public boolean setCharacteristicNotification(BluetoothGattCharacteristic characteristic, boolean enable) {
        clientSwitch = enable;
        return linked;
    }

    public int writeDescriptor(BluetoothGattDescriptor descriptor, byte[] value) {
        if (!linked) return BluetoothStatusCodes.ERROR_UNKNOWN;
        Phone.post(0, () -> {
            subscribed = Arrays.equals(value, BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE);
            callback.onDescriptorWrite(this, descriptor, Phone.descriptorWriteStatus);
            if (Phone.descriptorWriteStatus != GATT_SUCCESS) subscribed = false;
        });
        return BluetoothStatusCodes.SUCCESS;
    }

    @Deprecated
    public boolean writeDescriptor(BluetoothGattDescriptor descriptor) {
        return writeDescriptor(descriptor, descriptor.value) == BluetoothStatusCodes.SUCCESS;
    }

    // -- the simulated bracelet's side, for com.novakeep.standin.Phone --------------------------

    /** The bracelet came into reach (true) or went (false). */
    void link(boolean up, int status) {
        linked = up && !closed;
        if (!up) {
            discovered = false;
            subscribed = false;
        }
        Phone.post(0, () -> callback.onConnectionStateChange(this, status, up ? 2 : 0));
    }

    /** The bracelet notifies; it reaches the app only when both switches are on. */
    @SuppressWarnings("deprecation")
    boolean notifyValue(byte[] value) {
        if (!linked || !clientSwitch || !subscribed || service == null) return false;
        BluetoothGattCharacteristic characteristic = service.getCharacteristic(Phone.BRACELET_CHARACTERISTIC);
        byte[] copy = value.clone();
        Phone.post(0, () -> {
            if (Phone.sdk() >= 33) {
                callback.onCharacteristicChanged(this, characteristic, copy);
            } else {
                characteristic.value = copy;
                callback.onCharacteristicChanged(this, characteristic);
            }
        });
        return true;
    }
}
