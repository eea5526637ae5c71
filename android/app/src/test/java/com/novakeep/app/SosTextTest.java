package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.util.Random;
import org.junit.Test;

/**
 * The native side's SOS text is the page's, character for character: the expected coordinates
 * are what JavaScript's String(number) gives, with ".0" added to a whole number, as the page's
 * own number rule does.
 */
public class SosTextTest {

    private static final String MAPS = "https://maps.google.com";

    @Test
    public void theTextIsThePages() {
        Object[][] cases = {
            { 44.8125, 20.5, "SOS! NovaKeep detected a fall. https://maps.google.com/?q=44.8125,20.5" },
            { 43.0, 21.0, "SOS! NovaKeep detected a fall. https://maps.google.com/?q=43.0,21.0" },
            { -33.8688, -151.2093, "SOS! NovaKeep detected a fall. https://maps.google.com/?q=-33.8688,-151.2093" },
            { 1e-7, 0.0, "SOS! NovaKeep detected a fall. https://maps.google.com/?q=1e-7,0.0" },
            { null, null, "SOS! NovaKeep detected a fall. Location unavailable" },
            // half a position is none
            { 44.8125, null, "SOS! NovaKeep detected a fall. Location unavailable" },
        };
        for (Object[] c : cases) assertEquals(c[2], SosText.build(MAPS, (Double) c[0], (Double) c[1]));
    }

    @Test
    public void aCoordinateIsWrittenAsJavaScriptWritesIt() {
        Object[][] cases = {
            { 20.0, "20.0" },
            { 0.0, "0.0" },
            { -0.0, "0.0" },
            { -180.0, "-180.0" },
            { 44.8125, "44.8125" },
            { 179.99999999999997, "179.99999999999997" },
            { 0.1 + 0.2, "0.30000000000000004" },
            // exponent form only below one millionth, in JavaScript's spelling
            { 1e-6, "0.000001" },
            { 1.2345e-6, "0.0000012345" },
            { 1e-7, "1e-7" },
            { -1e-7, "-1e-7" },
            { 1.5e-7, "1.5e-7" },
            { 9.5367431640625e-7, "9.5367431640625e-7" },
            { 5e-324, "5e-324" },
            // plain up to 1e21, then "e+"
            { 1e20, "100000000000000000000.0" },
            { 1e21, "1e+21" },
            { Double.MAX_VALUE, "1.7976931348623157e+308" },
            // Java 17's Double.toString gives one digit too many here
            { 2.82879384806159e17, "282879384806159000.0" },
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], SosText.coordinate((Double) c[0]));
    }

    /** Whatever the double, its text reads back as that double. */
    @Test
    public void everyCoordinateReadsBackAsItself() {
        Random random = new Random(23);
        for (int i = 0; i < 20_000; i++) {
            double v = i % 2 == 0 ? random.nextDouble() * 360 - 180 : Double.longBitsToDouble(random.nextLong());
            if (Double.isNaN(v) || Double.isInfinite(v)) continue;
            String text = SosText.coordinate(v);
            assertEquals(text, v, Double.parseDouble(text), 0.0);
        }
    }
}
