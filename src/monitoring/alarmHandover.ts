// Who carries an alarm, the page or the phone's native side, and what the native side does when
// it carries it. The page runs the countdown and the emergency protocol as long as it shows signs
// of life; every text and call it asks passes through here first, so a ledger knows each step
// that reached the phone. When the page misses its confirmation of a fall or its lease, or loses
// its place, the native side takes the alarm over for good and runs what is left from the page's
// last kept alarm and the ledger: no step twice, none skipped, never two calls at once.
//
// Pure: no timers and no platform. Time is passed in (wall-clock milliseconds); the glue around it
// executes the actions `next` hands out, reports their answers and wakes it at `wakeAt`. The
// phone's Java side holds the same machine under the same method names, over the same tables.

import type { EmergencySettings } from './emergencyReach.ts';
import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm, type PlannedStep } from './keptAlarm.ts';
import type { RunStepKind, RunStepOutcome } from './protocolRun.ts';
import { sosText } from './sosMessage.ts';

/** After a wake, the page must show the alarm within this. */
export const CONFIRM_MS = 5_000;
/** The page's sign of life while it carries a countdown or a run. */
export const BEAT_MS = 2_000;
/** No sign of life for this long while the page carries a countdown or a run: taken over. */
export const LEASE_MS = 6_000;
// The protocol's timing, the same whoever runs it: the page's protocol takes these too.

/**
 * Pause after a placed call, or after a placed SOS call, before the next call, so the callee has
 * time to pick up.
 */
export const CALL_GAP_MS = 15_000;
/**
 * A call with no start sign and no answer by then did not start; the next follows at once.
 * Longer than the phone's own limit for a call that never dials (30 s), so that one is answered
 * by the phone.
 */
export const CALL_START_LIMIT_MS = 45_000;
/**
 * A started call with no answer by then (from its start sign) timed out; the next follows at
 * once. The phone follows a call for at most ten minutes; this leaves a margin for its answer.
 */
export const CALL_TIME_LIMIT_MS = 630_000;
/**
 * A text with no answer by then timed out. A phone that sends texts itself answers only once the
 * network took (or refused) every part, which on a weak signal takes a while; the limit stays
 * short enough that the calls are not held up for long.
 */
export const TEXT_TIME_LIMIT_MS = 30_000;
/** The SOS call with no answer by then timed out. */
export const SOS_TIME_LIMIT_MS = 10_000;

/** The countdown of an alarm the native side starts before the page ever handed it settings. */
const FALLBACK_COUNTDOWN_SECONDS = 5;
/** Settled ledger entries older than this are forgotten once the alarm is over. */
const LEDGER_KEPT_MS = 24 * 60 * 60_000;

/** Why a step the native side had in flight when its process died has no answer. */
export const RESTART_REASON = 'the phone restarted before it answered';

/**
 * What the native side needs of the emergency settings to run an alarm without the page: the
 * platform's `NativeEmergencySettings` as the page hands them over (its notification texts are
 * the glue's business, not this machine's).
 */
export interface HandoverSettings extends EmergencySettings {
  /** The countdown's length in seconds. */
  readonly countdownSeconds: number;
  /** Scheme and host of the map linked from the SOS text. */
  readonly mapLinkBase: string;
  /** The last position known, for the SOS text of a run the native side starts. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
}

export type HandoverPhase = 'IDLE' | 'WAITING' | 'PAGE' | 'NATIVE';
export type StepAnswer = 'GO' | 'TAKEN_OVER';

export interface HandoverAction {
  readonly kind: 'SEND_TEXT' | 'PLACE_CALL' | 'SOS_CALL';
  readonly run: number;
  readonly index: number;
  readonly number: string;
  /** The SOS text, for `SEND_TEXT`. */
  readonly body?: string;
}

// The alarm as held here, changed in place; it is only ever handed out encoded.
interface Step {
  kind: RunStepKind;
  target: string;
  outcome: RunStepOutcome;
  reason?: string;
  askedAt: number;
  at: number;
  by?: 'native';
}

interface Run {
  plan: PlannedStep[];
  record: { test: false; startedAt: number; finishedAt?: number; steps: Step[] };
  message?: string;
}

interface Alarm {
  carrier?: 'native';
  released?: true;
  standing: boolean;
  countdownEndsAt?: number;
  position?: { latitude: number; longitude: number };
  runs: Run[];
}

