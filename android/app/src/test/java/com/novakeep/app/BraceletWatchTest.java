package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The app's own link, replayed without a radio: relinked by the system, heard after each relink. */
public class BraceletWatchTest {

    private static final int OK = BraceletWatch.GATT_SUCCESS;
    private static final int UP = BraceletWatch.STATE_CONNECTED;
    private static final int DOWN = BraceletWatch.STATE_DISCONNECTED;
    private static final String S = BraceletWatch.SERVICE_UUID;
    private static final String C = BraceletWatch.CHARACTERISTIC_UUID;

    /** Records what the watch asked of the GATT client and what reached the sink. */
    private static final class Phone implements BraceletWatch.Gatt, BraceletWatch.Sink {
        final List<String> asked = new ArrayList<>();
        final List<String> heard = new ArrayList<>();
        final List<Runnable> later = new ArrayList<>();
        boolean characteristicPresent = true;
        boolean notificationsQueue = true;

        @Override
        public void open(String address) {
            asked.add("open " + address);
        }

        @Override
        public void reconnect() {
            asked.add("reconnect");
        }

        @Override
        public void discoverServices() {
            asked.add("discover");
        }

        @Override
        public boolean enableNotifications(String serviceUuid, String characteristicUuid) {
            asked.add("notify");
            return notificationsQueue;
        }

        @Override
        public boolean hasCharacteristic(String serviceUuid, String characteristicUuid) {
            return characteristicPresent;
        }

        @Override
        public void close() {
            asked.add("close");
        }

        @Override
        public void after(long delayMs, Runnable step) {
            asked.add("after " + delayMs);
            later.add(step);
        }

        /** Runs what was put off, as the main thread would once its time came. */
        void runLater() {
            List<Runnable> due = new ArrayList<>(later);
            later.clear();
            for (Runnable r : due) r.run();
        }

        @Override
        public void onValue(byte[] value) {
            heard.add(new String(value, StandardCharsets.UTF_8));
        }

        @Override
        public void log(String line) {
            heard.add("log: " + line);
        }
    }

