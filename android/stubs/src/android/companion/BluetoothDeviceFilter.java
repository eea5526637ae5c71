package android.companion;

import android.bluetooth.BluetoothDevice;

// Exists from API level 26.
public final class BluetoothDeviceFilter implements DeviceFilter<BluetoothDevice> {
    public static final class Builder { // API 26
        public Builder() {} // API 26

        public Builder setAddress(String address) { // API 26
            return this;
        }

        public BluetoothDeviceFilter build() { // API 26
            throw new UnsupportedOperationException("stub");
        }
    }
}