/** One step asked of the phone, by the page or by the native side, and what came of it. */
interface LedgerEntry {
  run: number;
  index: number;
  /** Undefined for a step of a run the kept alarm does not hold. */
  kind?: RunStepKind;
  askedAt: number;
  /** When the call was known to dial. */
  started?: number;
  outcome: RunStepOutcome;
  reason?: string;
  at: number;
  by?: 'native';
}

interface State {
  phase: HandoverPhase;
  settings?: HandoverSettings;
  alarm?: Alarm;
  ledger: LedgerEntry[];
  /** WAITING: when the confirmation is due. */
  deadline?: number;
  /** PAGE: when the page's lease runs out. */
  lease?: number;
  /**
   * PAGE: a fall the page's alarm did not cover (reset while its run goes on) must be shown by
   * then; at this time, or at any takeover before, it gets a countdown of this side's own.
   */
  fallDeadline?: number;
  callsPausedUntil: number;
}

const STATE_VERSION = 1;

/** A step of a kind not known yet (its run was not kept here) counts as a call: never two at once. */
const isCallKind = (kind: RunStepKind | undefined): boolean => kind !== 'sms';
const unfinished = (run: Run): boolean => run.record.finishedAt === undefined;
/** A step of the run is in flight: its next one waits. */
const busy = (run: Run): boolean => run.record.steps.some((step) => step.outcome === 'pending');

/** A countdown runs, or a run is under way: someone must carry it. */
function carrying(alarm: Alarm | undefined): boolean {
  return alarm !== undefined && (alarm.countdownEndsAt !== undefined || alarm.runs.some(unfinished));
}

/** A fall now belongs to the alarm: it stands, counts down, or has a run nobody reset. */
function covers(alarm: Alarm | undefined): boolean {
  if (alarm === undefined) return false;
  if (alarm.countdownEndsAt !== undefined || alarm.standing) return true;
  return alarm.runs.some(unfinished) && alarm.released !== true;
}

/** The kept alarm shows an alarm: standing, or carrying. */
function shows(alarm: Alarm | undefined): boolean {
  return alarm !== undefined && (alarm.standing || carrying(alarm));
}

/** A copy of the kept alarm to change in place. */
function copy(alarm: KeptAlarm): Alarm {
  const { format: _format, ...rest } = JSON.parse(encodeKeptAlarm(alarm)) as Alarm & { format?: number };
  return rest;
}

function timeLimitOf(entry: LedgerEntry): { at: number; outcome: RunStepOutcome; reason: string } | undefined {
  if (entry.outcome !== 'pending') return undefined;
  switch (entry.kind) {
    case 'sms':
      return {
        at: entry.askedAt + TEXT_TIME_LIMIT_MS,
        outcome: 'timedOut',
        reason: `no answer within ${TEXT_TIME_LIMIT_MS} ms`,
      };
    case 'sos':
      return {
        at: entry.askedAt + SOS_TIME_LIMIT_MS,
        outcome: 'timedOut',
        reason: `no answer within ${SOS_TIME_LIMIT_MS} ms`,
      };
    default:
      // A call, or a step whose kind is not known yet: the call limits hold.
      return entry.started === undefined
        ? {
            at: entry.askedAt + CALL_START_LIMIT_MS,
            outcome: 'notStarted',
            reason: `no sign of the call within ${CALL_START_LIMIT_MS} ms`,
          }
        : {
            at: entry.started + CALL_TIME_LIMIT_MS,
            outcome: 'timedOut',
            reason: `no answer within ${CALL_TIME_LIMIT_MS} ms`,
          };
  }
}

/** The steps the settings ask for, in the order they are taken (the page's own rule). */
export function planOf(settings: HandoverSettings | undefined): PlannedStep[] {
  const steps: PlannedStep[] = [];
  if (settings === undefined) return steps;
  if (settings.enableSms) {
    for (const entry of settings.smsNumbers) if (entry.trim() !== '') steps.push({ kind: 'sms', target: entry });
  }
  if (settings.enableCall) {
    for (const entry of settings.callNumbers) if (entry.trim() !== '') steps.push({ kind: 'call', target: entry });
  }
  if (settings.enableSos && settings.sosNumber !== '') steps.push({ kind: 'sos', target: settings.sosNumber });
  return steps;
}

