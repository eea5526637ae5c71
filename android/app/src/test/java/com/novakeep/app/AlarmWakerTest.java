package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import com.novakeep.standin.Phone;
import com.novakeep.standin.PhoneContext;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/**
 * The native fall wake over the behaviour stand-ins: what the phone did (vibration, the alarm
 * notification and whether it came up over the lock screen, the wake lock, the activity start)
 * and what reached the page, including a process started before any page listens.
 */
public class AlarmWakerTest {

    private static final byte[] FALL = "FALL_DETECTED Lat:44.81 Lon:20.46".getBytes(StandardCharsets.UTF_8);
    private static final String ALARM_EN = "Fall detected / Help will be called unless you press I'M OK. [I'M OK] over the lock screen";
    private static final String WAVEFORM = "waveform [500, 1000, 500, 1000, 500, 1000] [128, 255, 128, 255, 128, 255] repeat -1 usage 4";

    private PhoneContext app;
    private final List<String> page = new ArrayList<>();

    @Before
    public void reset() {
        Phone.reset();
        Phone.granted.add("android.permission.POST_NOTIFICATIONS");
        app = new PhoneContext();
        page.clear();
    }

    private AlarmWaker.Listener listener(String name) {
        return new AlarmWaker.Listener() {
            @Override
            public void onImOk() {
                page.add(name + ":imOk");
            }

            @Override
            public void onFallReport(String address, byte[] value) {
                page.add(name + ":fall " + new String(value, StandardCharsets.UTF_8).split(" ")[0]);
            }

            @Override
            public void onLog(String line) {}
        };
    }

    /** What the phone shows and holds now. */
    private static String phone() {
        return "notifications " + Phone.notifications.values() + ", wake locks " + Phone.heldWakeLocks()
            + ", vibrations " + Phone.vibrations.size() + ", activity starts " + Phone.activities.size();
    }

    @Test
    public void aFallHeardBeforeAnyPageListensWakesThePhoneAndReachesTheFirstPageOnce() {
        AlarmWaker waker = new AlarmWaker(app);
        waker.onValue(FALL.clone());
        Phone.advance(0);
        assertEquals("[" + WAVEFORM + "]", Phone.vibrations.toString());
        assertEquals("notifications [" + ALARM_EN + "], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1", phone());
        assertEquals("[Intent { act=com.novakeep.app.action.ALARM cmp=com.novakeep.app.MainActivity }]", Phone.activities.toString());

        // "I'M OK" on the notification before the page runs, then the page comes
        waker.imOkPressed();
        Phone.advance(0);
        waker.setListener(listener("A"));
        Phone.advance(0);
        assertEquals("[A:fall FALL_DETECTED, A:imOk]", page.toString());

        // the same alarm: the page hears the report, the phone does nothing twice
        waker.onValue(FALL.clone());
        Phone.advance(0);
        assertEquals("[A:fall FALL_DETECTED, A:imOk, A:fall FALL_DETECTED]", page.toString());
        assertEquals("notifications [" + ALARM_EN + "], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1", phone());

        waker.alarmEnded();
        Phone.advance(0);
        assertEquals("notifications [], wake locks [], vibrations 1, activity starts 1", phone());

        // the bridge goes: the next fall is held for the next page
        AlarmWaker.Listener a = listener("A");
        waker.setListener(a);
        waker.clearListener(a);
        Phone.advance(0);
        waker.onValue(FALL.clone());
        waker.setListener(listener("B"));
        Phone.advance(0);
        assertEquals("B:fall FALL_DETECTED", page.get(page.size() - 1));
    }

    @Test
    public void theWakeLockEndsWithTheProtocolOrAtTheCeilingAndAStaleFallStartsNothing() {
        AlarmWaker waker = new AlarmWaker(app);
        waker.onValue(FALL.clone());
        Phone.advance(0);
        waker.protocolEnded();
        Phone.advance(0);
        assertEquals("[]", Phone.heldWakeLocks().toString());
        assertEquals(1, Phone.notifications.size());

        Phone.reset();
        Phone.granted.add("android.permission.POST_NOTIFICATIONS");
        waker = new AlarmWaker(new PhoneContext());
        waker.onValue(FALL.clone());
        Phone.advance(AlarmWakeState.CEILING_MS - 1);
        assertEquals("[NovaKeep:alarm]", Phone.heldWakeLocks().toString());
        Phone.advance(1);
        assertEquals("[]", Phone.heldWakeLocks().toString());
        // no page ever came within the hour: the held report would start a protocol nobody expects
        waker.setListener(listener("late"));
        Phone.advance(0);
        assertEquals("[]", page.toString());
    }

