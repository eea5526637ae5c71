package com.novakeep.app;

import android.app.Activity;
import android.companion.AssociationInfo;
import android.companion.AssociationRequest;
import android.bluetooth.le.ScanFilter;
import android.companion.BluetoothLeDeviceFilter;
import android.companion.CompanionDeviceManager;
import android.content.IntentSender;
import android.net.MacAddress;
import android.os.Build;
import java.util.List;

/**
 * The bracelet as this app's companion device (CompanionDeviceManager, Android 8+). An app
 * associated with a companion device may start activities from the background, which is what
 * brings the alarm up when the screen is on with another app in front (the full-screen intent
 * then only shows a heads-up notification); and the association lets the app ask to run in the
 * background. The system shows a one-tap confirmation, so the request is made only while the app
 * is on screen, when the user has just chosen the default bracelet.
 */
final class CompanionLink {

    static final int REQUEST_CODE = 4713;

    interface Log {
        void log(String line);
    }

    private CompanionLink() {}

    @SuppressWarnings("deprecation")
    static boolean isAssociated(CompanionDeviceManager manager, String address) {
        if (Build.VERSION.SDK_INT >= 33) {
            List<AssociationInfo> associations = manager.getMyAssociations();
            for (AssociationInfo info : associations) {
                MacAddress mac = info.getDeviceMacAddress();
                if (mac != null && mac.toString().equalsIgnoreCase(address)) return true;
            }
            return false;
        }
        for (String associated : manager.getAssociations()) {
            if (associated.equalsIgnoreCase(address)) return true;
        }
        return false;
    }

    /** Asks for the association unless it exists; answers at once, the dialog follows. */
    @SuppressWarnings("deprecation")
    static void ensure(Activity activity, String address, Log log) {
        if (Build.VERSION.SDK_INT < 26 || address == null) return;
        CompanionDeviceManager manager = activity.getSystemService(CompanionDeviceManager.class);
        if (manager == null) return;
        try {
            if (isAssociated(manager, address)) {
                observePresence(manager, address, log);
                return;
            }
            AssociationRequest request = new AssociationRequest.Builder()
                // The bracelet is a BLE peripheral: the classic filter would look for it in a
                // classic (BR/EDR) discovery, where it never shows.
                .addDeviceFilter(new BluetoothLeDeviceFilter.Builder()
                    .setScanFilter(new ScanFilter.Builder().setDeviceAddress(address).build())
                    .build())
                .setSingleDevice(true)
                .build();
            CompanionDeviceManager.Callback callback = new CompanionDeviceManager.Callback() {
                @Override
                public void onDeviceFound(IntentSender chooser) {
                    show(activity, chooser, log);
                }

                @Override
                public void onAssociationPending(IntentSender chooser) {
                    show(activity, chooser, log);
                }

                @Override
                public void onAssociationCreated(AssociationInfo info) {
                    log.log("Companion association made for the bracelet");
                    observePresence(manager, address, log);
                }

                @Override
                public void onFailure(CharSequence error) {
                    log.log("Companion association failed: " + error);
                }
            };
            if (Build.VERSION.SDK_INT >= 33) {
                manager.associate(request, activity.getMainExecutor(), callback);
            } else {
                manager.associate(request, callback, null);
            }
        } catch (RuntimeException e) {
            log.log("Companion association failed: " + e.getMessage());
        }
    }

    /**
     * Android 12+: Android binds BraceletPresenceService whenever the bracelet comes into reach,
     * starting the process if it had ended. Before Android 13 the association is only known to
     * exist on the next call (the chooser's result), which observes then.
     */
    @SuppressWarnings("deprecation")
    private static void observePresence(CompanionDeviceManager manager, String address, Log log) {
        if (Build.VERSION.SDK_INT < 31) return;
        try {
            manager.startObservingDevicePresence(address);
        } catch (RuntimeException e) { // DeviceNotAssociatedException among them
            log.log("Companion presence cannot be observed: " + e.getMessage());
        }
    }

    private static void show(Activity activity, IntentSender chooser, Log log) {
        try {
            activity.startIntentSenderForResult(chooser, REQUEST_CODE, null, 0, 0, 0);
        } catch (IntentSender.SendIntentException | RuntimeException e) {
            log.log("Companion association failed: " + e.getMessage());
        }
    }
}