export class AlarmHandover {
  private state: State;

  constructor(state?: State) {
    this.state = state ?? { phase: 'IDLE', ledger: [], callsPausedUntil: 0 };
  }

  // === inputs ===================================================================================

  /** The emergency settings as the page last saved them; used for what the native side starts. */
  settings(settings: HandoverSettings): void {
    this.state.settings = JSON.parse(JSON.stringify(settings)) as HandoverSettings;
  }

  /** A fall report heard natively, the page's `alarmStarted`, or a fall a following page passed on. */
  fallHeard(now: number): void {
    const s = this.state;
    if (s.phase === 'IDLE') {
      s.phase = 'WAITING';
      s.deadline = now + CONFIRM_MS;
      return;
    }
    if (s.phase === 'WAITING') return;
    if (s.phase === 'PAGE') {
      // The page deals with a fall its alarm covers; one it reset must be shown in time.
      if (!covers(s.alarm) && s.fallDeadline === undefined) s.fallDeadline = now + CONFIRM_MS;
      return;
    }
    const alarm = s.alarm!;
    if (covers(alarm)) {
      // It belongs to the alarm under way, which stands again.
      alarm.standing = true;
      return;
    }
    alarm.standing = true;
    delete alarm.released;
    alarm.countdownEndsAt = now + this.countdownMs();
  }

  /** The page's kept alarm (a text that does not decode counts as none); also a sign of life. */
  pageWrote(kept: KeptAlarm | string | null | undefined, now: number): void {
    const s = this.state;
    if (s.phase === 'NATIVE') return; // a follower's writes change nothing
    let alarm: Alarm | undefined;
    if (typeof kept === 'string') {
      const decoded = decodeKeptAlarm(kept).alarm;
      alarm = decoded === undefined ? undefined : copy(decoded);
    } else if (kept !== null && kept !== undefined) {
      alarm = copy(kept);
    }
    // The page never says who carries the alarm; only this side does.
    if (alarm !== undefined) delete alarm.carrier;
    s.alarm = alarm;
    // Steps asked before their run was kept here: the plan names them now.
    for (const entry of s.ledger) entry.kind ??= this.runOf(entry.run)?.plan[entry.index]?.kind;
    if (shows(alarm)) {
      // A fall heard while waiting is confirmed only by an alarm that covers it.
      if (s.phase === 'WAITING' && !covers(alarm)) s.fallDeadline = s.deadline;
      if (covers(alarm)) delete s.fallDeadline;
      s.phase = 'PAGE';
      delete s.deadline;
      s.lease = now + LEASE_MS;
    } else if (s.phase === 'PAGE' && s.fallDeadline !== undefined) {
      // Nothing shown, and a fall still to show: waiting for it again.
      s.phase = 'WAITING';
      s.deadline = s.fallDeadline;
      delete s.fallDeadline;
      delete s.lease;
    } else if (s.phase === 'PAGE') {
      this.idle(alarm);
    }
    // WAITING stays WAITING: a page that did not see the fall does not confirm it.
  }

  /** The page's sign of life. */
  pageAlive(now: number): void {
    if (this.state.phase === 'PAGE') this.state.lease = now + LEASE_MS;
  }

  /** The page asks the phone for step `index` of run `run`: go ahead, or the native side carries it. */
  stepAsked(run: number, index: number, now: number): StepAnswer {
    const s = this.state;
    if (s.phase === 'NATIVE') return 'TAKEN_OVER';
    // A step asked twice: the page lost its place and must not go on. A page that asks again a
    // step of an alarm that is over starts nothing here either.
    if (this.entry(run, index) !== undefined) {
      if (s.phase === 'PAGE') this.takeOver(now);
      return 'TAKEN_OVER';
    }
    const known = this.runOf(run);
    // A step of a run the page has not kept here (its writes did not get through): its countdown
    // is over, whatever its last kept alarm said, and no countdown of this side may repeat the run.
    if (known === undefined && s.alarm !== undefined) delete s.alarm.countdownEndsAt;
    const kind = known?.plan[index]?.kind;
    if (isCallKind(kind) && s.ledger.some((e) => e.outcome === 'pending' && isCallKind(e.kind))) {
      this.takeOver(now);
      return 'TAKEN_OVER';
    }
    s.ledger.push({ run, index, ...(kind === undefined ? {} : { kind }), askedAt: now, outcome: 'pending', at: now });
    if (s.phase === 'IDLE' || s.phase === 'WAITING') {
      // A step is a sign of life, not a confirmation of the fall heard.
      if (s.phase === 'WAITING') s.fallDeadline = s.deadline;
      s.phase = 'PAGE';
      delete s.deadline;
    }
    s.lease = now + LEASE_MS;
    return 'GO';
  }

