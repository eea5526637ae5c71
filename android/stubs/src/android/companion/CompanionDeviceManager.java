package android.companion;

import android.content.IntentSender;
import android.os.Handler;
import java.util.List;
import java.util.concurrent.Executor;

// Exists from API level 26.
public final class CompanionDeviceManager {
    public abstract static class Callback { // API 26
        @Deprecated
        public void onDeviceFound(IntentSender intentSender) {} // API 26, deprecated in 33

        public void onAssociationPending(IntentSender intentSender) {} // API 33

        public void onAssociationCreated(AssociationInfo associationInfo) {} // API 33

        public abstract void onFailure(CharSequence error); // API 26
    }

    public void associate(AssociationRequest request, Callback callback, Handler handler) {} // API 26

    public void associate(AssociationRequest request, Executor executor, Callback callback) {} // API 33

    @Deprecated
    public List<String> getAssociations() { // API 26, deprecated in 33
        throw new UnsupportedOperationException("stub");
    }

    @Deprecated
    public void startObservingDevicePresence(String deviceAddress) throws DeviceNotAssociatedException {} // API 31, deprecated in 36

    public List<AssociationInfo> getMyAssociations() { // API 33
        throw new UnsupportedOperationException("stub");
    }
}
