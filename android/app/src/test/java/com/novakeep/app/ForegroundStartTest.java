package com.novakeep.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import com.novakeep.standin.Phone;
import com.novakeep.standin.PhoneContext;
import java.util.Arrays;
import org.junit.Before;
import org.junit.Test;

/**
 * The monitoring service's start over the service stand-in, which refuses a type whose
 * permissions are missing as Android 14+ does (the app's targetSdk 36): the types come from
 * ForegroundServicePlan, asked as the plugin method asks it, and reach startForeground as the
 * service plugin passes them.
 */
public class ForegroundStartTest {

    private static final String CONNECT = ForegroundServicePlan.BLUETOOTH_CONNECT;
    private static final String SCAN = ForegroundServicePlan.BLUETOOTH_SCAN;
    private static final String FINE = ForegroundServicePlan.FINE_LOCATION;
    private static final String COARSE = ForegroundServicePlan.COARSE_LOCATION;
    private static final int DEVICE = ForegroundServicePlan.TYPE_CONNECTED_DEVICE;
    private static final int LOCATION = ForegroundServicePlan.TYPE_LOCATION;

    /**
     * What the service plugin's service does with the type it is handed: startForeground with it
     * when it is not 0 (Android 10+), and an exception only logged, so the service never reaches
     * the foreground and Android ends the app. Checked against onStartCommand of
     * io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService
     * (node_modules/@capawesome-team/capacitor-android-foreground-service).
     */
    public static final class MonitoringService extends Service {
        int serviceType;
        String failure;

        @Override
        public int onStartCommand(Intent intent, int flags, int startId) {
            try {
                if (Build.VERSION.SDK_INT >= 29 && serviceType != 0) startForeground(4711, new Notification(), serviceType);
                else startForeground(4711, new Notification());
            } catch (Exception e) {
                failure = e.getMessage();
            }
            return START_STICKY;
        }

        @Override
        public IBinder onBind(Intent intent) {
            return null;
        }
    }

    private final PhoneContext app = new PhoneContext();

    @Before
    public void reset() {
        Phone.reset();
    }

    /** Asks the plan as NovaKeepDevicePlugin.foregroundServicePlan does and, if it says so, starts. */
    private MonitoringService start() {
        ForegroundServicePlan plan = ForegroundServicePlan.forPhone(Phone.sdk(), (p) -> app.checkSelfPermission(p) == 0, Phone.appInForeground);
        if (!plan.start) return null;
        MonitoringService service = new MonitoringService();
        service.serviceType = plan.serviceType;
        service.onStartCommand(new Intent("start"), 0, 1);
        return service;
    }

    /** Granted run-time permissions, the app in front, then the types it runs with (null: no start). */
    @Test
    public void theServiceReachesTheForegroundWithEveryTypeItAsksFor() {
        Object[][] cases = {
            { new String[] { CONNECT }, true, DEVICE },
            { new String[] { SCAN }, false, DEVICE },
            { new String[] { CONNECT, FINE }, true, DEVICE | LOCATION },
            { new String[] { CONNECT, COARSE }, true, DEVICE | LOCATION },
            { new String[] { CONNECT, SCAN, FINE }, false, DEVICE },
            { new String[] { FINE }, true, null },
            { new String[] {}, false, null },
        };
        for (Object[] c : cases) {
            Phone.reset();
            Phone.granted.addAll(Arrays.asList((String[]) c[0]));
            Phone.appInForeground = (Boolean) c[1];
            String label = Arrays.toString((String[]) c[0]) + (Phone.appInForeground ? " in front" : " in the background");
            MonitoringService service = start();
            if (c[2] == null) {
                assertEquals(label, null, service);
                continue;
            }
            assertEquals(label, null, service.failure);
            assertEquals(label, c[2], Phone.foreground.get(MonitoringService.class.getName()));
        }
    }

    /** The stand-in's refusals the table relies on: each of these mistakes would end the app. */
    @Test
    public void aTypeWhosePermissionIsMissingIsRefused() {
        Object[][] cases = {
            // granted, manifest permission dropped, app in front, type
            { new String[] { CONNECT }, null, true, DEVICE | LOCATION },
            { new String[] { FINE }, null, true, DEVICE },
            { new String[] { CONNECT, FINE }, null, false, DEVICE | LOCATION },
            { new String[] { CONNECT, FINE }, "android.permission.FOREGROUND_SERVICE_LOCATION", true, DEVICE | LOCATION },
            { new String[] { CONNECT }, "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE", true, DEVICE },
        };
        for (Object[] c : cases) {
            Phone.reset();
            Phone.granted.addAll(Arrays.asList((String[]) c[0]));
            if (c[1] != null) Phone.manifestPermissions.remove((String) c[1]);
            Phone.appInForeground = (Boolean) c[2];
            MonitoringService service = new MonitoringService();
            service.serviceType = (Integer) c[3];
            service.onStartCommand(new Intent("start"), 0, 1);
            String label = Arrays.toString(c);
            assertFalse(label, service.failure == null);
            assertFalse(label, Phone.foreground.containsKey(MonitoringService.class.getName()));
        }
    }
}