  /** The phone's answer to a step; a late one (the step no longer in flight) is ignored. */
  stepAnswered(run: number, index: number, outcome: RunStepOutcome, reason: string | null, now: number): void {
    const entry = this.entry(run, index);
    if (entry === undefined || entry.outcome !== 'pending' || outcome === 'pending') return;
    this.settle(entry, outcome, reason ?? undefined, now);
  }

  /** The call dialled: only its start limit is lifted. */
  callStarted(run: number, index: number, now: number): void {
    const entry = this.entry(run, index);
    if (entry !== undefined && entry.outcome === 'pending' && entry.started === undefined) entry.started = now;
  }

  /** "I'M OK" on the notification, or on a following page. A press after help was called changes nothing. */
  imOk(_now: number): void {
    const s = this.state;
    if (s.phase === 'WAITING') {
      this.idle(s.alarm);
      return;
    }
    if (s.phase === 'PAGE' || s.phase === 'NATIVE') {
      // The wearer is well: a fall still to show is answered too.
      delete s.fallDeadline;
      if (s.alarm?.countdownEndsAt === undefined) return;
      this.release();
    }
  }

  /** RESET ALARM on a following page (or the page's own, a moment before its write says so). */
  reset(_now: number): void {
    const s = this.state;
    delete s.fallDeadline;
    if (s.phase === 'IDLE' || s.phase === 'WAITING' || s.alarm === undefined) {
      this.idle(undefined);
      return;
    }
    this.release();
  }

  /** A page that came back to a run it cannot be sure of hands the alarm to the native side. */
  carry(now: number): void {
    const s = this.state;
    if (s.phase === 'WAITING' || (s.phase === 'PAGE' && (carrying(s.alarm) || s.fallDeadline !== undefined))) {
      this.takeOver(now);
    }
  }

  /** Deadlines, leases, the native countdown's end and the steps' time limits. */
  tick(now: number): void {
    const s = this.state;
    if (s.phase === 'WAITING' && s.deadline !== undefined && now >= s.deadline) this.takeOver(now);
    if (s.phase === 'PAGE' && carrying(s.alarm) && s.lease !== undefined && now >= s.lease) this.takeOver(now);
    if (s.phase === 'PAGE' && s.fallDeadline !== undefined && now >= s.fallDeadline) this.takeOver(now);
    // The same time limits as the page's: a step past its limit is no longer in flight, for the
    // page (which moved on) as for this side.
    for (const entry of s.ledger) {
      const limit = timeLimitOf(entry);
      if (limit !== undefined && now >= limit.at) this.settle(entry, limit.outcome, limit.reason, now);
    }
    if (s.phase !== 'NATIVE') return;
    const alarm = s.alarm!;
    if (alarm.countdownEndsAt !== undefined && now >= alarm.countdownEndsAt) {
      delete alarm.countdownEndsAt;
      // Nobody said all is well: a run of its own, from the settings the page handed over.
      const position = alarm.position ?? s.settings?.position;
      const run: Run = {
        plan: planOf(s.settings),
        record: { test: false, startedAt: this.freshRunStart(now), steps: [] },
        message: sosText(position, s.settings?.mapLinkBase ?? ''),
      };
      alarm.runs = [...alarm.runs.filter(unfinished), run];
    }
  }

