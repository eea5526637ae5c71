package com.novakeep.app;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Who carries an alarm, the page or the native side, and the native side's own run of the
 * emergency protocol once it carries it.
 *
 * The page decides and runs the alarm while it is alive. After a wake it must confirm within
 * {@link #CONFIRM_MS} by keeping an alarm that shows it, and while it carries a countdown or an
 * unfinished run it must show a sign of life at least every {@link #LEASE_MS}. Every text and
 * call it asks of the phone is named by its step (the run's start time and the step's place in
 * the plan) and passes through here first: the ledger remembers each step asked and its answer,
 * so a step is never asked of the phone twice, and a call is never asked while another is going
 * on. A page that misses its confirmation or its lease, asks a step again or asks a call over
 * another loses the alarm for good: the native side counts down on the notification and runs the
 * texts, the calls in turn and the SOS step itself, from the page's last kept alarm and the
 * ledger, with the page's timing rules. It never hands the alarm back; once the alarm is over
 * the next one starts with the page in charge again.
 *
 * Pure: no timers and no Android; time (wall-clock ms) is passed in. The glue calls
 * {@link #tick} and then {@link #next} until it answers null after every input, carries out
 * the actions, reports the phone's answers, and schedules a timer for {@link #wakeAt}.
 */
final class AlarmHandover {

    /** After a wake, the page must confirm within this. */
    static final long CONFIRM_MS = 5_000;
    /** The page's sign of life while it carries a countdown or a run. */
    static final long BEAT_MS = 2_000;
    /** No sign of life for this long while the page carries a countdown or a run: taken over. */
    static final long LEASE_MS = 6_000;
    /** The pause after a call that was placed, or after the SOS call, before the next call. */
    static final long CALL_GAP_MS = 15_000;
    /** A call with no start sign and no answer by then is not started; the next comes at once. */
    static final long CALL_START_LIMIT_MS = 45_000;
    /** A started call with no answer by then (from its start sign) is timed out. */
    static final long CALL_TIME_LIMIT_MS = 630_000;
    static final long TEXT_TIME_LIMIT_MS = 30_000;
    static final long SOS_TIME_LIMIT_MS = 10_000;

    static final String RESTARTED = "the phone restarted before it answered";

    /** Settled steps older than this are forgotten once no alarm stands. */
    private static final long LEDGER_KEEP_MS = 24L * 60 * 60_000;
    private static final int STATE_VERSION = 1;

    enum Phase {
        IDLE,
        /** Woken, the page has not confirmed yet. */
        WAITING,
        /** The page carries the alarm. */
        PAGE,
        /** The native side carries the alarm, until it is over. */
        NATIVE,
    }

    enum Answer {
        GO,
        TAKEN_OVER,
    }

    /** The emergency settings as the page last handed them over. */
    static final class Settings {
        boolean enableSms;
        List<String> smsNumbers = new ArrayList<>();
        boolean enableCall;
        List<String> callNumbers = new ArrayList<>();
        boolean enableSos;
        String sosNumber = "";
        int countdownSeconds = 5;
        String mapLinkBase = "";
        /** Null: no position known. */
        Double latitude;
        Double longitude;

        Settings copy() {
            Settings s = new Settings();
            s.enableSms = enableSms;
            s.smsNumbers = numbers(smsNumbers);
            s.enableCall = enableCall;
            s.callNumbers = numbers(callNumbers);
            s.enableSos = enableSos;
            s.sosNumber = sosNumber == null ? "" : sosNumber;
            s.countdownSeconds = countdownSeconds;
            s.mapLinkBase = mapLinkBase == null ? "" : mapLinkBase;
            s.latitude = latitude;
            s.longitude = longitude;
            return s;
        }

        /** A missing entry is a blank one: no step. */
        private static List<String> numbers(List<String> list) {
            List<String> out = new ArrayList<>();
            if (list != null) for (String n : list) out.add(n == null ? "" : n);
            return out;
        }
    }

    /** What the glue is to do now. */
    static final class Action {
        enum Kind {
            SEND_TEXT,
            PLACE_CALL,
            SOS_CALL,
        }

        final Kind kind;
        final long run;
        final int index;
        final String number;
        /** The SOS text; only for SEND_TEXT. */
        final String body;

        Action(Kind kind, long run, int index, String number, String body) {
            this.kind = kind;
            this.run = run;
            this.index = index;
            this.number = number;
            this.body = body;
        }

        @Override
        public String toString() {
            return kind + " " + run + "/" + index + " " + number;
        }
    }

    /** One step asked of the phone, by the page or by the native side, and its answer. */
    private static final class Entry {
        final long run;
        final int index;
        /** "sms", "call" or "sos"; null when the page asked a step of a run it had not kept. */
        String kind;
        String outcome;
        String reason;
        final long askedAt;
        /** When the call showed it dialled; null before. */
        Long startedAt;
        long at;

        Entry(long run, int index, String kind, String outcome, String reason, long askedAt, Long startedAt, long at) {
            this.run = run;
            this.index = index;
            this.kind = kind;
            this.outcome = outcome;
            this.reason = reason;
            this.askedAt = askedAt;
            this.startedAt = startedAt;
            this.at = at;
        }

        boolean inFlight() {
            return "pending".equals(outcome);
        }

        /** A call or the SOS call, or a step whose kind is not known (taken for a call). */
        boolean callLike() {
            return !"sms".equals(kind);
        }
    }

    private Phase phase = Phase.IDLE;
    private Settings settings = new Settings();
    /** WAITING, and PAGE while {@link #fallToConfirm}: the page must confirm by then. */
    private long deadline;
    /**
     * PAGE: a fall came while the page's alarm did not stand (reset, a run still going on): the
     * page must show it by standing again, or the native side counts down for it.
     */
    private boolean fallToConfirm;
    /** PAGE: the page's next sign of life is due by then. */
    private long lease;
    /** No call comes before this: the pause after a placed call or the SOS call. */
    private long callsPausedUntil;
    /** The page's last kept alarm (with the ledger's answers over it), or the native side's. */
    private KeptAlarm alarm;
    private final Map<String, Entry> ledger = new LinkedHashMap<>();

    // -----------------------------------------------------------------------------------------
    // Inputs

    void settings(Settings s) {
        settings = s == null ? new Settings() : s.copy();
    }

    void fallHeard(long now) {
        switch (phase) {
            case IDLE:
                phase = Phase.WAITING;
                deadline = now + CONFIRM_MS;
                break;
            case PAGE:
                // An alarm under way covers the fall, as the page's own rule has it; after a reset
                // while its run goes on the fall gets a countdown of its own, which the page must
                // show in time.
                if (!coversFall(alarm) && !fallToConfirm) {
                    fallToConfirm = true;
                    deadline = now + CONFIRM_MS;
                }
                break;
            case NATIVE:
                if (coversFall(alarm)) {
                    alarm.standing = true;
                    return;
                }
                alarm.standing = true;
                alarm.released = false;
                alarm.countdownEndsAt = now + countdownMs();
                break;
            default:
                // WAITING: the page is to confirm the fall already heard.
                break;
        }
    }

    void pageWrote(String keptText, long now) {
        if (phase == Phase.NATIVE) return;
        KeptAlarm kept = KeptAlarm.decode(keptText);
        if (kept != null) {
            // Only the native side says it carries.
            kept.carriedByNative = false;
            overLedger(kept);
        }
        boolean shows = kept != null && kept.showsAlarm();
        switch (phase) {
            case IDLE:
                alarm = kept;
                if (shows) toPage(now);
                break;
            case WAITING:
                // A page that is alive but did not see the fall does not confirm it; nor does one
                // that shows only a run the wearer reset (the fall needs a countdown of its own).
                alarm = kept;
                if (shows) {
                    toPage(now);
                    fallToConfirm = !coversFall(kept);
                }
                break;
            case PAGE:
                alarm = kept;
                if (shows) {
                    lease = now + LEASE_MS;
                    if (coversFall(kept)) fallToConfirm = false;
                } else if (fallToConfirm) {
                    // Nothing left to carry but a fall the page has not shown yet.
                    phase = Phase.WAITING;
                    fallToConfirm = false;
                } else {
                    toIdle(now);
                }
                break;
            default:
                break;
        }
    }

    void pageAlive(long now) {
        if (phase == Phase.PAGE) lease = now + LEASE_MS;
    }

    Answer stepAsked(long run, int index, long now) {
        if (phase == Phase.NATIVE) return Answer.TAKEN_OVER;
        if (ledger.containsKey(key(run, index))) {
            // The page lost its place (a reload, a thaw): it must not go on.
            takeOver(now, false);
            return Answer.TAKEN_OVER;
        }
        String kind = plannedKind(run, index);
        if (!"sms".equals(kind) && callInFlight()) {
            // Never two calls at once.
            takeOver(now, false);
            return Answer.TAKEN_OVER;
        }
        ledger.put(key(run, index), new Entry(run, index, kind, "pending", null, now, null, now));
        boolean unconfirmed = phase == Phase.WAITING;
        if (phase != Phase.PAGE) toPage(now);
        else lease = now + LEASE_MS;
        // A step is a sign of life, not the page showing the fall heard before it.
        if (unconfirmed) fallToConfirm = true;
        return Answer.GO;
    }

    void stepAnswered(long run, int index, String outcome, String reason, long now) {
        Entry e = ledger.get(key(run, index));
        // A late answer (after a time limit, or after a restart) changes nothing.
        if (e == null || !e.inFlight()) return;
        if (outcome == null || "pending".equals(outcome) || !KeptAlarm.OUTCOMES.contains(outcome)) return;
        settle(e, outcome, reason, now);
        if ("done".equals(outcome) && e.callLike()) callsPausedUntil = Math.max(callsPausedUntil, now + CALL_GAP_MS);
    }

    void callStarted(long run, int index, long now) {
        Entry e = ledger.get(key(run, index));
        if (e != null && e.inFlight() && e.startedAt == null) e.startedAt = now;
    }

    void imOk(long now) {
        switch (phase) {
            case WAITING:
                toIdle(now);
                break;
            case PAGE:
            case NATIVE:
                // A fall not shown yet is called off as in WAITING.
                fallToConfirm = false;
                // After help was called a press changes nothing; only a countdown is stopped.
                if (alarm != null && alarm.countdownEndsAt != null) endAlarm(now);
                break;
            default:
                break;
        }
    }

    void reset(long now) {
        switch (phase) {
            case PAGE:
            case NATIVE:
                fallToConfirm = false;
                endAlarm(now);
                break;
            default:
                toIdle(now);
                break;
        }
    }

    void carry(long now) {
        if (phase == Phase.WAITING) {
            takeOver(now, true);
        } else if (phase == Phase.PAGE && (carrying() || fallToConfirm)) {
            takeOver(now, false);
        }
    }

    void tick(long now) {
        settleLimits(now);
        if ((phase == Phase.WAITING || (phase == Phase.PAGE && fallToConfirm)) && now >= deadline) {
            // The page never showed a countdown: the wearer gets the whole one on the notification.
            takeOver(now, true);
        } else if (phase == Phase.PAGE && carrying() && now >= lease) {
            takeOver(now, false);
        }
        if (phase == Phase.NATIVE && alarm.countdownEndsAt != null && now >= alarm.countdownEndsAt) {
            alarm.countdownEndsAt = null;
            alarm.runs.add(newRun(now));
        }
    }

    /** The next thing to do now, recorded as asked; null when nothing is (one step at a time). */
    Action next(long now) {
        if (phase != Phase.NATIVE || anyInFlight()) return null;
        for (KeptAlarm.Run r : alarm.runs) {
            if (r.unfinished() && r.steps.size() >= r.plan.size()) r.finishedAt = now;
        }
        for (KeptAlarm.Run r : alarm.runs) {
            if (r.unfinished() && "sms".equals(r.plan.get(r.steps.size()).kind)) {
                if (r.message == null) r.message = message();
                return ask(r, Action.Kind.SEND_TEXT, now);
            }
        }
        for (KeptAlarm.Run r : alarm.runs) {
            if (!r.unfinished()) continue;
            if (now < callsPausedUntil) return null;
            String kind = r.plan.get(r.steps.size()).kind;
            return ask(r, "sos".equals(kind) ? Action.Kind.SOS_CALL : Action.Kind.PLACE_CALL, now);
        }
        if (!alarm.standing && alarm.countdownEndsAt == null) toIdle(now);
        return null;
    }

    // -----------------------------------------------------------------------------------------
    // Reading

    /** The earliest time a tick or next has something to do; Long.MAX_VALUE when nothing is. */
    long wakeAt() {
        long at = Long.MAX_VALUE;
        for (Entry e : ledger.values()) if (e.inFlight()) at = Math.min(at, limitOf(e));
        switch (phase) {
            case WAITING:
                return Math.min(at, deadline);
            case PAGE:
                if (fallToConfirm) at = Math.min(at, deadline);
                return carrying() ? Math.min(at, lease) : at;
            case NATIVE:
                if (alarm.countdownEndsAt != null) at = Math.min(at, alarm.countdownEndsAt);
                if (anyInFlight()) return at;
                for (KeptAlarm.Run r : alarm.runs) {
                    if (!r.unfinished()) continue;
                    // A run to mark finished, or a text: at once.
                    if (r.steps.size() >= r.plan.size() || "sms".equals(r.plan.get(r.steps.size()).kind)) return 0;
                }
                for (KeptAlarm.Run r : alarm.runs) {
                    if (r.unfinished()) return Math.min(at, callsPausedUntil);
                }
                return !alarm.standing && alarm.countdownEndsAt == null ? 0 : at;
            default:
                return at;
        }
    }

    Phase phase() {
        return phase;
    }

    /** The alarm as the native side holds it, in the page's kept-alarm format; null when none. */
    String keptText() {
        if (alarm == null) return null;
        alarm.carriedByNative = phase == Phase.NATIVE;
        return alarm.encode();
    }

    /** Whole seconds left of a native countdown, rounded up; -1 when none runs. */
    int countdownLeft(long now) {
        if (phase != Phase.NATIVE || alarm.countdownEndsAt == null) return -1;
        long left = alarm.countdownEndsAt - now;
        return left <= 0 ? 0 : (int) ((left + 999) / 1000);
    }

    // -----------------------------------------------------------------------------------------
    // Persistence

    /** The whole state, so that a restarted process goes on where this one was. */
    String encode() {
        try {
            JSONObject o = new JSONObject();
            o.put("version", STATE_VERSION);
            o.put("phase", phase.name());
            o.put("deadline", deadline);
            o.put("fallToConfirm", fallToConfirm);
            o.put("lease", lease);
            o.put("callsPausedUntil", callsPausedUntil);
            o.put("settings", settingsJson(settings));
            if (alarm != null) {
                alarm.carriedByNative = phase == Phase.NATIVE;
                o.put("alarm", alarm.toJson());
            }
            JSONArray entries = new JSONArray();
            for (Entry e : ledger.values()) {
                JSONObject j = new JSONObject();
                j.put("run", e.run);
                j.put("index", e.index);
                if (e.kind != null) j.put("kind", e.kind);
                j.put("outcome", e.outcome);
                if (e.reason != null) j.put("reason", e.reason);
                j.put("askedAt", e.askedAt);
                if (e.startedAt != null) j.put("startedAt", e.startedAt.longValue());
                j.put("at", e.at);
                entries.put(j);
            }
            o.put("ledger", entries);
            return o.toString();
        } catch (JSONException e) {
            throw new IllegalStateException("hand-over state not encodable", e);
        }
    }

    /**
     * The state a process kept, going on at {@code now}. A step that was in flight is never asked
     * again (it may have gone through): it settles timed out, and a call the phone may still be
     * holding gets its pause. A text that does not decode gives a fresh machine.
     */
    static AlarmHandover decode(String state, long now) {
        AlarmHandover h = new AlarmHandover();
        if (state == null) return h;
        try {
            JSONObject o = new JSONObject(state);
            if (o.getInt("version") != STATE_VERSION) return new AlarmHandover();
            h.phase = Phase.valueOf(o.getString("phase"));
            h.deadline = o.getLong("deadline");
            h.fallToConfirm = o.getBoolean("fallToConfirm");
            h.lease = o.getLong("lease");
            h.callsPausedUntil = o.getLong("callsPausedUntil");
            h.settings = settingsFrom(o.getJSONObject("settings"));
            if (o.has("alarm")) h.alarm = KeptAlarm.fromJson(o.getJSONObject("alarm"));
            if (h.phase == Phase.NATIVE && h.alarm == null) return new AlarmHandover();
            JSONArray entries = o.getJSONArray("ledger");
            for (int i = 0; i < entries.length(); i++) {
                JSONObject j = entries.getJSONObject(i);
                String outcome = j.getString("outcome");
                if (!KeptAlarm.OUTCOMES.contains(outcome)) return new AlarmHandover();
                Entry e = new Entry(
                    j.getLong("run"),
                    j.getInt("index"),
                    j.has("kind") ? j.getString("kind") : null,
                    outcome,
                    j.has("reason") ? j.getString("reason") : null,
                    j.getLong("askedAt"),
                    j.has("startedAt") ? j.getLong("startedAt") : null,
                    j.getLong("at"));
                h.ledger.put(key(e.run, e.index), e);
            }
        } catch (JSONException | KeptAlarm.Malformed | IllegalArgumentException e) {
            return new AlarmHandover();
        }
        for (Entry e : h.ledger.values()) {
            if (!e.inFlight()) continue;
            h.settle(e, "timedOut", RESTARTED, now);
            if (e.callLike()) h.callsPausedUntil = Math.max(h.callsPausedUntil, now + CALL_GAP_MS);
        }
        return h;
    }

    private static JSONObject settingsJson(Settings s) throws JSONException {
        JSONObject o = new JSONObject();
        o.put("enableSms", s.enableSms);
        o.put("smsNumbers", new JSONArray(s.smsNumbers));
        o.put("enableCall", s.enableCall);
        o.put("callNumbers", new JSONArray(s.callNumbers));
        o.put("enableSos", s.enableSos);
        o.put("sosNumber", s.sosNumber);
        o.put("countdownSeconds", s.countdownSeconds);
        o.put("mapLinkBase", s.mapLinkBase);
        if (s.latitude != null && s.longitude != null) {
            o.put("latitude", s.latitude.doubleValue());
            o.put("longitude", s.longitude.doubleValue());
        }
        return o;
    }

    private static Settings settingsFrom(JSONObject o) throws JSONException {
        Settings s = new Settings();
        s.enableSms = o.getBoolean("enableSms");
        s.smsNumbers = strings(o.getJSONArray("smsNumbers"));
        s.enableCall = o.getBoolean("enableCall");
        s.callNumbers = strings(o.getJSONArray("callNumbers"));
        s.enableSos = o.getBoolean("enableSos");
        s.sosNumber = o.getString("sosNumber");
        s.countdownSeconds = o.getInt("countdownSeconds");
        s.mapLinkBase = o.getString("mapLinkBase");
        if (o.has("latitude") && o.has("longitude")) {
            s.latitude = o.getDouble("latitude");
            s.longitude = o.getDouble("longitude");
        }
        return s;
    }

    private static List<String> strings(JSONArray a) throws JSONException {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < a.length(); i++) out.add(a.getString(i));
        return out;
    }

    // -----------------------------------------------------------------------------------------
    // Inside

    private static String key(long run, int index) {
        return run + ":" + index;
    }

    private long countdownMs() {
        return Math.min(10, Math.max(1, settings.countdownSeconds)) * 1000L;
    }

    /**
     * The alarm under way answers a fall: one that stands (counting down, running, or showing its
     * finished run: a second run would text and call everyone again for the same alarm), or whose
     * run nobody reset.
     */
    private static boolean coversFall(KeptAlarm a) {
        return a != null && (a.standing || a.countdownEndsAt != null || (a.hasUnfinishedRun() && !a.released));
    }

    /** The page carries something that needs it alive: a countdown or an unfinished run. */
    private boolean carrying() {
        return alarm != null && (alarm.countdownEndsAt != null || alarm.hasUnfinishedRun());
    }

    private void toPage(long now) {
        phase = Phase.PAGE;
        fallToConfirm = false;
        lease = now + LEASE_MS;
    }

    private void toIdle(long now) {
        if (phase == Phase.NATIVE) alarm = null;
        phase = Phase.IDLE;
        fallToConfirm = false;
        for (Iterator<Entry> it = ledger.values().iterator(); it.hasNext(); ) {
            Entry e = it.next();
            if (!e.inFlight() && e.at < now - LEDGER_KEEP_MS) it.remove();
        }
    }

    /** "I'M OK" during a countdown, or RESET ALARM: no countdown, not standing; a run goes on. */
    private void endAlarm(long now) {
        if (alarm == null) {
            toIdle(now);
            return;
        }
        alarm.countdownEndsAt = null;
        alarm.standing = false;
        if (alarm.hasUnfinishedRun()) alarm.released = true;
        else toIdle(now);
    }

    private String plannedKind(long run, int index) {
        if (alarm == null) return null;
        KeptAlarm.Run r = alarm.run(run);
        if (r == null || index < 0 || index >= r.plan.size()) return null;
        return r.plan.get(index).kind;
    }

    private boolean anyInFlight() {
        for (Entry e : ledger.values()) if (e.inFlight()) return true;
        return false;
    }

    private boolean callInFlight() {
        for (Entry e : ledger.values()) if (e.inFlight() && e.callLike()) return true;
        return false;
    }

    private static long limitOf(Entry e) {
        if ("sms".equals(e.kind)) return e.askedAt + TEXT_TIME_LIMIT_MS;
        if ("sos".equals(e.kind)) return e.askedAt + SOS_TIME_LIMIT_MS;
        return e.startedAt == null ? e.askedAt + CALL_START_LIMIT_MS : e.startedAt + CALL_TIME_LIMIT_MS;
    }

    /** Steps in flight past their limits settle as the page's protocol would settle them. */
    private void settleLimits(long now) {
        for (Entry e : ledger.values()) {
            if (!e.inFlight() || now < limitOf(e)) continue;
            if ("sms".equals(e.kind)) settle(e, "timedOut", "no answer within " + TEXT_TIME_LIMIT_MS + " ms", now);
            else if ("sos".equals(e.kind)) settle(e, "timedOut", "no answer within " + SOS_TIME_LIMIT_MS + " ms", now);
            else if (e.startedAt == null) {
                settle(e, "notStarted", "no sign of the call within " + CALL_START_LIMIT_MS + " ms", now);
            } else settle(e, "timedOut", "no answer within " + CALL_TIME_LIMIT_MS + " ms", now);
        }
    }

    /** The ledger entry and the alarm's record of it settle together. */
    private void settle(Entry e, String outcome, String reason, long now) {
        e.outcome = outcome;
        e.reason = reason;
        e.at = now;
        KeptAlarm.Step s = recordStep(e.run, e.index);
        if (s != null && "pending".equals(s.outcome)) {
            s.outcome = outcome;
            s.reason = reason;
            s.at = now;
        }
    }

    private KeptAlarm.Step recordStep(long run, int index) {
        if (alarm == null) return null;
        KeptAlarm.Run r = alarm.run(run);
        if (r == null || index < 0 || index >= r.steps.size()) return null;
        return r.steps.get(index);
    }

    /**
     * The page's kept alarm with the phone's answers it has not seen yet. A step the page settled
     * itself while the ledger still waits for the phone (the page's own time limit ran out, or a
     * reload gave its answer up) stays in flight here: the phone may still be on that call, and
     * only its answer or this side's own limit frees the line for the next.
     */
    private void overLedger(KeptAlarm kept) {
        for (KeptAlarm.Run r : kept.runs) {
            for (int i = 0; i < r.steps.size(); i++) {
                KeptAlarm.Step s = r.steps.get(i);
                Entry e = ledger.get(key(r.startedAt, i));
                if (e == null) continue;
                if (e.kind == null) e.kind = s.kind;
                if (!e.inFlight()) {
                    s.outcome = e.outcome;
                    s.reason = e.reason;
                    s.at = e.at;
                }
            }
        }
    }

    /**
     * The native side carries the alarm from now on: the page's last kept alarm, each ledger
     * entry's answer over the page's record, and each step the page kept as asked but never asked
     * of the phone dropped from the record (it will be done). With {@code freshCountdown} the
     * wearer gets a whole countdown of its own.
     */
    private void takeOver(long now, boolean freshCountdown) {
        // A fall the page never showed gets its countdown, whatever ended the page's part.
        if (phase == Phase.WAITING || fallToConfirm) freshCountdown = true;
        KeptAlarm a = alarm != null ? alarm : new KeptAlarm();
        for (KeptAlarm.Run r : a.runs) {
            // A finished run is a record only: nothing of it is done again.
            if (!r.unfinished()) continue;
            List<KeptAlarm.Step> steps = new ArrayList<>();
            for (int i = 0; i < r.plan.size(); i++) {
                Entry e = ledger.get(key(r.startedAt, i));
                KeptAlarm.Step s = i < r.steps.size() ? r.steps.get(i) : null;
                if (e != null) {
                    KeptAlarm.Planned p = r.plan.get(i);
                    KeptAlarm.Step kept = s != null ? s : new KeptAlarm.Step(p.kind, p.target, e.outcome, e.reason, e.askedAt, e.at, false);
                    kept.outcome = e.outcome;
                    kept.reason = e.reason;
                    kept.at = e.at;
                    if (e.kind == null) e.kind = p.kind;
                    steps.add(kept);
                } else if (s != null && !"pending".equals(s.outcome)) {
                    steps.add(s);
                } else {
                    // Asked in the page's record but never of the phone, or never asked at all.
                    break;
                }
            }
            r.steps.clear();
            r.steps.addAll(steps);
        }
        if (freshCountdown) {
            a.standing = true;
            a.released = false;
            a.countdownEndsAt = now + countdownMs();
        }
        a.carriedByNative = true;
        alarm = a;
        phase = Phase.NATIVE;
        fallToConfirm = false;
    }

    private KeptAlarm.Run newRun(long now) {
        List<KeptAlarm.Planned> plan = new ArrayList<>();
        if (settings.enableSms) {
            for (String n : settings.smsNumbers) if (!blank(n)) plan.add(new KeptAlarm.Planned("sms", n));
        }
        if (settings.enableCall) {
            for (String n : settings.callNumbers) if (!blank(n)) plan.add(new KeptAlarm.Planned("call", n));
        }
        if (settings.enableSos && !settings.sosNumber.isEmpty()) plan.add(new KeptAlarm.Planned("sos", settings.sosNumber));
        return new KeptAlarm.Run(plan, message(), false, now, null, new ArrayList<>());
    }

    /** The SOS text for a run the native side starts or whose first text it sends. */
    private String message() {
        if (alarm != null && alarm.latitude != null) return SosText.build(settings.mapLinkBase, alarm.latitude, alarm.longitude);
        return SosText.build(settings.mapLinkBase, settings.latitude, settings.longitude);
    }

    private Action ask(KeptAlarm.Run r, Action.Kind kind, long now) {
        int index = r.steps.size();
        KeptAlarm.Planned p = r.plan.get(index);
        r.steps.add(new KeptAlarm.Step(p.kind, p.target, "pending", null, now, now, true));
        ledger.put(key(r.startedAt, index), new Entry(r.startedAt, index, p.kind, "pending", null, now, null, now));
        return new Action(kind, r.startedAt, index, p.target, kind == Action.Kind.SEND_TEXT ? r.message : null);
    }

    /**
     * Blank as the page's settings read it (String.prototype.trim): Java's trim knows only the
     * control characters and the space, the page also the no-break and other Unicode spaces.
     */
    static boolean blank(String text) {
        if (text == null) return true;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            boolean space = c == '\t' || c == '\n' || c == 0x0B || c == '\f' || c == '\r' || c == 0xFEFF
                || Character.isSpaceChar(c);
            if (!space) return false;
        }
        return true;
    }
}
