package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;
import org.junit.Test;

/** Every path where something is not granted: nothing asks, nothing crashes, nothing lies. */
public class PermissionPathsTest {

    private static PermissionCheck holding(String... permissions) {
        Set<String> granted = new HashSet<>(Arrays.asList(permissions));
        return granted::contains;
    }

    @Test
    public void aCallWithoutThePermissionIsAnsweredAtOnce() {
        Object[][] cases = {
            { "+381641112233", true, CallGate.Decision.PLACE },
            { "+381641112233", false, CallGate.Decision.PERMISSION_MISSING },
            { "", true, CallGate.Decision.NO_NUMBER },
            { "   ", false, CallGate.Decision.NO_NUMBER },
            { null, true, CallGate.Decision.NO_NUMBER },
        };
        for (Object[] c : cases) assertEquals(Arrays.toString(c), c[2], CallGate.decide((String) c[0], (Boolean) c[1]));
    }

    private static final String SCAN = ForegroundServicePlan.BLUETOOTH_SCAN;
    private static final String CONNECT = ForegroundServicePlan.BLUETOOTH_CONNECT;
    private static final String FINE = ForegroundServicePlan.FINE_LOCATION;
    private static final String COARSE = ForegroundServicePlan.COARSE_LOCATION;
    private static final int DEVICE = ForegroundServicePlan.TYPE_CONNECTED_DEVICE;
    private static final int LOCATION = ForegroundServicePlan.TYPE_LOCATION;

    /** sdk, granted permissions, then: start?, service type, missing item; the app in front. */
    @Test
    public void theServiceStartsOnlyWithTypesWhosePermissionsAreGranted() {
        Object[][] cases = {
            { 34, new String[] {}, false, 0, "bluetooth" },
            { 34, new String[] { FINE, COARSE }, false, 0, "bluetooth" },
            { 35, new String[] { CONNECT }, true, DEVICE, null },
            { 34, new String[] { SCAN }, true, DEVICE, null },
            { 34, new String[] { CONNECT, SCAN, COARSE }, true, DEVICE | LOCATION, null },
            { 36, new String[] { CONNECT, FINE }, true, DEVICE | LOCATION, null },
            { 31, new String[] {}, false, 0, "bluetooth" },
            { 30, new String[] {}, true, DEVICE, null },
            { 29, new String[] { FINE }, true, DEVICE | LOCATION, null },
            { 28, new String[] { FINE }, true, 0, null },
        };
        for (Object[] c : cases) {
            ForegroundServicePlan plan = ForegroundServicePlan.forPhone((Integer) c[0], holding((String[]) c[1]), true);
            String label = "sdk " + c[0] + " with " + Arrays.toString((String[]) c[1]);
            assertEquals(label, c[2], plan.start);
            assertEquals(label, c[3], plan.serviceType);
            assertEquals(label, c[4], plan.missing);
        }
    }

    /** From the background, Android 14+ refuses a location service the app then dies of. */
    @Test
    public void fromTheBackgroundTheServiceStartsWithoutLocationOnAndroid14() {
        Object[][] cases = {
            { 34, DEVICE },
            { 36, DEVICE },
            { 33, DEVICE | LOCATION },
            { 29, DEVICE | LOCATION },
        };
        for (Object[] c : cases) {
            ForegroundServicePlan plan = ForegroundServicePlan.forPhone((Integer) c[0], holding(new String[] { CONNECT, FINE }), false);
            assertEquals("sdk " + c[0], c[1], plan.serviceType);
        }
    }

    @Test
    public void aSwipedAwayTaskSaysThatMonitoringStopped() {
        assertEquals(TaskRemoval.Outcome.STOP_AND_NOTIFY, TaskRemoval.decide(true, TaskRemoval.PAGE_ONLY));
        assertEquals(TaskRemoval.Outcome.KEEP_RUNNING, TaskRemoval.decide(true, () -> true));
        assertEquals(TaskRemoval.Outcome.NOTHING, TaskRemoval.decide(false, TaskRemoval.PAGE_ONLY));
    }

    /** sdk, permission state, app notifications switched on, then the reported state. */
    @Test
    public void notificationReadinessFollowsTheVersion() {
        Object[][] cases = {
            { 33, "granted", true, "granted" },
            { 33, "granted", false, "denied" },
            { 34, "prompt", true, "prompt" },
            { 33, "prompt-with-rationale", true, "prompt-with-rationale" },
            { 32, "denied", true, "granted" },
            { 26, "prompt", false, "denied" },
        };
        for (Object[] c : cases) {
            assertEquals(Arrays.toString(c), c[3], Readiness.notifications((Integer) c[0], (String) c[1], (Boolean) c[2]));
        }
    }

    @Test
    public void bluetoothAndLocationReadiness() {
        Object[][] bluetooth = { { 30, "prompt", "granted" }, { 31, "prompt", "prompt" }, { 34, "denied", "denied" }, { 36, "granted", "granted" } };
        for (Object[] c : bluetooth) assertEquals(Arrays.toString(c), c[2], Readiness.bluetooth((Integer) c[0], (String) c[1]));
        // Approximate location alone: the alias of both is not granted, the item is.
        assertEquals("granted", Readiness.location(true, "prompt-with-rationale"));
        assertEquals("denied", Readiness.location(false, "denied"));
    }

    @Test
    public void lockScreenAlarmsAndBatteryExemptionFollowTheVersion() {
        assertEquals(true, Readiness.fullScreenAllowed(33, false));
        assertEquals(false, Readiness.fullScreenAllowed(34, false));
        assertEquals(true, Readiness.fullScreenAllowed(34, true));
        assertEquals(true, Readiness.batteryExempt(22, false));
        assertEquals(false, Readiness.batteryExempt(23, false));
        assertEquals(true, Readiness.batteryExempt(35, true));
    }

    /** The readiness button: asks while Android still shows the dialog, else opens settings. */
    @Test
    public void theReadinessButtonAsksOrOpensTheRightPage() {
        Object[][] cases = {
            { "granted", Readiness.Action.NOTHING },
            { "prompt", Readiness.Action.ASK },
            { "prompt-with-rationale", Readiness.Action.ASK },
            { "denied", Readiness.Action.OPEN_APP_SETTINGS },
        };
        for (Object[] c : cases) assertEquals((String) c[0], c[1], Readiness.forPermission((String) c[0]));
        assertEquals(Readiness.Action.OPEN_FULL_SCREEN_SETTINGS, Readiness.forFullScreen(false));
        assertEquals(Readiness.Action.NOTHING, Readiness.forFullScreen(true));
        assertEquals(Readiness.Action.REQUEST_BATTERY_EXEMPTION, Readiness.forBattery(false));
        assertEquals(Readiness.Action.NOTHING, Readiness.forBattery(true));
    }

    /** number, emergency number?, call permission, then how the SOS call goes out. */
    @Test
    public void theSosCallOpensTheDiallerWhereTheAppMayNotCall() {
        Object[][] cases = {
            { "194", true, true, SosRoute.Route.DIALLER },
            { "112", true, false, SosRoute.Route.DIALLER },
            { "+381641112233", false, true, SosRoute.Route.PLACE },
            { "+381641112233", false, false, SosRoute.Route.DIALLER },
            { "", false, true, SosRoute.Route.NO_NUMBER },
            { null, true, true, SosRoute.Route.NO_NUMBER },
        };
        for (Object[] c : cases) assertEquals(Arrays.toString(c), c[3], SosRoute.decide((String) c[0], (Boolean) c[1], (Boolean) c[2]));
    }
}
