package com.novakeep.app;

/**
 * What kind of message one bracelet notification is, decided the way the page decides it
 * (src/monitoring/messageTokens.ts): the bytes must be valid UTF-8 as a fatal decoder reads them,
 * the text is trimmed of the white space JavaScript's String.prototype.trim removes, and the kind
 * is the word the text begins with, case-sensitive. Native code needs only this one rule: whether
 * a notification is a fall report that should wake the app. Everything else the message says is
 * the page's to read once it runs again.
 */
final class BraceletText {

    enum Kind {
        POTENTIAL_FALL,
        FALL,
        STATUS,
        OTHER,
        /** Not valid UTF-8: the page logs it and changes nothing, so nothing is woken either. */
        INVALID,
    }

    private BraceletText() {}

    static Kind kindOf(byte[] value) {
        String text = decodeStrict(value);
        if (text == null) return Kind.INVALID;
        text = trimLikeJavaScript(text);
        if (text.startsWith("POTENTIAL_FALL")) return Kind.POTENTIAL_FALL;
        if (text.startsWith("FALL_ACCEPTED") || text.startsWith("FALL_DETECTED")) return Kind.FALL;
        if (text.startsWith("STATUS")) return Kind.STATUS;
        return Kind.OTHER;
    }

    static boolean isFallReport(byte[] value) {
        return kindOf(value) == Kind.FALL;
    }

    /**
     * UTF-8 as the WHATWG decoder with fatal set reads it: overlong forms, encoded surrogates,
     * code points past U+10FFFF and truncated sequences are errors (null). Written out here
     * rather than left to the platform's CharsetDecoder, whose handling of these cases has
     * differed between Android releases. A leading U+FEFF is kept, as the page keeps it, and the
     * trim then removes it.
     */
    static String decodeStrict(byte[] bytes) {
        if (bytes == null) return null;
        StringBuilder out = new StringBuilder(bytes.length);
        int i = 0;
        while (i < bytes.length) {
            int b0 = bytes[i] & 0xFF;
            if (b0 < 0x80) {
                out.append((char) b0);
                i += 1;
                continue;
            }
            int need;
            int lower = 0x80;
            int upper = 0xBF;
            int codePoint;
            if (b0 >= 0xC2 && b0 <= 0xDF) {
                need = 1;
                codePoint = b0 & 0x1F;
            } else if (b0 >= 0xE0 && b0 <= 0xEF) {
                need = 2;
                codePoint = b0 & 0x0F;
                if (b0 == 0xE0) lower = 0xA0;
                if (b0 == 0xED) upper = 0x9F;
            } else if (b0 >= 0xF0 && b0 <= 0xF4) {
                need = 3;
                codePoint = b0 & 0x07;
                if (b0 == 0xF0) lower = 0x90;
                if (b0 == 0xF4) upper = 0x8F;
            } else {
                return null;
            }
            if (i + need >= bytes.length) return null;
            for (int k = 1; k <= need; k++) {
                int b = bytes[i + k] & 0xFF;
                int lo = k == 1 ? lower : 0x80;
                int hi = k == 1 ? upper : 0xBF;
                if (b < lo || b > hi) return null;
                codePoint = (codePoint << 6) | (b & 0x3F);
            }
            out.appendCodePoint(codePoint);
            i += need + 1;
        }
        return out.toString();
    }

    /**
     * ECMAScript's white space and line terminators: what String.prototype.trim removes. Java's
     * own trim() removes every control character up to U+0020 and nothing above it, strip()
     * leaves the no-break spaces; neither matches the page.
     */
    static boolean isJavaScriptWhiteSpace(char c) {
        switch (c) {
            case '\t':
            case '\n':
            case '\u000B':
            case '\f':
            case '\r':
            case ' ':
            case '\u00A0':
            case '\u1680':
            case '\u2028':
            case '\u2029':
            case '\u202F':
            case '\u205F':
            case '\u3000':
            case '\uFEFF':
                return true;
            default:
                return c >= '\u2000' && c <= '\u200A';
        }
    }

    static String trimLikeJavaScript(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && isJavaScriptWhiteSpace(text.charAt(start))) start++;
        while (end > start && isJavaScriptWhiteSpace(text.charAt(end - 1))) end--;
        return text.substring(start, end);
    }
}