  /** What the native side does next, or none: one step in flight at a time, texts first, calls in turn. */
  next(now: number): HandoverAction | undefined {
    const s = this.state;
    if (s.phase !== 'NATIVE') return undefined;
    const alarm = s.alarm!;
    for (const run of alarm.runs) {
      const steps = run.record.steps;
      if (unfinished(run) && steps.length === run.plan.length && steps.every((step) => step.outcome !== 'pending')) {
        run.record.finishedAt = now;
      }
    }
    const open = alarm.runs.filter(unfinished);
    // One step in flight at a time, whoever asked it.
    if (s.ledger.some((e) => e.outcome === 'pending')) return undefined;
    for (const run of open) {
      const planned = run.plan[run.record.steps.length];
      if (planned?.kind === 'sms' && !busy(run)) {
        run.message ??= sosText(alarm.position ?? s.settings?.position, s.settings?.mapLinkBase ?? '');
        return this.ask(run, planned, now, 'SEND_TEXT');
      }
    }
    if (open.length > 0) {
      const due = this.nextCall();
      if (due === undefined || now < due.at) return undefined;
      return this.ask(due.run, due.planned, now, due.planned.kind === 'call' ? 'PLACE_CALL' : 'SOS_CALL');
    }
    // Only the newest run's record is kept while the alarm stands.
    if (alarm.runs.length > 1) alarm.runs = alarm.runs.slice(-1);
    if (!alarm.standing && alarm.countdownEndsAt === undefined) this.idle(undefined);
    return undefined;
  }

  // === outputs ==================================================================================

  phase(): HandoverPhase {
    return this.state.phase;
  }

