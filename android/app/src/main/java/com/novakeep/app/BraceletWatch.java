package com.novakeep.app;

import java.util.Arrays;

/**
 * The app's own link to the default bracelet, kept by the operating system while the page is
 * frozen: an auto-connect GATT client that Android relinks whenever the bracelet is in reach,
 * with the screen off and no scan of ours. After every link comes up the services are discovered
 * again and notifications are switched on again (the bracelet forgets its subscriptions when a
 * link ends), so a bracelet back in reach is heard within seconds. Every value of the bracelet's
 * characteristic goes to the sink, which decides whether it wakes the app.
 *
 * This class holds the decisions; {@link Gatt} is the one BluetoothGatt it drives, so the tests
 * replay link events without a radio.
 */
final class BraceletWatch {

    /** BluetoothGatt.GATT_SUCCESS. */
    static final int GATT_SUCCESS = 0;
    /** BluetoothProfile.STATE_CONNECTED / STATE_DISCONNECTED. */
    static final int STATE_CONNECTED = 2;
    static final int STATE_DISCONNECTED = 0;
    /**
     * A failed discovery or subscription is tried again this often on the same link (after 1 s,
     * 2 s, 3 s) before the client is closed and opened anew.
     */
    static final int RETRIES = 3;
    static final long RETRY_MS = 1_000;
    /**
     * Link errors in a row without a link between them (Android's status 133, GATT_ERROR, above
     * all) are answered by a new
     * client after a growing pause, 2 s doubling up to this, instead of asking again at once:
     * a stack that answers 133 at once would otherwise be asked again and again.
     */
    static final long BACKOFF_MAX_MS = 60_000;

    /** What this class asks of the platform's GATT client. */
    interface Gatt {
        /** BluetoothDevice.connectGatt(autoConnect = true); the link comes up when it can. */
        void open(String address);

        /** BluetoothGatt.connect(): asks Android to link again whenever the device is in reach. */
        void reconnect();

        void discoverServices();

        /**
         * setCharacteristicNotification and the write of 0x0001 to the client configuration
         * descriptor; false when the characteristic or its descriptor is missing or the write
         * could not be queued.
         */
        boolean enableNotifications(String serviceUuid, String characteristicUuid);

        /** Whether the discovered services hold the bracelet's characteristic. */
        boolean hasCharacteristic(String serviceUuid, String characteristicUuid);

        void close();

        /** Runs `step` on the main thread after `delayMs`. */
        void after(long delayMs, Runnable step);
    }

    interface Sink {
        void onValue(byte[] value);

        /** A plain-English line for the log, for what goes wrong on the link. */
        void log(String line);
    }

    static final String SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
    static final String CHARACTERISTIC_UUID = "beb5483e-36e1-4688-b7f5-ea07361b26a8";

    private final Gatt gatt;
    private final Sink sink;
    private String address;
    private boolean linked;
    private boolean listening;
    /** Changes with every link, bracelet or new client: a retry of an older one is void. */
    private int generation;
    private int attempts;
    private int errorsInARow;

    BraceletWatch(Gatt gatt, Sink sink) {
        this.gatt = gatt;
        this.sink = sink;
    }

    /** The bracelet to watch; null stops watching. Watching the same one again changes nothing. */
    void watch(String newAddress) {
        String normalized = newAddress == null || newAddress.trim().isEmpty() ? null : newAddress.trim().toUpperCase();
        if (normalized == null ? address == null : normalized.equals(address)) return;
        if (address != null) gatt.close();
        address = normalized;
        reset();
        errorsInARow = 0;
        if (address != null) gatt.open(address);
    }

    private void reset() {
        linked = false;
        listening = false;
        attempts = 0;
        generation++;
    }

    String address() {
        return address;
    }

    boolean isListening() {
        return listening;
    }

    void onConnectionStateChange(int status, int newState) {
        if (address == null) return;
        if (newState == STATE_CONNECTED && status == GATT_SUCCESS) {
            reset();
            errorsInARow = 0;
            linked = true;
            gatt.discoverServices();
            return;
        }
        if (newState == STATE_DISCONNECTED || status != GATT_SUCCESS) {
            reset();
            errorsInARow = status == GATT_SUCCESS ? 0 : errorsInARow + 1;
            if (errorsInARow < 2) {
                // The background request may end with the link (and on some stacks with an
                // error such as status 133): asking again costs nothing and keeps Android
                // listening.
                gatt.reconnect();
                return;
            }
            long pause = Math.min(BACKOFF_MAX_MS, 2_000L << Math.min(errorsInARow - 2, 5));
            sink.log("Native link: error " + status + " " + errorsInARow + " times in a row; a new link in " + pause / 1000 + " s");
            gatt.close();
            retry(pause, () -> gatt.open(address));
        }
    }

    /** Runs `step` later unless the link, the bracelet or the client changed meanwhile. */
    private void retry(long delayMs, Runnable step) {
        int at = generation;
        gatt.after(delayMs, () -> {
            if (at == generation && address != null) step.run();
        });
    }

    /** Tries `step` again on this link, or, once the retries are used up, opens a new client. */
    private void again(Runnable step) {
        if (++attempts <= RETRIES) {
            retry(RETRY_MS * attempts, step);
            return;
        }
        sink.log("Native link: giving up on this link after " + RETRIES + " retries; it is opened anew");
        gatt.close();
        reset();
        gatt.open(address);
    }

    /**
     * Bluetooth came back on. Switching it off ends every GATT client with it, the background
     * connection request included, so the link is opened anew.
     */
    void onAdapterOn() {
        if (address == null) return;
        gatt.close();
        reset();
        errorsInARow = 0;
        gatt.open(address);
    }

    void onServicesDiscovered(int status) {
        if (address == null || !linked) return;
        if (status != GATT_SUCCESS) {
            sink.log("Native link: service discovery failed with status " + status);
            again(gatt::discoverServices);
            return;
        }
        if (!gatt.hasCharacteristic(SERVICE_UUID, CHARACTERISTIC_UUID)) {
            sink.log("Native link: the bracelet's characteristic was not found");
            return;
        }
        attempts = 0; // the subscription has retries of its own
        subscribe();
    }

    private void subscribe() {
        if (!gatt.enableNotifications(SERVICE_UUID, CHARACTERISTIC_UUID)) {
            sink.log("Native link: notifications could not be switched on");
            again(this::subscribe);
            return;
        }
        listening = true;
    }

    /** The client configuration descriptor's write answered. */
    void onDescriptorWritten(int status) {
        if (address == null || !linked) return;
        if (status == GATT_SUCCESS) return;
        listening = false;
        sink.log("Native link: switching notifications on failed with status " + status);
        again(this::subscribe);
    }

    void onCharacteristicChanged(String serviceUuid, String characteristicUuid, byte[] value) {
        if (address == null || value == null) return;
        if (!SERVICE_UUID.equalsIgnoreCase(serviceUuid) || !CHARACTERISTIC_UUID.equalsIgnoreCase(characteristicUuid)) return;
        sink.onValue(Arrays.copyOf(value, value.length));
    }
}
