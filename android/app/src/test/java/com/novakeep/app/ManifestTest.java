package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.xml.parsers.DocumentBuilderFactory;
import org.junit.BeforeClass;
import org.junit.Test;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * What the app needs from its manifest, checked where no Android build runs: a permission, a
 * service type or a receiver that goes missing fails here and not on a phone in a pocket.
 */
public class ManifestTest {

    private static final String ANDROID = "http://schemas.android.com/apk/res/android";
    private static final String FOREGROUND_SERVICE =
        "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";

    /** Every permission the app's code relies on. */
    private static final String[] REQUIRED_PERMISSIONS = {
        "android.permission.INTERNET",
        "android.permission.BLUETOOTH",
        "android.permission.BLUETOOTH_ADMIN",
        "android.permission.BLUETOOTH_SCAN",
        "android.permission.BLUETOOTH_CONNECT",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.CALL_PHONE",
        "android.permission.READ_PHONE_STATE",
        "android.permission.REQUEST_OBSERVE_COMPANION_DEVICE_PRESENCE",
        "android.permission.SEND_SMS",
        "android.permission.VIBRATE",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.WAKE_LOCK",
        "android.permission.USE_FULL_SCREEN_INTENT",
        "android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    };

    /** Service class, then the foreground service types it must declare. */
    private static final String[][] SERVICE_TYPES = { { FOREGROUND_SERVICE, "connectedDevice", "location" } };

    private static final String[] RECEIVERS = {
        "io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver",
        ".ImOkReceiver",
    };

    /** Schemes that must be visible to the app through <queries> (VIEW intents). */
    private static final String[] QUERIED_SCHEMES = { "sms", "tel" };

    private static File root;
    private static Document manifest;

    @BeforeClass
    public static void load() throws Exception {
        root = projectRoot();
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        manifest = factory.newDocumentBuilder().parse(new File(root, "android/app/src/main/AndroidManifest.xml"));
    }

    static File projectRoot() {
        String configured = System.getProperty("novakeep.root");
        if (configured != null) return new File(configured);
        // Under Gradle the working directory is android/app.
        File dir = new File("").getAbsoluteFile();
        while (dir != null && !new File(dir, "docs/android.md").isFile()) dir = dir.getParentFile();
        if (dir == null) throw new IllegalStateException("project root (with docs/android.md) not found");
        return dir;
    }

    private static List<Element> elements(String tag) {
        NodeList nodes = manifest.getElementsByTagName(tag);
        List<Element> result = new ArrayList<>();
        for (int i = 0; i < nodes.getLength(); i++) result.add((Element) nodes.item(i));
        return result;
    }

    private static Set<String> names(String tag) {
        Set<String> result = new LinkedHashSet<>();
        for (Element element : elements(tag)) result.add(element.getAttributeNS(ANDROID, "name"));
        return result;
    }

    @Test
    public void declaresEveryPermissionTheAppUses() {
        Set<String> declared = names("uses-permission");
        List<String> missing = new ArrayList<>();
        for (String permission : REQUIRED_PERMISSIONS) if (!declared.contains(permission)) missing.add(permission);
        assertEquals("permissions missing from the manifest", new ArrayList<String>(), missing);
    }

    @Test
    public void declaresEachServiceWithItsForegroundTypes() {
        for (String[] expected : SERVICE_TYPES) {
            Element service = null;
            for (Element candidate : elements("service")) {
                if (expected[0].equals(candidate.getAttributeNS(ANDROID, "name"))) service = candidate;
            }
            if (service == null) fail("service missing: " + expected[0]);
            Set<String> types = new TreeSet<>();
            for (String type : service.getAttributeNS(ANDROID, "foregroundServiceType").split("\\|")) types.add(type.trim());
            for (int i = 1; i < expected.length; i++) {
                assertTrue(expected[0] + " lacks the foreground service type " + expected[i] + " (has " + types + ")", types.contains(expected[i]));
            }
        }
    }

    /** Without the flag, choosing approximate location makes every BLE initialisation fail. */
    @Test
    public void bluetoothScanIsNeverForLocation() {
        for (Element permission : elements("uses-permission")) {
            if (!"android.permission.BLUETOOTH_SCAN".equals(permission.getAttributeNS(ANDROID, "name"))) continue;
            assertEquals("neverForLocation", permission.getAttributeNS(ANDROID, "usesPermissionFlags"));
            return;
        }
        fail("BLUETOOTH_SCAN is not declared");
    }

    /** The task guard must outlive the task, or it never hears the swipe. */
    @Test
    public void taskWatchServiceOutlivesTheTask() {
        for (Element service : elements("service")) {
            if (!".TaskWatchService".equals(service.getAttributeNS(ANDROID, "name"))) continue;
            assertEquals("false", service.getAttributeNS(ANDROID, "stopWithTask"));
            assertEquals("false", service.getAttributeNS(ANDROID, "exported"));
            return;
        }
        fail("TaskWatchService is not declared");
    }

    @Test
    public void declaresTheReceivers() {
        Set<String> declared = names("receiver");
        for (String receiver : RECEIVERS) assertTrue("receiver missing: " + receiver, declared.contains(receiver));
        // only the app's own notification may send "I'M OK"
        for (Element receiver : elements("receiver")) {
            if (".ImOkReceiver".equals(receiver.getAttributeNS(ANDROID, "name"))) assertEquals("false", receiver.getAttributeNS(ANDROID, "exported"));
        }
    }

    @Test
    public void queriesTheSchemesItOpens() {
        Set<String> schemes = new TreeSet<>();
        for (Element queries : elements("queries")) {
            NodeList data = queries.getElementsByTagName("data");
            for (int i = 0; i < data.getLength(); i++) schemes.add(((Element) data.item(i)).getAttributeNS(ANDROID, "scheme"));
        }
        for (String scheme : QUERIED_SCHEMES) assertTrue("<queries> lacks the scheme " + scheme, schemes.contains(scheme));
    }

    /**
     * docs/android.md has a table of permissions: a row names one or more permissions in
     * backticks, then the reason, then the store policy it falls under. Every declared
     * permission needs a row with both filled in.
     */
    @Test
    public void everyDeclaredPermissionHasADocumentedReason() throws Exception {
        String doc = new String(Files.readAllBytes(new File(root, "docs/android.md").toPath()), StandardCharsets.UTF_8);
        Set<String> documented = new TreeSet<>();
        Pattern code = Pattern.compile("`([A-Z_]+)`");
        for (String line : doc.split("\n")) {
            String[] cells = line.split("\\|");
            // "| permissions | reason | policy |" splits into an empty first cell and three more.
            if (cells.length < 4 || cells[2].trim().isEmpty() || cells[3].trim().isEmpty()) continue;
            Matcher matcher = code.matcher(cells[1]);
            while (matcher.find()) documented.add(matcher.group(1));
        }
        List<String> undocumented = new ArrayList<>();
        for (String permission : names("uses-permission")) {
            String shortName = permission.substring(permission.lastIndexOf('.') + 1);
            if (!documented.contains(shortName)) undocumented.add(permission);
        }
        assertEquals("permissions without a reason and policy in docs/android.md", new ArrayList<String>(), undocumented);
    }

    /**
     * The alarm notification's "I'M OK" and full-screen intents must reach the running activity
     * (onNewIntent) and its page, not start a second one with a page that never heard the fall.
     */
    @Test
    public void theActivityIsOneTaskThatAlarmIntentsReach() {
        for (Element activity : elements("activity")) {
            if (!".MainActivity".equals(activity.getAttributeNS(ANDROID, "name"))) continue;
            assertEquals("singleTask", activity.getAttributeNS(ANDROID, "launchMode"));
            return;
        }
        fail("MainActivity is not declared");
    }

    /** Exported for the system alone: without the bind permission any app could start the link. */
    @Test
    public void thePresenceServiceOnlyAndroidCanBind() {
        for (Element service : elements("service")) {
            if (!".BraceletPresenceService".equals(service.getAttributeNS(ANDROID, "name"))) continue;
            assertEquals("android.permission.BIND_COMPANION_DEVICE_SERVICE", service.getAttributeNS(ANDROID, "permission"));
            NodeList actions = service.getElementsByTagName("action");
            assertEquals(1, actions.getLength());
            assertEquals("android.companion.CompanionDeviceService", ((Element) actions.item(0)).getAttributeNS(ANDROID, "name"));
            return;
        }
        fail("BraceletPresenceService is not declared");
    }
}