    private static byte[] text(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    @Test
    public void notificationsAreSwitchedOnAgainAfterEveryRelink() {
        Phone phone = new Phone();
        BraceletWatch watch = new BraceletWatch(phone, phone);
        watch.watch("aa:bb:cc:dd:ee:ff");
        for (int link = 0; link < 3; link++) {
            watch.onConnectionStateChange(OK, UP);
            watch.onServicesDiscovered(OK);
            assertEquals(true, watch.isListening());
            watch.onCharacteristicChanged(S, C, text("STATUS P:" + (70 + link)));
            // the bracelet walks out of reach; Android links again when it is back
            watch.onConnectionStateChange(8, DOWN);
            assertEquals(false, watch.isListening());
        }
        List<String> expected = new ArrayList<>();
        expected.add("open AA:BB:CC:DD:EE:FF");
        for (int link = 0; link < 3; link++) {
            expected.add("discover");
            expected.add("notify");
            expected.add("reconnect");
        }
        assertEquals(expected, phone.asked);
        assertEquals(List.of("STATUS P:70", "STATUS P:71", "STATUS P:72"), phone.heard);
    }

    @Test
    public void onlyTheBraceletsCharacteristicReachesTheSink() {
        Phone phone = new Phone();
        BraceletWatch watch = new BraceletWatch(phone, phone);
        watch.watch("AA:BB:CC:DD:EE:FF");
        watch.onConnectionStateChange(OK, UP);
        watch.onServicesDiscovered(OK);
        watch.onCharacteristicChanged(S, "00002a19-0000-1000-8000-00805f9b34fb", text("FALL_DETECTED"));
        watch.onCharacteristicChanged(S.toUpperCase(), C.toUpperCase(), text("FALL_DETECTED"));
        watch.onCharacteristicChanged(S, C, null);
        assertEquals(List.of("FALL_DETECTED"), phone.heard);
    }

    /** A failed discovery, a missing characteristic, a refused subscription: said, not listening. */
    @Test
    public void aLinkThatCannotListenSaysWhy() {
        Object[][] cases = {
            { 129, true, true, "log: Native link: service discovery failed with status 129" },
            { OK, false, true, "log: Native link: the bracelet's characteristic was not found" },
            { OK, true, false, "log: Native link: notifications could not be switched on" },
        };
        for (Object[] c : cases) {
            Phone phone = new Phone();
            phone.characteristicPresent = (Boolean) c[1];
            phone.notificationsQueue = (Boolean) c[2];
            BraceletWatch watch = new BraceletWatch(phone, phone);
            watch.watch("AA:BB:CC:DD:EE:FF");
            watch.onConnectionStateChange(OK, UP);
            watch.onServicesDiscovered((Integer) c[0]);
            assertEquals(false, watch.isListening());
            assertEquals(List.of((String) c[3]), phone.heard);
        }
    }

    @Test
    public void changingTheBraceletClosesTheOldLinkAndStoppingForgetsIt() {
        Phone phone = new Phone();
        BraceletWatch watch = new BraceletWatch(phone, phone);
        watch.watch("AA:BB:CC:DD:EE:FF");
        watch.watch("aa:bb:cc:dd:ee:ff ");
        watch.watch("11:22:33:44:55:66");
        watch.watch(null);
        // events of a link that is no longer watched ask for nothing
        watch.onConnectionStateChange(OK, UP);
        watch.onServicesDiscovered(OK);
        watch.onCharacteristicChanged(S, C, text("FALL_DETECTED"));
        assertEquals(List.of("open AA:BB:CC:DD:EE:FF", "close", "open 11:22:33:44:55:66", "close"), phone.asked);
        assertEquals(List.of(), phone.heard);
    }

    /** Bluetooth off and on ends the background request with the client: the link is opened anew. */
    @Test
    public void bluetoothBackOnOpensTheLinkAgain() {
        Phone phone = new Phone();
        BraceletWatch watch = new BraceletWatch(phone, phone);
        watch.onAdapterOn();
        watch.watch("AA:BB:CC:DD:EE:FF");
        watch.onConnectionStateChange(OK, UP);
        watch.onServicesDiscovered(OK);
        watch.onConnectionStateChange(OK, DOWN);
        watch.onAdapterOn();
        watch.onConnectionStateChange(OK, UP);
        watch.onServicesDiscovered(OK);
        assertEquals(true, watch.isListening());
        assertEquals(
            List.of("open AA:BB:CC:DD:EE:FF", "discover", "notify", "reconnect", "close", "open AA:BB:CC:DD:EE:FF", "discover", "notify"),
            phone.asked
        );
    }

    /**
     * A failed discovery or subscription is tried again on the same link, then on a new client;
     * a retry of a link that went meanwhile does nothing.
     */
    @Test
    public void aLinkThatCannotListenTriesAgain() {
        Phone phone = new Phone();
        BraceletWatch watch = new BraceletWatch(phone, phone);
        watch.watch("AA:BB:CC:DD:EE:FF");
        watch.onConnectionStateChange(OK, UP);
        for (int i = 0; i < BraceletWatch.RETRIES; i++) {
            watch.onServicesDiscovered(129);
            phone.runLater();
        }
        watch.onServicesDiscovered(OK);
        assertEquals(true, watch.isListening());
        assertEquals(
            List.of("open AA:BB:CC:DD:EE:FF", "discover", "after 1000", "discover", "after 2000", "discover", "after 3000", "discover", "notify"),
            phone.asked
        );

        // the descriptor write fails on the bracelet's side, every time
        phone.asked.clear();
        for (int i = 0; i <= BraceletWatch.RETRIES; i++) {
            watch.onDescriptorWritten(133);
            assertEquals(false, watch.isListening());
            phone.runLater();
        }
        assertEquals(
            List.of("after 1000", "notify", "after 2000", "notify", "after 3000", "notify", "close", "open AA:BB:CC:DD:EE:FF"),
            phone.asked
        );

        // a retry put off, then the link went: nothing is asked of the old link
        phone.asked.clear();
        watch.onConnectionStateChange(OK, UP);
        watch.onServicesDiscovered(129);
        watch.onConnectionStateChange(8, DOWN);
        phone.runLater();
        assertEquals(List.of("discover", "after 1000", "reconnect"), phone.asked);
    }

    /** Status 133 again and again without a link: a new client after a pause that grows. */
    @Test
    public void repeatedLinkErrorsBackOff() {
        Phone phone = new Phone();
        BraceletWatch watch = new BraceletWatch(phone, phone);
        watch.watch("AA:BB:CC:DD:EE:FF");
        for (int i = 0; i < 9; i++) {
            watch.onConnectionStateChange(133, DOWN);
            phone.runLater();
        }
        assertEquals(
            List.of("open AA:BB:CC:DD:EE:FF", "reconnect",
                "close", "after 2000", "open AA:BB:CC:DD:EE:FF", "close", "after 4000", "open AA:BB:CC:DD:EE:FF",
                "close", "after 8000", "open AA:BB:CC:DD:EE:FF", "close", "after 16000", "open AA:BB:CC:DD:EE:FF",
                "close", "after 32000", "open AA:BB:CC:DD:EE:FF", "close", "after 60000", "open AA:BB:CC:DD:EE:FF",
                "close", "after 60000", "open AA:BB:CC:DD:EE:FF", "close", "after 60000", "open AA:BB:CC:DD:EE:FF"),
            phone.asked
        );
        // a link that comes up ends the run of errors: the next loss asks again at once
        phone.asked.clear();
        watch.onConnectionStateChange(OK, UP);
        watch.onConnectionStateChange(133, DOWN);
        assertEquals(List.of("discover", "reconnect"), phone.asked);
    }
}
