package com.novakeep.app;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothGatt;
import android.bluetooth.BluetoothGattCallback;
import android.bluetooth.BluetoothGattCharacteristic;
import android.bluetooth.BluetoothGattDescriptor;
import android.bluetooth.BluetoothGattService;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothStatusCodes;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Handler;
import java.util.Arrays;
import java.util.UUID;

/**
 * {@link BraceletWatch.Gatt} over one BluetoothGatt opened with autoConnect: Android's own
 * background connection, which links when the bracelet advertises, screen off or not, without a
 * scan of ours. Callbacks arrive on a Binder thread and are posted to the main thread, where the
 * watch lives; a value is copied before it is posted.
 */
final class AndroidGatt extends BluetoothGattCallback implements BraceletWatch.Gatt {

    /** The Client Characteristic Configuration descriptor. */
    private static final UUID CLIENT_CONFIGURATION = UUID.fromString("00002902-0000-1000-8000-00805f9b34fb");

    private final Context app;
    private final Handler main;
    private BraceletWatch watch;
    private BraceletWatch.Sink sink;
    private BluetoothGatt gatt;

    AndroidGatt(Context app, Handler main) {
        this.app = app;
        this.main = main;
        BroadcastReceiver adapterState = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, -1) == BluetoothAdapter.STATE_ON && watch != null) {
                    main.post(() -> watch.onAdapterOn());
                }
            }
        };
        IntentFilter filter = new IntentFilter(BluetoothAdapter.ACTION_STATE_CHANGED);
        // A protected system broadcast: it reaches a receiver that is not exported.
        if (Build.VERSION.SDK_INT >= 33) {
            app.registerReceiver(adapterState, filter, Context.RECEIVER_NOT_EXPORTED);
        } else {
            app.registerReceiver(adapterState, filter);
        }
    }

    void attach(BraceletWatch watch, BraceletWatch.Sink sink) {
        this.watch = watch;
        this.sink = sink;
    }

    @Override
    public void open(String address) {
        try {
            BluetoothManager manager = (BluetoothManager) app.getSystemService(Context.BLUETOOTH_SERVICE);
            BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
            if (adapter == null) {
                sink.log("Native link: this phone has no Bluetooth");
                return;
            }
            BluetoothDevice device = adapter.getRemoteDevice(address);
            gatt = Build.VERSION.SDK_INT >= 23
                ? device.connectGatt(app, true, this, BluetoothDevice.TRANSPORT_LE)
                : device.connectGatt(app, true, this);
        } catch (IllegalArgumentException e) {
            sink.log("Native link: not a Bluetooth address: " + address);
        } catch (SecurityException e) {
            sink.log("Native link: Bluetooth connect permission not granted");
        }
    }

    @Override
    public void reconnect() {
        if (gatt == null) return;
        try {
            gatt.connect();
        } catch (SecurityException e) {
            sink.log("Native link: Bluetooth connect permission not granted");
        }
    }

    @Override
    public void discoverServices() {
        if (gatt == null) return;
        try {
            if (!gatt.discoverServices()) sink.log("Native link: service discovery could not start");
        } catch (SecurityException e) {
            sink.log("Native link: Bluetooth connect permission not granted");
        }
    }

    @Override
    public boolean hasCharacteristic(String serviceUuid, String characteristicUuid) {
        return characteristic(serviceUuid, characteristicUuid) != null;
    }

    @Override
    public boolean enableNotifications(String serviceUuid, String characteristicUuid) {
        BluetoothGattCharacteristic characteristic = characteristic(serviceUuid, characteristicUuid);
        if (characteristic == null) return false;
        BluetoothGattDescriptor descriptor = characteristic.getDescriptor(CLIENT_CONFIGURATION);
        if (descriptor == null) return false;
        try {
            if (!gatt.setCharacteristicNotification(characteristic, true)) return false;
            if (Build.VERSION.SDK_INT >= 33) {
                return gatt.writeDescriptor(descriptor, BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE) == BluetoothStatusCodes.SUCCESS;
            }
            descriptor.setValue(BluetoothGattDescriptor.ENABLE_NOTIFICATION_VALUE);
            return gatt.writeDescriptor(descriptor);
        } catch (SecurityException e) {
            return false;
        }
    }

    @Override
    public void after(long delayMs, Runnable step) {
        main.postDelayed(step, delayMs);
    }

    @Override
    public void close() {
        if (gatt == null) return;
        try {
            gatt.close();
        } catch (SecurityException e) {
            // Closing needs no link; a missing permission leaves nothing to close.
        }
        gatt = null;
    }

    private BluetoothGattCharacteristic characteristic(String serviceUuid, String characteristicUuid) {
        if (gatt == null) return null;
        BluetoothGattService service = gatt.getService(UUID.fromString(serviceUuid));
        return service == null ? null : service.getCharacteristic(UUID.fromString(characteristicUuid));
    }

    // -- callbacks (Binder thread) ------------------------------------------------------------

    @Override
    public void onConnectionStateChange(BluetoothGatt from, int status, int newState) {
        main.post(() -> {
            if (from == gatt) watch.onConnectionStateChange(status, newState);
        });
    }

    @Override
    public void onServicesDiscovered(BluetoothGatt from, int status) {
        main.post(() -> {
            if (from == gatt) watch.onServicesDiscovered(status);
        });
    }

    @Override
    public void onDescriptorWrite(BluetoothGatt from, BluetoothGattDescriptor descriptor, int status) {
        main.post(() -> {
            if (from == gatt) watch.onDescriptorWritten(status);
        });
    }

    /** Android 12L and older; the value must be read before the next notification replaces it. */
    @Override
    @SuppressWarnings("deprecation")
    public void onCharacteristicChanged(BluetoothGatt from, BluetoothGattCharacteristic characteristic) {
        byte[] value = characteristic.getValue();
        deliver(from, characteristic, value == null ? null : Arrays.copyOf(value, value.length));
    }

    /** Android 13+: called instead of the one above. */
    @Override
    public void onCharacteristicChanged(BluetoothGatt from, BluetoothGattCharacteristic characteristic, byte[] value) {
        deliver(from, characteristic, value);
    }

    private void deliver(BluetoothGatt from, BluetoothGattCharacteristic characteristic, byte[] value) {
        String service = characteristic.getService() == null ? "" : characteristic.getService().getUuid().toString();
        String uuid = characteristic.getUuid().toString();
        main.post(() -> {
            if (from == gatt) watch.onCharacteristicChanged(service, uuid, value);
        });
    }
}
