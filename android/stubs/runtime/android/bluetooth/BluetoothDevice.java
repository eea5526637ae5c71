package android.bluetooth;

import android.content.Context;
import com.novakeep.standin.Phone;

/**
 * Behaviour stand-in: connectGatt needs BLUETOOTH_CONNECT from Android 12 (SecurityException
 * otherwise) and gives the client that talks to the simulated bracelet. Reference:
 * https://developer.android.com/reference/android/bluetooth/BluetoothDevice#connectGatt(android.content.Context,%20boolean,%20android.bluetooth.BluetoothGattCallback,%20int)
 */
public final class BluetoothDevice {
    public static final int TRANSPORT_LE = 2;

    private final String address;

    BluetoothDevice(String address) {
        this.address = address;
    }

    public String getAddress() {
        return address;
    }

    public BluetoothGatt connectGatt(Context context, boolean autoConnect, BluetoothGattCallback callback, int transport) {
        if (Phone.sdk() >= 31 && !Phone.granted.contains("android.permission.BLUETOOTH_CONNECT")) {
            throw new SecurityException("Need android.permission.BLUETOOTH_CONNECT permission");
        }
        BluetoothGatt gatt = new BluetoothGatt(this, callback, autoConnect, transport);
        Phone.gattClients.add(gatt);
        return gatt;
    }
}
