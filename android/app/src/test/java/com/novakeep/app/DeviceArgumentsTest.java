package com.novakeep.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import org.json.JSONException;
import org.junit.Test;

/**
 * The vibration arguments as the bridge hands them over: the page's JSON parsed by Android's
 * org.json into Capacitor's own PluginCall.
 */
public class DeviceArgumentsTest {

    private static PluginCall call(String json) throws JSONException {
        return new PluginCall(null, "NovaKeepDevice", "1", "vibrate", new JSObject(json));
    }

    /** The trap itself: 500 arrives as an Integer, which PluginCall.getLong does not match. */
    @Test
    public void theBridgeDeliversSmallWholeNumbersAsIntegers() throws Exception {
        PluginCall call = call("{\"durationMs\":500}");
        assertEquals(Integer.class, call.getData().get("durationMs").getClass());
        assertNull(call.getLong("durationMs"));
    }

    @Test
    public void durationAcceptsEveryNumberTypeTheBridgeMayProduce() throws Exception {
        Object[][] cases = {
            { "{\"durationMs\":500}", 500L },
            { "{\"durationMs\":1}", 1L },
            { "{\"durationMs\":5000000000}", 5000000000L },
            { "{\"durationMs\":500.0}", 500L },
        };
        for (Object[] c : cases) assertEquals((String) c[0], c[1], DeviceArguments.durationMs(call((String) c[0]).getData()));
    }

    @Test
    public void durationRefusesWhatIsNotAPositiveWholeNumber() throws Exception {
        String[] cases = { "{}", "{\"durationMs\":0}", "{\"durationMs\":-5}", "{\"durationMs\":2.5}", "{\"durationMs\":\"500\"}", "{\"durationMs\":null}" };
        for (String json : cases) {
            try {
                DeviceArguments.durationMs(call(json).getData());
                fail("accepted " + json);
            } catch (BadArgument expected) {
                // refused with a message for the page
            }
        }
    }

    @Test
    public void waveformKeepsItsSegments() throws Exception {
        Waveform waveform = DeviceArguments.waveform(call("{\"timingsMs\":[0,200,100.0,300],\"amplitudes\":[0,255,0,128]}").getData());
        assertArrayEquals(new long[] { 0, 200, 100, 300 }, waveform.timings);
        assertArrayEquals(new int[] { 0, 255, 0, 128 }, waveform.amplitudes);
    }

    /**
     * Each of these would make createWaveform throw on the plugin's thread (ending the app) or
     * play something other than what was asked; each is refused instead.
     */
    @Test
    public void waveformRefusesWhatAndroidWouldThrowOn() throws Exception {
        String[] cases = {
            "{\"timingsMs\":[0,0,0],\"amplitudes\":[255,0,255]}",
            "{\"timingsMs\":[0],\"amplitudes\":[0]}",
            "{\"timingsMs\":[],\"amplitudes\":[]}",
            "{\"timingsMs\":[100,100],\"amplitudes\":[255]}",
            "{\"timingsMs\":[100],\"amplitudes\":[256]}",
            "{\"timingsMs\":[-1,100],\"amplitudes\":[0,255]}",
            "{\"timingsMs\":[100.5],\"amplitudes\":[255]}",
            "{\"timingsMs\":[\"100\"],\"amplitudes\":[255]}",
            "{\"timingsMs\":[9223372036854775807,1],\"amplitudes\":[255,255]}",
            "{\"amplitudes\":[255]}",
            "{\"timingsMs\":100,\"amplitudes\":[255]}",
        };
        for (String json : cases) {
            try {
                DeviceArguments.waveform(call(json).getData());
                fail("accepted " + json);
            } catch (BadArgument expected) {
                // refused with a message for the page
            }
        }
    }

    @Test
    public void olderAndroidGetsAnOffOnPattern() {
        long[][][] cases = {
            { { 200, 100, 300 }, { 255, 0, 128 }, { 0, 200, 100, 300 } },
            { { 100, 200 }, { 0, 255 }, { 100, 200 } },
            { { 100, 200, 50 }, { 255, 128, 0 }, { 0, 300, 50 } },
        };
        for (long[][] c : cases) {
            int[] amplitudes = new int[c[1].length];
            for (int i = 0; i < amplitudes.length; i++) amplitudes[i] = (int) c[1][i];
            assertArrayEquals(c[2], new Waveform(c[0], amplitudes).onOffPattern());
        }
    }

    /** A ceiling as the bridge delivers it: 8000 an Integer, 8000.0 a Double; odd values keep the default. */
    @Test
    public void aTimeLimitIsReadWhateverNumberTypeArrivesAndKeptInBounds() throws Exception {
        Object[][] cases = {
            { "{\"ceilingMs\":8000}", 8_000L },
            { "{\"ceilingMs\":8000.0}", 8_000L },
            { "{\"ceilingMs\":600000}", 60_000L },
            { "{\"ceilingMs\":10}", 1_000L },
            { "{\"ceilingMs\":-5}", 1_000L },
            { "{\"ceilingMs\":2.5}", 30_000L },
            { "{\"ceilingMs\":\"8000\"}", 30_000L },
            { "{}", 30_000L },
        };
        for (Object[] c : cases) {
            assertEquals((String) c[0], c[1], DeviceArguments.boundedMs(call((String) c[0]).getData(), "ceilingMs", 30_000L, 60_000L));
        }
    }
}
