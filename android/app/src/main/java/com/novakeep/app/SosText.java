package com.novakeep.app;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;

/**
 * The SOS text of a run the native side starts itself, word for word the page's: the fixed
 * opening, then a map link to the position or "Location unavailable". The coordinates are written
 * as JavaScript writes a number (the page builds the same text, and a family compares them), so
 * Java's own Double.toString is no use: it writes "1.0E-7" where JavaScript writes "1e-7", and
 * before Java 19 it does not always give the shortest digits.
 */
final class SosText {

    static final String OPENING = "SOS! NovaKeep detected a fall. ";

    private SosText() {}

    /** Both coordinates or neither: a position with one of them missing is no position. */
    static String build(String mapLinkBase, Double latitude, Double longitude) {
        if (latitude == null || longitude == null) return OPENING + "Location unavailable";
        return OPENING + mapLinkBase + "/?q=" + coordinate(latitude) + "," + coordinate(longitude);
    }

    /**
     * The shortest decimal that reads back as the same double, with a decimal point and a digit
     * after it when written plainly (20 is "20.0", 0 and -0 are "0.0"), the minus kept, and in
     * JavaScript's exponent form below one millionth ("1e-7") and from 1e21 up ("1e+21").
     */
    static String coordinate(double value) {
        if (value == 0) return "0.0";
        if (Double.isNaN(value)) return "NaN";
        if (Double.isInfinite(value)) return value > 0 ? "Infinity" : "-Infinity";
        BigDecimal shortest = shortest(Math.abs(value));
        String digits = shortest.unscaledValue().toString();
        int k = digits.length();
        // value = 0.digits * 10^n
        int n = k - shortest.scale();
        StringBuilder out = new StringBuilder();
        if (value < 0) out.append('-');
        if (k <= n && n <= 21) {
            out.append(digits);
            for (int i = k; i < n; i++) out.append('0');
            out.append(".0");
        } else if (0 < n && n <= 21) {
            out.append(digits, 0, n).append('.').append(digits, n, k);
        } else if (-6 < n && n <= 0) {
            out.append("0.");
            for (int i = n; i < 0; i++) out.append('0');
            out.append(digits);
        } else {
            int e = n - 1;
            out.append(digits.charAt(0));
            if (k > 1) out.append('.').append(digits, 1, k);
            out.append('e').append(e < 0 ? '-' : '+').append(Math.abs(e));
        }
        return out.toString();
    }

    /**
     * The fewest significant digits that read back as {@code value} (positive, finite), trailing
     * zeros stripped; among candidates of that length the one nearest to the double's exact value,
     * as JavaScript chooses.
     */
    private static BigDecimal shortest(double value) {
        BigDecimal exact = new BigDecimal(value);
        for (int precision = 1; precision <= 17; precision++) {
            BigDecimal nearest = exact.round(new MathContext(precision, RoundingMode.HALF_EVEN));
            // Beside a power of two the gap below is half the gap above: the candidate one unit up
            // may read back where the nearest one does not.
            BigDecimal unit = BigDecimal.ONE.scaleByPowerOfTen(nearest.precision() - nearest.scale() - precision);
            BigDecimal best = null;
            for (BigDecimal candidate : new BigDecimal[] {nearest, nearest.add(unit), nearest.subtract(unit)}) {
                if (candidate.signum() <= 0 || candidate.doubleValue() != value) continue;
                if (best == null || candidate.subtract(exact).abs().compareTo(best.subtract(exact).abs()) < 0) best = candidate;
            }
            if (best != null) return best.stripTrailingZeros();
        }
        return exact.stripTrailingZeros();
    }
}