  /** The earliest time `tick` or `next` has something to do; undefined when nothing is scheduled. */
  wakeAt(): number | undefined {
    const s = this.state;
    switch (s.phase) {
      case 'IDLE':
        return undefined;
      case 'WAITING':
        return s.deadline;
      case 'PAGE': {
        const times = [carrying(s.alarm) ? s.lease : undefined, s.fallDeadline].filter(
          (t): t is number => t !== undefined,
        );
        return times.length === 0 ? undefined : Math.min(...times);
      }
      case 'NATIVE':
        break;
    }
    const times: number[] = [];
    const alarm = s.alarm!;
    if (alarm.countdownEndsAt !== undefined) times.push(alarm.countdownEndsAt);
    for (const entry of s.ledger) {
      const limit = timeLimitOf(entry);
      if (limit !== undefined) times.push(limit.at);
    }
    const due = this.nextCall();
    if (due !== undefined) times.push(due.at);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  /** The alarm as this side holds it, in the kept alarm's format; undefined when none. */
  keptText(): string | undefined {
    const s = this.state;
    if (s.alarm === undefined) return undefined;
    const alarm = s.phase === 'NATIVE' ? { carrier: 'native' as const, ...s.alarm } : this.merged(s.alarm, false);
    return encodeKeptAlarm(alarm as KeptAlarm);
  }

  /** Whole seconds left of a native countdown, rounded up; undefined when none runs. */
  countdownLeft(now: number): number | undefined {
    const s = this.state;
    const ends = s.alarm?.countdownEndsAt;
    if (s.phase !== 'NATIVE' || ends === undefined) return undefined;
    return Math.max(0, Math.ceil((ends - now) / 1000));
  }

  /** The steps asked of the phone that have no answer yet. */
  stepsInFlight(): readonly { readonly run: number; readonly index: number; readonly by?: 'native' }[] {
    return this.state.ledger
      .filter((e) => e.outcome === 'pending')
      .map((e) => ({ run: e.run, index: e.index, ...(e.by === undefined ? {} : { by: e.by }) }));
  }

  /** The settings handed over last. */
  heldSettings(): HandoverSettings | undefined {
    return this.state.settings;
  }

  /** The whole state, for the phone's storage. */
  encode(): string {
    return JSON.stringify({ version: STATE_VERSION, ...this.state });
  }

  /**
   * The machine as a process that died left it. A step in flight then has no answer any more: it
   * settles timed out and is never asked again (it may have gone through); a call among them holds
   * the pause as if it had just ended. A text that does not read gives a fresh machine.
   */
  static decode(text: string, now: number): AlarmHandover {
    const state = readState(text);
    if (state === undefined) return new AlarmHandover();
    const machine = new AlarmHandover(state);
    for (const entry of state.ledger) {
      if (entry.outcome !== 'pending') continue;
      machine.settle(entry, 'timedOut', RESTART_REASON, now);
      if (isCallKind(entry.kind)) state.callsPausedUntil = Math.max(state.callsPausedUntil, now + CALL_GAP_MS);
    }
    return machine;
  }

  // === inside ===================================================================================

  private countdownMs(): number {
    return (this.state.settings?.countdownSeconds ?? FALLBACK_COUNTDOWN_SECONDS) * 1000;
  }

  /** A new run's key; two runs never share one, even when started in the same millisecond. */
  private freshRunStart(now: number): number {
    let start = now;
    const taken = (t: number) =>
      this.state.alarm?.runs.some((run) => run.record.startedAt === t) || this.state.ledger.some((e) => e.run === t);
    while (taken(start)) start += 1;
    return start;
  }

  /** The oldest open run's next call or SOS call, once nothing holds it, and when it may go out. */
  private nextCall(): { run: Run; planned: PlannedStep; at: number } | undefined {
    const s = this.state;
    const oldest = s.alarm?.runs.find(unfinished);
    if (oldest === undefined || busy(oldest)) return undefined;
    const planned = oldest.plan[oldest.record.steps.length];
    if (planned === undefined || planned.kind === 'sms') return undefined;
    if (s.ledger.some((e) => e.outcome === 'pending')) return undefined;
    return { run: oldest, planned, at: s.callsPausedUntil };
  }

  private entry(run: number, index: number): LedgerEntry | undefined {
    return this.state.ledger.find((e) => e.run === run && e.index === index);
  }

  private runOf(startedAt: number): Run | undefined {
    return this.state.alarm?.runs.find((run) => run.record.startedAt === startedAt);
  }

  private settle(entry: LedgerEntry, outcome: RunStepOutcome, reason: string | undefined, now: number): void {
    entry.outcome = outcome;
    if (reason === undefined) delete entry.reason;
    else entry.reason = reason;
    entry.at = now;
    if (outcome === 'done' && isCallKind(entry.kind)) {
      this.state.callsPausedUntil = Math.max(this.state.callsPausedUntil, now + CALL_GAP_MS);
    }
    if (this.state.phase !== 'NATIVE') return;
    const step = this.runOf(entry.run)?.record.steps[entry.index];
    if (step === undefined) return;
    step.outcome = outcome;
    if (reason === undefined) delete step.reason;
    else step.reason = reason;
    step.at = now;
  }

  private ask(run: Run, planned: PlannedStep, now: number, kind: HandoverAction['kind']): HandoverAction {
    const startedAt = run.record.startedAt;
    const index = run.record.steps.length;
    run.record.steps.push({ ...planned, outcome: 'pending', askedAt: now, at: now, by: 'native' });
    this.state.ledger.push({
      run: startedAt,
      index,
      kind: planned.kind,
      askedAt: now,
      outcome: 'pending',
      at: now,
      by: 'native',
    });
    return {
      kind,
      run: startedAt,
      index,
      number: planned.target,
      ...(kind === 'SEND_TEXT' ? { body: run.message! } : {}),
    };
  }

  /** "I'M OK" or reset while the page or this side carries the alarm: the countdown ends, a run goes on. */
  private release(): void {
    const alarm = this.state.alarm;
    if (alarm === undefined) {
      this.idle(undefined);
      return;
    }
    delete alarm.countdownEndsAt;
    alarm.standing = false;
    if (alarm.runs.some(unfinished)) alarm.released = true;
    else this.idle(undefined);
  }

  private idle(alarm: Alarm | undefined): void {
    const s = this.state;
    s.phase = 'IDLE';
    s.alarm = alarm;
    // Kept a while, so a page that comes back and asks an old step again is refused.
    const latest = Math.max(0, ...s.ledger.map((e) => e.at));
    s.ledger = s.ledger.filter((e) => e.outcome === 'pending' || e.at > latest - LEDGER_KEPT_MS);
    delete s.deadline;
    delete s.lease;
    delete s.fallDeadline;
  }

  /** The page's kept alarm with what the ledger knows; `drop`: steps the phone never heard of go. */
  private merged(alarm: Alarm, drop: boolean): Alarm {
    const runs = alarm.runs.map((run): Run => {
      const startedAt = run.record.startedAt;
      const steps = run.record.steps.map((step, index): Step => {
        const entry = this.entry(startedAt, index);
        if (entry === undefined) return { ...step };
        const merged: Step = { ...step, outcome: entry.outcome, at: entry.at };
        delete merged.reason;
        if (entry.reason !== undefined) merged.reason = entry.reason;
        if (entry.by !== undefined) merged.by = entry.by;
        return merged;
      });
      // Steps asked of the phone that the page had not kept yet.
      for (let e = this.entry(startedAt, steps.length); e !== undefined; e = this.entry(startedAt, steps.length)) {
        const planned = run.plan[steps.length];
        if (planned === undefined) break;
        steps.push({
          ...planned,
          outcome: e.outcome,
          ...(e.reason === undefined ? {} : { reason: e.reason }),
          askedAt: e.askedAt,
          at: e.at,
          ...(e.by === undefined ? {} : { by: e.by }),
        });
      }
      if (drop) {
        // The page kept them as asked, but they never reached the phone: they are still to do.
        while (steps.length > 0) {
          const last = steps.length - 1;
          if (steps[last]!.outcome !== 'pending' || this.entry(startedAt, last) !== undefined) break;
          steps.pop();
        }
        steps.forEach((step, index) => {
          if (step.outcome === 'pending' && this.entry(startedAt, index) === undefined) {
            step.outcome = 'timedOut';
            step.reason = 'the page kept it as asked, the phone never heard of it';
          }
        });
      }
      return { ...run, plan: [...run.plan], record: { ...run.record, steps } };
    });
    return { ...alarm, runs };
  }

  private takeOver(now: number): void {
    const s = this.state;
    const fresh = s.phase === 'WAITING' || !shows(s.alarm);
    const fallToShow = s.phase === 'PAGE' && s.fallDeadline !== undefined;
    let alarm: Alarm;
    if (fresh) {
      // The page never showed this alarm: the wearer gets the whole countdown on the notification.
      alarm = {
        standing: true,
        countdownEndsAt: now + this.countdownMs(),
        ...(s.alarm?.position === undefined ? {} : { position: s.alarm.position }),
        runs: [],
      };
    } else {
      alarm = this.merged(s.alarm!, true);
      if (fallToShow && alarm.countdownEndsAt === undefined) {
        // The fall the page did not show gets the whole countdown here.
        alarm.standing = true;
        delete alarm.released;
        alarm.countdownEndsAt = now + this.countdownMs();
      }
    }
    delete alarm.carrier;
    delete s.fallDeadline;
    s.phase = 'NATIVE';
    s.alarm = alarm;
    delete s.deadline;
    delete s.lease;
    // Only steps of the runs this side now holds are its business.
    s.ledger = s.ledger.filter((e) => this.runOf(e.run) !== undefined);
  }
}

function settingsRead(value: unknown): value is HandoverSettings {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  const texts = (list: unknown) => Array.isArray(list) && list.every((entry) => typeof entry === 'string');
  return (
    typeof o.enableSms === 'boolean' &&
    texts(o.smsNumbers) &&
    typeof o.enableCall === 'boolean' &&
    texts(o.callNumbers) &&
    typeof o.enableSos === 'boolean' &&
    typeof o.sosNumber === 'string' &&
    typeof o.countdownSeconds === 'number' &&
    Number.isFinite(o.countdownSeconds) &&
    typeof o.mapLinkBase === 'string'
  );
}

function readState(text: string): State | undefined {
  try {
    const o = JSON.parse(text) as Partial<State> & { version?: number };
    if (o === null || typeof o !== 'object' || o.version !== STATE_VERSION) return undefined;
    if (!['IDLE', 'WAITING', 'PAGE', 'NATIVE'].includes(o.phase as string)) return undefined;
    if (!Array.isArray(o.ledger) || typeof o.callsPausedUntil !== 'number') return undefined;
    let alarm: Alarm | undefined;
    if (o.alarm !== undefined) {
      const decoded = decodeKeptAlarm(encodeKeptAlarm(o.alarm as unknown as KeptAlarm)).alarm;
      if (decoded === undefined) return undefined;
      alarm = copy(decoded);
    }
    if (o.phase === 'NATIVE' && alarm === undefined) return undefined;
    const ledger = o.ledger.filter(
      (e): e is LedgerEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.run === 'number' &&
        typeof e.index === 'number' &&
        typeof e.askedAt === 'number' &&
        typeof e.at === 'number' &&
        typeof e.outcome === 'string',
    );
    const { version: _version, settings, ...rest } = o;
    return {
      ...(rest as State),
      // Settings that do not read are none: a countdown of its own, nobody to text or call.
      ...(settingsRead(settings) ? { settings } : {}),
      ...(alarm === undefined ? {} : { alarm }),
      ledger,
    };
  } catch {
    return undefined;
  }
}
