package com.novakeep.app;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The alarm as the page keeps it outside itself (format 1): whether it stands, when its countdown
 * ends, the last position, and each run's plan, SOS text and record. The native side reads the
 * page's text in it and writes the alarm it holds back in it, so the page's own decoder reads
 * what the native side did. A text that does not decode is no alarm ({@link #decode} answers
 * null); the decoder checks what the page's checks, so a text one side refuses the other refuses
 * too.
 *
 * Mutable on purpose: the hand-over settles steps in place; {@link #copy} gives an independent one.
 */
final class KeptAlarm {

    static final int FORMAT = 1;

    static final List<String> KINDS = Arrays.asList("sms", "call", "sos");
    static final List<String> OUTCOMES =
        Arrays.asList("pending", "done", "refused", "failed", "timedOut", "permissionMissing", "notStarted", "simulated");

    /** One step a run decided on at its start. */
    static final class Planned {
        final String kind;
        final String target;

        Planned(String kind, String target) {
            this.kind = kind;
            this.target = target;
        }
    }

    /** One step a run took, and what came of it. */
    static final class Step {
        final String kind;
        final String target;
        String outcome;
        /** Null when none. */
        String reason;
        final long askedAt;
        long at;
        /** The native side carried out this step itself. */
        boolean byNative;

        Step(String kind, String target, String outcome, String reason, long askedAt, long at, boolean byNative) {
            this.kind = kind;
            this.target = target;
            this.outcome = outcome;
            this.reason = reason;
            this.askedAt = askedAt;
            this.at = at;
            this.byNative = byNative;
        }

        Step copy() {
            return new Step(kind, target, outcome, reason, askedAt, at, byNative);
        }
    }

    /** A run: its plan, its SOS text once built, and its record. */
    static final class Run {
        final List<Planned> plan;
        /** Null until the run's first text needed it. */
        String message;
        boolean test;
        final long startedAt;
        /** Null while the run goes on. */
        Long finishedAt;
        final List<Step> steps;

        Run(List<Planned> plan, String message, boolean test, long startedAt, Long finishedAt, List<Step> steps) {
            this.plan = plan;
            this.message = message;
            this.test = test;
            this.startedAt = startedAt;
            this.finishedAt = finishedAt;
            this.steps = steps;
        }

        boolean unfinished() {
            return finishedAt == null;
        }

        Run copy() {
            List<Step> copied = new ArrayList<>();
            for (Step s : steps) copied.add(s.copy());
            return new Run(new ArrayList<>(plan), message, test, startedAt, finishedAt, copied);
        }
    }

    boolean standing;
    /** Null when no countdown runs. */
    Long countdownEndsAt;
    /** Null when no position is kept (both or neither). */
    Double latitude;
    Double longitude;
    /** Oldest first. */
    final List<Run> runs = new ArrayList<>();
    /** Written "native" when the native side carries the alarm. */
    boolean carriedByNative;
    /** The alarm was reset while a run was still under way. */
    boolean released;

    /** Standing, or a countdown, or an unfinished run: an alarm someone must carry. */
    boolean showsAlarm() {
        return standing || countdownEndsAt != null || hasUnfinishedRun();
    }

    boolean hasUnfinishedRun() {
        for (Run r : runs) if (r.unfinished()) return true;
        return false;
    }

    Run run(long startedAt) {
        for (Run r : runs) if (r.startedAt == startedAt) return r;
        return null;
    }

    KeptAlarm copy() {
        KeptAlarm k = new KeptAlarm();
        k.standing = standing;
        k.countdownEndsAt = countdownEndsAt;
        k.latitude = latitude;
        k.longitude = longitude;
        for (Run r : runs) k.runs.add(r.copy());
        k.carriedByNative = carriedByNative;
        k.released = released;
        return k;
    }

    // -----------------------------------------------------------------------------------------
    // Encoding

    String encode() {
        return toJson().toString();
    }

    JSONObject toJson() {
        try {
            JSONObject o = new JSONObject();
            o.put("format", FORMAT);
            if (carriedByNative) o.put("carrier", "native");
            if (released) o.put("released", true);
            o.put("standing", standing);
            if (countdownEndsAt != null) o.put("countdownEndsAt", countdownEndsAt.longValue());
            if (latitude != null && longitude != null) {
                JSONObject p = new JSONObject();
                p.put("latitude", latitude.doubleValue());
                p.put("longitude", longitude.doubleValue());
                o.put("position", p);
            }
            JSONArray rs = new JSONArray();
            for (Run r : runs) {
                JSONObject ro = new JSONObject();
                JSONArray plan = new JSONArray();
                for (Planned p : r.plan) plan.put(new JSONObject().put("kind", p.kind).put("target", p.target));
                ro.put("plan", plan);
                if (r.message != null) ro.put("message", r.message);
                JSONObject rec = new JSONObject();
                rec.put("test", r.test);
                rec.put("startedAt", r.startedAt);
                if (r.finishedAt != null) rec.put("finishedAt", r.finishedAt.longValue());
                JSONArray steps = new JSONArray();
                for (Step s : r.steps) {
                    JSONObject so = new JSONObject();
                    so.put("kind", s.kind);
                    so.put("target", s.target);
                    so.put("outcome", s.outcome);
                    if (s.reason != null) so.put("reason", s.reason);
                    so.put("askedAt", s.askedAt);
                    so.put("at", s.at);
                    if (s.byNative) so.put("by", "native");
                    steps.put(so);
                }
                rec.put("steps", steps);
                ro.put("record", rec);
                rs.put(ro);
            }
            o.put("runs", rs);
            return o;
        } catch (JSONException e) {
            // Only a non-finite double is refused, and a decoded position is always finite.
            throw new IllegalStateException("kept alarm not encodable", e);
        }
    }

    // -----------------------------------------------------------------------------------------
    // Decoding

    /** Why a kept text is no alarm. */
    static final class Malformed extends Exception {
        Malformed(String message) {
            super(message);
        }
    }

    /** The kept alarm, or null when the text (or null) is none. */
    static KeptAlarm decode(String text) {
        if (text == null) return null;
        try {
            return parse(text);
        } catch (Malformed e) {
            return null;
        }
    }

    /** The kept alarm, or why the text is none. */
    static KeptAlarm parse(String text) throws Malformed {
        Object parsed;
        try {
            parsed = new org.json.JSONTokener(text).nextValue();
        } catch (JSONException e) {
            throw new Malformed("not JSON");
        }
        return fromJson(object(parsed, "the kept alarm"));
    }

    static KeptAlarm fromJson(JSONObject o) throws Malformed {
        Object format = o.opt("format");
        if (!(format instanceof Number) || ((Number) format).doubleValue() != FORMAT) {
            throw new Malformed("format " + format + " is not " + FORMAT);
        }
        KeptAlarm k = new KeptAlarm();
        Object standing = o.opt("standing");
        if (!(standing instanceof Boolean)) throw new Malformed("standing is not a bool");
        k.standing = (Boolean) standing;
        if (o.has("countdownEndsAt")) k.countdownEndsAt = time(o.opt("countdownEndsAt"), "countdownEndsAt");
        if (o.has("position")) {
            JSONObject p = object(o.opt("position"), "position");
            k.latitude = number(p.opt("latitude"), "position.latitude");
            k.longitude = number(p.opt("longitude"), "position.longitude");
        }
        if (o.has("carrier")) {
            if (!"native".equals(o.opt("carrier"))) throw new Malformed("carrier is not native");
            k.carriedByNative = true;
        }
        if (o.has("released")) {
            if (!Boolean.TRUE.equals(o.opt("released"))) throw new Malformed("released is not true");
            k.released = true;
        }
        JSONArray runs = list(o.opt("runs"), "runs");
        for (int i = 0; i < runs.length(); i++) k.runs.add(run(runs.opt(i), "runs[" + i + "]"));
        return k;
    }

    private static Run run(Object value, String what) throws Malformed {
        JSONObject o = object(value, what);
        JSONArray planList = list(o.opt("plan"), what + ".plan");
        List<Planned> plan = new ArrayList<>();
        for (int i = 0; i < planList.length(); i++) {
            String w = what + ".plan[" + i + "]";
            JSONObject p = object(planList.opt(i), w);
            plan.add(new Planned(oneOf(p.opt("kind"), KINDS, w + ".kind"), text(p.opt("target"), w + ".target")));
        }
        JSONObject r = object(o.opt("record"), what + ".record");
        JSONArray stepList = list(r.opt("steps"), what + ".record.steps");
        List<Step> steps = new ArrayList<>();
        for (int i = 0; i < stepList.length(); i++) steps.add(step(stepList.opt(i), what + ".record.steps[" + i + "]"));
        if (steps.size() > plan.size()) throw new Malformed(what + " did more steps than it planned");
        for (int i = 0; i < steps.size(); i++) {
            if (!steps.get(i).kind.equals(plan.get(i).kind) || !steps.get(i).target.equals(plan.get(i).target)) {
                throw new Malformed(what + ".record.steps[" + i + "] is not the step planned");
            }
        }
        String message = o.has("message") ? text(o.opt("message"), what + ".message") : null;
        Long finishedAt = r.has("finishedAt") ? time(r.opt("finishedAt"), what + ".record.finishedAt") : null;
        // The page's decoder reads every kept run as a real one; a test run is never kept.
        return new Run(plan, message, false, time(r.opt("startedAt"), what + ".record.startedAt"), finishedAt, steps);
    }

    private static Step step(Object value, String what) throws Malformed {
        JSONObject o = object(value, what);
        String reason = o.has("reason") ? text(o.opt("reason"), what + ".reason") : null;
        boolean byNative = false;
        if (o.has("by")) {
            if (!"native".equals(o.opt("by"))) throw new Malformed(what + ".by is not native");
            byNative = true;
        }
        return new Step(
            oneOf(o.opt("kind"), KINDS, what + ".kind"),
            text(o.opt("target"), what + ".target"),
            oneOf(o.opt("outcome"), OUTCOMES, what + ".outcome"),
            reason,
            time(o.opt("askedAt"), what + ".askedAt"),
            time(o.opt("at"), what + ".at"),
            byNative);
    }

    private static JSONObject object(Object value, String what) throws Malformed {
        if (!(value instanceof JSONObject)) throw new Malformed(what + " is not an object");
        return (JSONObject) value;
    }

    private static JSONArray list(Object value, String what) throws Malformed {
        if (!(value instanceof JSONArray)) throw new Malformed(what + " is not a list");
        return (JSONArray) value;
    }

    private static String text(Object value, String what) throws Malformed {
        if (!(value instanceof String)) throw new Malformed(what + " is not a text");
        return (String) value;
    }

    private static double number(Object value, String what) throws Malformed {
        if (!(value instanceof Number)) throw new Malformed(what + " is not a time");
        double d = ((Number) value).doubleValue();
        if (Double.isNaN(d) || Double.isInfinite(d)) throw new Malformed(what + " is not a time");
        return d;
    }

    /** Wall-clock milliseconds; the page writes whole numbers, a fraction is dropped. */
    private static long time(Object value, String what) throws Malformed {
        if (value instanceof Integer || value instanceof Long) return ((Number) value).longValue();
        return (long) Math.floor(number(value, what));
    }

    private static String oneOf(Object value, List<String> allowed, String what) throws Malformed {
        if (!(value instanceof String) || !allowed.contains(value)) {
            throw new Malformed(what + " is not one of " + String.join(", ", allowed));
        }
        return (String) value;
    }
}