    @Test
    public void whatTheAlarmLooksLikeOnPhonesThatDifferFromTheUsualOne() {
        Object[][] cases = {
            // full-screen intents withdrawn (Android 14+): still vibrates, a heads-up instead
            { "noFullScreen", "notifications [Fall detected / Help will be called unless you press I'M OK. [I'M OK] heads-up], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1" },
            // notifications not allowed: vibration, wake lock and the direct start remain
            { "noNotifications", "notifications [], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1" },
            // the phone in Serbian, no texts from the page yet: the app's Serbian resources
            { "phoneSerbian", "notifications [Otkriven pad / Pomoć će biti pozvana ako ne pritisnete DOBRO SAM. [DOBRO SAM] over the lock screen], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1" },
            // the app in Serbian on an English phone: the page's texts win
            { "appSerbian", "notifications [Otkriven pad / Pritisnite DOBRO SAM. [DOBRO SAM] over the lock screen], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1" },
        };
        for (Object[] c : cases) {
            reset();
            switch ((String) c[0]) {
                case "noFullScreen":
                    Phone.fullScreenIntentAllowed = false;
                    break;
                case "noNotifications":
                    Phone.granted.clear();
                    break;
                case "phoneSerbian":
                    Phone.locale = "sr";
                    break;
                default:
                    AlarmWaker.keepTexts(app, "Otkriven pad", "Pritisnite DOBRO SAM.", "Alarm za pad", "DOBRO SAM");
            }
            new AlarmWaker(app).onValue(FALL.clone());
            Phone.advance(0);
            assertEquals((String) c[0], c[1], phone());
        }
    }

    /** The bracelet over the app's own GATT client: heard after each link, the fall wakes the phone. */
    @Test
    public void theBraceletIsHeardOnTheNativeLinkAfterEveryRelink() {
        Phone.granted.add("android.permission.BLUETOOTH_CONNECT");
        AlarmWaker waker = new AlarmWaker(app);
        waker.setListener(listener("A"));
        waker.watchBracelet("aa:bb:cc:dd:ee:ff");
        Phone.advance(0);
        assertEquals(1, Phone.gattClients.size());
        for (int link = 0; link < 2; link++) {
            Phone.bracelet(true, 0);
            Phone.advance(0);
            assertEquals("link " + link + ": heard", 1, Phone.braceletNotifies("STATUS P:72".getBytes(StandardCharsets.UTF_8)));
            Phone.advance(0);
            Phone.bracelet(false, 8);
            Phone.advance(0);
        }
        Phone.bracelet(true, 0);
        Phone.advance(0);
        Phone.braceletNotifies(FALL);
        Phone.advance(0);
        assertEquals("[A:fall FALL_DETECTED]", page.toString());
        assertEquals("notifications [" + ALARM_EN + "], wake locks [NovaKeep:alarm], vibrations 1, activity starts 1", phone());

        // the bracelet refuses the subscription once: tried again, heard after it
        Phone.bracelet(false, 8);
        Phone.descriptorWriteStatus = 133;
        Phone.bracelet(true, 0);
        Phone.advance(0);
        Phone.descriptorWriteStatus = 0;
        assertEquals(0, Phone.braceletNotifies(FALL));
        Phone.advance(BraceletWatch.RETRY_MS);
        assertEquals(1, Phone.braceletNotifies(FALL));
    }

    /** "I'M OK" on the notification is a broadcast to the app's own receiver: no unlocking first. */
    @Test
    public void imOkOnTheNotificationNeedsNoActivity() throws Exception {
        AlarmWaker waker = AlarmWaker.get(app);
        waker.onValue(FALL.clone());
        Phone.advance(0);
        android.app.Notification.Action[] actions = Phone.notificationActions.get(AlarmWaker.NOTIFICATION_ID);
        assertEquals("PendingIntent broadcast Intent { act=com.novakeep.app.action.IM_OK cmp=com.novakeep.app.ImOkReceiver }", actions[0].actionIntent.toString());
        int starts = Phone.activities.size();
        actions[0].actionIntent.send(0);
        Phone.advance(0);
        waker.setListener(listener("A"));
        Phone.advance(0);
        assertEquals("[A:fall FALL_DETECTED, A:imOk]", page.toString());
        assertEquals("no activity was started for it", starts, Phone.activities.size());
        waker.alarmEnded();
        Phone.advance(0);
    }
}
