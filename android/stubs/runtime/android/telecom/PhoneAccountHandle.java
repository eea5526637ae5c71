package android.telecom;

import android.content.ComponentName;
import android.os.Parcel;

// Behaviour stand-in: a SIM's phone account; the simulated phone names each by its subscription.
public final class PhoneAccountHandle implements android.os.Parcelable {
    private final String id;

    public PhoneAccountHandle(ComponentName componentName, String id) {
        this.id = id;
    }

    public String getId() {
        return id;
    }

    public int describeContents() {
        return 0;
    }

    public void writeToParcel(Parcel out, int flags) {}
}
