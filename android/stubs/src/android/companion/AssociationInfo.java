package android.companion;

import android.net.MacAddress;

// Exists from API level 33.
public final class AssociationInfo {
    public MacAddress getDeviceMacAddress() { // API 33
        throw new UnsupportedOperationException("stub");
    }
}
