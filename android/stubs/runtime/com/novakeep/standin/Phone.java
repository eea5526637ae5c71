package com.novakeep.standin;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.telephony.TelephonyCallback;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The simulated phone behind the behaviour stand-ins of android/stubs/runtime: its clock and
 * main-thread queue, the app's target SDK and granted permissions, the receivers registered,
 * and what reached the outside (texts, calls). One per JVM; tests call {@link #reset}. The
 * Android version (Build.VERSION.SDK_INT) is the JVM's `novakeep.sdk` property, 36 by default.
 */
public final class Phone {

    public static final class Text {
        public final String number;
        public final List<String> parts;
        public final List<PendingIntent> sent;

        public Text(String number, List<String> parts, List<PendingIntent> sent) {
            this.number = number;
            this.parts = parts;
            this.sent = sent;
        }
    }

    private static final class Task {
        final long at;
        final long order;
        final Runnable run;

        Task(long at, long order, Runnable run) {
            this.at = at;
            this.order = order;
            this.run = run;
        }
    }

    private static final class Registration {
        final BroadcastReceiver receiver;
        final IntentFilter filter;

        Registration(BroadcastReceiver receiver, IntentFilter filter) {
            this.receiver = receiver;
            this.filter = filter;
        }
    }

    public static int targetSdk = 36;
    /** Android 14+: whether the user (or Play) left the app its full-screen-intent permission. */
    public static boolean fullScreenIntentAllowed = true;
    /** The phone's language: which res/values folder the app's strings come from. */
    public static String locale = "en";
    /** Posted notifications by id, written out as the shade would show them. */
    public static final java.util.Map<Integer, String> notifications = new java.util.TreeMap<>();
    public static final java.util.Map<Integer, android.app.Notification.Action[]> notificationActions = new java.util.HashMap<>();
    /** Wake locks held now, by tag. */
    public static final java.util.Map<Object, String> wakeLocks = new java.util.LinkedHashMap<>();
    public static final List<String> vibrations = new ArrayList<>();
    public static final List<String> activities = new ArrayList<>();
    /** The app's open GATT clients (android.bluetooth.BluetoothGatt). */
    public static final List<Object> gattClients = new ArrayList<>();
    /** The SIMs, each {subscription id, slot}, and the phone's defaults (-1: ask every time). */
    public static final List<int[]> sims = new ArrayList<>();
    /** The name the phone shows for a SIM, by subscription id (none: null, as Android may answer). */
    public static final java.util.Map<Integer, String> simNames = new java.util.HashMap<>();
    public static int defaultVoiceSim = -1;
    public static int defaultSmsSim = -1;
    /** A call is going on (TelecomManager.isInCall). */
    public static boolean inCall;
    /** Whether the phone has a phone radio (PackageManager.FEATURE_TELEPHONY). */
    public static boolean telephony = true;
    /** TelephonyManager.getSimState(): SIM_STATE_READY (5) unless a test says otherwise. */
    public static int simState = 5;
    /** What TelephonyManager.isEmergencyNumber answers true for. */
    public static final Set<String> emergencyNumbers = new HashSet<>();
    /** What the bracelet answers a descriptor write with. */
    public static int descriptorWriteStatus = 0;
    public static final java.util.UUID BRACELET_SERVICE = java.util.UUID.fromString("4fafc201-1fb5-459e-8fcc-c5c9c331914b");
    public static final java.util.UUID BRACELET_CHARACTERISTIC = java.util.UUID.fromString("beb5483e-36e1-4688-b7f5-ea07361b26a8");
    private static final java.util.UUID CLIENT_CONFIGURATION = java.util.UUID.fromString("00002902-0000-1000-8000-00805f9b34fb");
    public static final Set<String> granted = new HashSet<>();
    public static boolean airplaneMode;
    /** Whether the app is in front (an activity shown); false once it is in the background. */
    public static boolean appInForeground;
    /** The services in the foreground: class name to the types they started with. */
    public static final java.util.Map<String, Integer> foreground = new java.util.TreeMap<>();
    /** The permissions the app's manifest declares (read from it on reset); a test may drop one. */
    public static final Set<String> manifestPermissions = new HashSet<>();
    public static final List<Text> texts = new ArrayList<>();
    public static final List<String> calls = new ArrayList<>();
    public static final List<TelephonyCallback> callStateListeners = new ArrayList<>();
    /** What the phone's call state is reported as, in order (for a test's "what happened"). */
    public static final List<String> log = new ArrayList<>();
    /**
     * What reached the phone's outside and its screen, in order, each at the phone's clock: texts
     * handed to the radio, calls placed, activities started, notifications posted or taken away,
     * vibrations.
     */
    public static final List<Event> journal = new ArrayList<>();

    public static final class Event {
        public final long at;
        public final String what;

        Event(long at, String what) {
            this.at = at;
            this.what = what;
        }
    }

    public static void record(String what) {
        journal.add(new Event(now, what));
    }

    private static long now = 1_000_000L;
    private static long order;
    private static final List<Task> queue = new ArrayList<>();
    private static final List<Registration> receivers = new ArrayList<>();

    private Phone() {}

    public static void reset() {
        targetSdk = 36;
        fullScreenIntentAllowed = true;
        locale = "en";
        notifications.clear();
        notificationActions.clear();
        wakeLocks.clear();
        vibrations.clear();
        activities.clear();
        gattClients.clear();
        sims.clear();
        simNames.clear();
        defaultVoiceSim = -1;
        defaultSmsSim = -1;
        inCall = false;
        processEndsAfterNextText = false;
        telephony = true;
        simState = 5;
        emergencyNumbers.clear();
        emergencyNumbers.addAll(java.util.Arrays.asList("112", "194"));
        descriptorWriteStatus = 0;
        granted.clear();
        airplaneMode = false;
        appInForeground = true;
        foreground.clear();
        manifestPermissions.clear();
        manifestPermissions.addAll(declaredInManifest());
        texts.clear();
        calls.clear();
        callStateListeners.clear();
        log.clear();
        journal.clear();
        queue.clear();
        receivers.clear();
    }

    /**
     * The app's process ends (Android killed it) and is started again later: what lived in it
     * goes (its main-thread queue, its run-time receivers, its call-state listeners, its GATT
     * clients, its wake locks, which Android releases with the process); what Android keeps
     * stays (posted notifications, the app's preferences, texts and calls already out, the
     * clock). Reference:
     * https://developer.android.com/guide/components/activities/process-lifecycle
     */
    /**
     * The app's process is ended by Android in the middle of what it is doing: thrown where the
     * process stops (an Error, so no catch of the app's takes it), for the test to end the
     * process there with {@link #processEnds}.
     */
    public static final class ProcessEnded extends Error {
        public ProcessEnded() {
            super("the app's process ended here");
        }
    }

    /** The next text handed to the radio goes out, and the app's process ends right after. */
    public static boolean processEndsAfterNextText;

    public static void processEnds() {
        queue.clear();
        receivers.clear();
        callStateListeners.clear();
        gattClients.clear();
        wakeLocks.clear();
    }

    /** The bracelet's GATT table as a discovery finds it: its service, characteristic and CCCD. */
    public static android.bluetooth.BluetoothGattService braceletService() {
        android.bluetooth.BluetoothGattService service = new android.bluetooth.BluetoothGattService(BRACELET_SERVICE, 0);
        android.bluetooth.BluetoothGattCharacteristic c = new android.bluetooth.BluetoothGattCharacteristic(BRACELET_CHARACTERISTIC, 16, 1);
        c.addDescriptor(new android.bluetooth.BluetoothGattDescriptor(CLIENT_CONFIGURATION, 1));
        service.addCharacteristic(c);
        return service;
    }

    /** The bracelet comes into reach of (or leaves) every open client. */
    public static void bracelet(boolean up, int status) {
        for (Object gatt : new ArrayList<>(gattClients)) invoke(gatt, "link", new Class<?>[] { boolean.class, int.class }, up, status);
    }

    /** The bracelet notifies a value; the clients it reached (both switches on). */
    public static int braceletNotifies(byte[] value) {
        int reached = 0;
        for (Object gatt : new ArrayList<>(gattClients)) {
            if ((Boolean) invoke(gatt, "notifyValue", new Class<?>[] { byte[].class }, (Object) value)) reached++;
        }
        return reached;
    }

    public static Object bundleValue(android.os.Bundle bundle, String key) {
        return bundle == null ? null : ((java.util.Map<?, ?>) field(bundle, "values")).get(key);
    }

    private static Object field(Object target, String name) {
        try {
            java.lang.reflect.Field f = target.getClass().getDeclaredField(name);
            f.setAccessible(true);
            return f.get(target);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    private static Object invoke(Object target, String name, Class<?>[] types, Object... args) {
        try {
            java.lang.reflect.Method m = target.getClass().getDeclaredMethod(name, types);
            m.setAccessible(true);
            return m.invoke(target, args);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    public static List<String> heldWakeLocks() {
        return new ArrayList<>(wakeLocks.values());
    }

    /** Whether the manifest declares the permission (for install-time ones: whether it is held). */
    public static boolean declared(String permission) {
        return manifestPermissions.contains(permission);
    }

    /** The uses-permission names of android/app/src/main/AndroidManifest.xml (novakeep.root). */
    private static Set<String> declaredInManifest() {
        java.nio.file.Path manifest = java.nio.file.Paths.get(System.getProperty("novakeep.root", "."), "android", "app", "src", "main", "AndroidManifest.xml");
        String xml;
        try {
            xml = new String(java.nio.file.Files.readAllBytes(manifest), java.nio.charset.StandardCharsets.UTF_8);
        } catch (java.io.IOException e) {
            throw new IllegalStateException(e);
        }
        Set<String> names = new HashSet<>();
        java.util.regex.Matcher element = java.util.regex.Pattern.compile("<uses-permission\\b([^>]*)>").matcher(xml);
        while (element.find()) {
            java.util.regex.Matcher max = java.util.regex.Pattern.compile("android:maxSdkVersion=\"(\\d+)\"").matcher(element.group(1));
            if (max.find() && Integer.parseInt(max.group(1)) < sdk()) continue;
            java.util.regex.Matcher name = java.util.regex.Pattern.compile("android:name=\"([^\"]+)\"").matcher(element.group(1));
            if (name.find()) names.add(name.group(1));
        }
        return names;
    }

    public static int sdk() {
        return Integer.getInteger("novakeep.sdk", 36);
    }

    public static long now() {
        return now;
    }

    public static void post(long delayMs, Runnable run) {
        queue.add(new Task(now + Math.max(0, delayMs), order++, run));
    }

    public static void remove(Runnable run) {
        queue.removeIf(t -> t.run == run);
    }

    /** Runs what is due on the main thread, moving the clock on by `ms`. */
    public static void advance(long ms) {
        long until = now + ms;
        while (true) {
            Task next = null;
            for (Task t : queue) {
                if (t.at <= until && (next == null || t.at < next.at || (t.at == next.at && t.order < next.order))) next = t;
            }
            if (next == null) break;
            queue.remove(next);
            now = Math.max(now, next.at);
            next.run.run();
        }
        now = until;
    }

    public static int pending() {
        return queue.size();
    }

    public static void register(BroadcastReceiver receiver, IntentFilter filter) {
        receivers.add(new Registration(receiver, filter));
    }

    public static boolean unregister(BroadcastReceiver receiver) {
        return receivers.removeIf(r -> r.receiver == receiver);
    }

    public static int registeredReceivers() {
        return receivers.size();
    }

    /** Delivers a broadcast of the app's own (a PendingIntent it made) on the main thread. */
    public static void broadcast(Context context, Intent intent, int resultCode) {
        // Sent to a receiver of the manifest by name: Android makes one and hands it the intent.
        String component = (String) field(intent, "component");
        if (component != null) {
            post(0, () -> {
                try {
                    ((BroadcastReceiver) Class.forName(component).getDeclaredConstructor().newInstance()).onReceive(context, intent);
                } catch (ReflectiveOperationException e) {
                    throw new IllegalStateException(e);
                }
            });
            return;
        }
        for (Registration r : new ArrayList<>(receivers)) {
            if (!r.filter.hasAction(intent.getAction())) continue;
            post(0, () -> {
                r.receiver.setResultCode(resultCode);
                r.receiver.onReceive(context, intent);
            });
        }
    }

    /** The phone's call state changes; every registered listener hears it on the main thread. */
    public static void callState(int state) {
        log.add("state " + state);
        for (TelephonyCallback callback : new ArrayList<>(callStateListeners)) {
            post(0, () -> ((TelephonyCallback.CallStateListener) callback).onCallStateChanged(state));
        }
    }
}
