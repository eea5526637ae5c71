package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/**
 * The fall recognition against the table the page's own decoder is checked against
 * (src/testing/braceletKinds.json, read by nativeFallRule.test.ts too).
 */
public class BraceletTextTest {

    private static byte[] bytes(String hex) {
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        return out;
    }

    private static String word(BraceletText.Kind kind) {
        switch (kind) {
            case POTENTIAL_FALL:
                return "potentialFall";
            case FALL:
                return "fall";
            case STATUS:
                return "status";
            case INVALID:
                return "invalid";
            default:
                return "other";
        }
    }

    @Test
    public void readsEveryNotificationOfTheSharedTableAsThePageDoes() throws Exception {
        File table = new File(ManifestTest.projectRoot(), "src/testing/braceletKinds.json");
        JSONArray cases = new JSONArray(new String(Files.readAllBytes(table.toPath()), StandardCharsets.UTF_8));
        List<String> wrong = new ArrayList<>();
        for (int i = 0; i < cases.length(); i++) {
            JSONObject c = cases.getJSONObject(i);
            String got = word(BraceletText.kindOf(bytes(c.getString("hex"))));
            if (!got.equals(c.getString("kind"))) wrong.add(c.getString("note") + ": expected " + c.getString("kind") + ", got " + got);
        }
        assertEquals(new ArrayList<String>(), wrong);
    }

    @Test
    public void noNotificationIsNoFall() {
        assertEquals(BraceletText.Kind.INVALID, BraceletText.kindOf(null));
    }

    /** Every valid code point decodes to itself: the strict decoder rejects nothing valid. */
    @Test
    public void decodesEveryScalarValue() {
        StringBuilder all = new StringBuilder();
        for (int cp = 0; cp <= 0x10FFFF; cp++) {
            if (cp >= 0xD800 && cp <= 0xDFFF) continue;
            all.appendCodePoint(cp);
        }
        String text = all.toString();
        assertEquals(text, BraceletText.decodeStrict(text.getBytes(StandardCharsets.UTF_8)));
    }
}
