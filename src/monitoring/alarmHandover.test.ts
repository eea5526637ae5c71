/*
 * Drives one AlarmHandover on a simulated millisecond clock and checks which steps reach the
 * phone, when, and who is in charge of the alarm afterwards. Inputs come from two JSON tables or
 * from the tests themselves; the Harness applies them in time order, carries out what the machine
 * asks for and feeds the phone's answers back in. The table cases mix a page with the native side,
 * while the timeline scenarios leave the page out so that the native side runs the whole protocol
 * alone. The last group covers what the tables can't express: the kept text, a restart with a call
 * in flight, and states that don't read.
 */
import { describe, expect, it } from 'vitest';
import cases from '../testing/handover-cases.json';
import timeline from '../testing/alarm-timeline.json';
import type { NativeEmergencySettings } from '../platform/ports.ts';
import {
  AlarmHandover,
  BEAT_MS,
  CALL_GAP_MS,
  CALL_START_LIMIT_MS,
  CALL_TIME_LIMIT_MS,
  CONFIRM_MS,
  LEASE_MS,
  planOf,
  RESTART_REASON,
  SOS_TIME_LIMIT_MS,
  TEXT_TIME_LIMIT_MS,
  type HandoverAction,
} from './alarmHandover.ts';
import { decodeKeptAlarm, type KeptAlarm } from './keptAlarm.ts';
import type { RunStepOutcome } from './protocolRun.ts';

const TEXTS = { countdown: 'Help will be called in {seconds} s', imOk: "I'M OK", title: 'Fall detected' };

/** How the phone answers what the native side asks, as each table describes it. */
interface PhoneRule {
  /** Answer to a text; undefined: never answered. */
  text(number: string): RunStepOutcome | undefined;
  /** A call: whether it dials, and after how long its answer comes (undefined: never). */
  call(number: string): { readonly starts: boolean; readonly answer?: RunStepOutcome; readonly afterMs?: number };
}

/**
 * The time the native side acted, the kind of step and the number, in the tuple shape the table's
 * expected list uses, so the two compare directly.
 */
type Done = [number, 'sms' | 'call' | 'sos', string];

/**
 * The discrete-event harness both tables describe: inputs at their times; between them the native
 * side acts at every `wakeAt()` and whenever the phone answers. Optionally the machine is written
 * out and read back after every input (a process that died and came back at once, between steps).
 */
class Harness {
  /**
   * Replaced by a decoded copy when restarts are simulated, so read it from the harness each time;
   * a reference taken earlier may point at a machine that is no longer driven.
   */
  machine = new AlarmHandover();
  readonly native: Done[] = [];
  /** Every step that reached the phone, by the page or by the native side: "run:index". */
  readonly reached: string[] = [];
  /**
   * Moves forward only as long as inputs arrive in time order, which callers must see to; runUntil
   * throws if the machine asks to be woken before it.
   */
  private now = 0;
  /**
   * Answers still to come, in no particular order; runUntil looks for the earliest.
   */
  private phone: { at: number; act: () => void }[] = [];

  constructor(
    settings: NativeEmergencySettings,
    private readonly rule: PhoneRule,
    private readonly restartBetween = false,
  ) {
    this.machine.settings(settings);
  }

  /** Runs the native side up to `time` (inclusive), then one input at `time`. */
  input(time: number, apply: (machine: AlarmHandover, now: number) => void): void {
    // Wake-ups and answers due exactly at `time` happen before the input, so an input at the very
    // end of a countdown finds the countdown already over.
    this.runUntil(time);
    this.now = time;
    apply(this.machine, time);
    // The input may have made a step due at this same moment, which must not wait for the next
    // wake-up.
    this.act();
    // With a step in flight no restart is made: decoding settles such a step as timed out, so the
    // run would rightly differ from the one without restarts. That case has its own test below.
    if (this.restartBetween && this.machine.stepsInFlight().length === 0) {
      this.machine = AlarmHandover.decode(this.machine.encode(), time);
    }
  }

  runUntil(limit: number): void {
    for (let guard = 0; guard < 10_000; guard += 1) {
      const wake = this.machine.wakeAt();
      const phone = this.phone.reduce<number | undefined>(
        (m, e) => (m === undefined || e.at < m ? e.at : m),
        undefined,
      );
      // With no wake-up and no answer pending the minimum is Infinity, which means the native side
      // is at rest and the loop ends, even when the limit is far away.
      const next = [wake, phone].filter((t): t is number => t !== undefined).reduce((a, b) => Math.min(a, b), Infinity);
      if (next > limit || next === Infinity) return;
      if (next < this.now) throw new Error(`the machine asked to be woken in the past (${next} < ${this.now})`);
      this.now = next;
      // Answers that are due leave the list before they fire, so each comes once, and they reach
      // the machine before it is ticked, so it decides its next step knowing them.
      const due = this.phone.filter((e) => e.at <= next);
      this.phone = this.phone.filter((e) => e.at > next);
      for (const event of due) event.act();
      this.act();
      // Nothing was answered, yet the machine still wants waking at the same time: the clock could
      // not advance, so this fails at once with the time instead of using up the 10,000 rounds.
      if (due.length === 0 && this.machine.wakeAt() === next) throw new Error(`stuck at ${next}`);
    }
    throw new Error('the native side never came to rest');
  }

  /**
   * Asks for actions until none is left, because one moment can hold several. With the first text
   * answered at once, the text to 0611 and the call to 0601 both go out at 10_000; the call stays
   * open, so the loop stops there.
   */
  private act(): void {
    const now = this.now;
    this.machine.tick(now);
    for (let action = this.machine.next(now); action !== undefined; action = this.machine.next(now)) {
      this.execute(action, now);
    }
  }

  private execute(action: HandoverAction, now: number): void {
    const kind = action.kind === 'SEND_TEXT' ? 'sms' : action.kind === 'PLACE_CALL' ? 'call' : 'sos';
    // Recorded before any answer, since a step that is never answered has still reached the phone.
    this.native.push([now, kind, action.number]);
    this.reached.push(`${action.run}:${action.index}`);
    const answer = (outcome: RunStepOutcome, at: number) =>
      this.phone.push({
        at,
        // Looks up the machine when the answer fires, not when it is scheduled, so the answer goes
        // to whichever machine the harness holds by then.
        act: () => this.machine.stepAnswered(action.run, action.index, outcome, null, at),
      });
    if (kind === 'sms') {
      const outcome = this.rule.text(action.number);
      if (outcome !== undefined) this.machine.stepAnswered(action.run, action.index, outcome, null, now);
    } else if (kind === 'sos') {
      this.machine.stepAnswered(action.run, action.index, 'done', null, now);
    } else {
      const call = this.rule.call(action.number);
      // The start is reported before any answer. A call that doesn't start leaves the machine
      // without this sign, and with no answer either, only its own time limits can move the run
      // on.
      if (call.starts) this.machine.callStarted(action.run, action.index, now);
      if (call.answer === undefined) return;
      if (call.afterMs === 0 || call.afterMs === undefined) {
        this.machine.stepAnswered(action.run, action.index, call.answer, null, now);
      } else {
        // A call placed at 10_000 that lasts 20_000 is answered at 30_000.
        answer(call.answer, now + call.afterMs);
      }
    }
  }
}

// === the hand-over table =======================================================================

type CaseRun = { run: number; steps: RunStepOutcome[]; finished?: number };
type CaseAlarm = { standing: boolean; released?: true; countdownEndsAt?: number; runs?: CaseRun[] } | null;
type CaseEvent = [number, string, ...unknown[]];

const tableSettings: NativeEmergencySettings = {
  ...(cases.settings as Omit<NativeEmergencySettings, 'texts'>),
  texts: TEXTS,
};
/**
 * Derived from the same settings the machine is given, so runs written by the page and runs built
 * natively can be held against one plan.
 */
const tablePlan = planOf(tableSettings);

/** The table's shorthand for a kept alarm, in full. */
function keptOf(alarm: CaseAlarm): KeptAlarm | null {
  // Null is passed on as it is: it is what the page writes when it has no alarm to keep.
  if (alarm === null) return null;
  // Optional fields are left out rather than set to undefined. Outcomes pair with the plan by
  // position: run 5100 with ['done', 'pending'] gets plan steps 0 and 1, both stamped 5100. The
  // list must not be longer than the plan, or a step would have no kind or target.
  return {
    ...(alarm.released === undefined ? {} : { released: alarm.released }),
    standing: alarm.standing,
    ...(alarm.countdownEndsAt === undefined ? {} : { countdownEndsAt: alarm.countdownEndsAt }),
    runs: (alarm.runs ?? []).map((run) => ({
      plan: tablePlan,
      message: cases.message,
      record: {
        test: false,
        startedAt: run.run,
        ...(run.finished === undefined ? {} : { finishedAt: run.finished }),
        steps: run.steps.map((outcome, i) => ({ ...tablePlan[i]!, outcome, askedAt: run.run, at: run.run })),
      },
    })),
  };
}

/** pageAliveUntil becomes a beat every BEAT_MS; events keep their order at equal times. */
function expand(events: readonly CaseEvent[]): CaseEvent[] {
  const out: { event: CaseEvent; order: number }[] = [];
  events.forEach((event, order) => {
    if (event[1] !== 'pageAliveUntil') {
      out.push({ event, order });
      return;
    }
    // Both ends count: from 0 until twice BEAT_MS gives three beats. They share the place of their
    // table row, which settles ties with other events at the same time.
    for (let t = event[0]; t <= (event[2] as number); t += BEAT_MS) out.push({ event: [t, 'pageAlive'], order });
  });
  return out.sort((a, b) => a.event[0] - b.event[0] || a.order - b.order).map((e) => e.event);
}

/**
 * Plays one case with a phone on which texts succeed at once and calls start and then last the
 * table's duration. Answers to stepAsked are collected as strings for the caller to compare.
 */
function runCase(events: readonly CaseEvent[], restartBetween = false): { harness: Harness; answers: string[] } {
  const harness = new Harness(
    tableSettings,
    {
      text: () => 'done',
      call: () => ({ starts: true, answer: 'done', afterMs: cases.phone.callDurationMs }),
    },
    restartBetween,
  );
  const answers: string[] = [];
  for (const [time, what, ...args] of expand(events)) {
    harness.input(time, (m, now) => {
      switch (what) {
        case 'fallHeard':
          return m.fallHeard(now);
        case 'pageWrote':
          return m.pageWrote(keptOf(args[0] as CaseAlarm), now);
        case 'pageAlive':
          return m.pageAlive(now);
        case 'stepAsked': {
          const answer = m.stepAsked(args[0] as number, args[1] as number, now);
          // A step the page asked for reaches the phone only on GO; on any other answer the page
          // must not carry it out, so it isn't counted here.
          if (answer === 'GO') harness.reached.push(`${String(args[0])}:${String(args[1])}`);
          answers.push(`${time} ${String(args[1])} ${answer} (expected ${String(args[2])})`);
          return;
        }
        case 'stepAnswered':
          return m.stepAnswered(args[0] as number, args[1] as number, args[2] as RunStepOutcome, null, now);
        case 'callStarted':
          return m.callStarted(args[0] as number, args[1] as number, now);
        case 'imOk':
          return m.imOk(now);
        case 'reset':
          return m.reset(now);
        case 'carry':
          return m.carry(now);
        default:
          throw new Error(`the table names an input this harness does not know: ${what}`);
      }
    });
  }
  // Lets the native side finish after the last event. The limit is nearly three hours of simulated
  // time and costs nothing, as the clock jumps from one due moment to the next.
  harness.runUntil(10_000_000);
  return { harness, answers };
}

/**
 * Builds the strings runCase should collect. An event [5100, 'stepAsked', 5100, 0, 'GO'] gives
 * "5100 0 GO (expected GO)"; a wrong answer changes only the first word after the index, so the
 * failure shows both.
 */
const expectedAnswers = (events: readonly CaseEvent[]) =>
  expand(events)
    .filter((e) => e[1] === 'stepAsked')
    .map((e) => `${e[0]} ${String(e[3])} ${String(e[4])} (expected ${String(e[4])})`);

describe('the hand-over, over the shared table', () => {
  it('uses the same constants as the table', () => {
    expect({
      CONFIRM_MS,
      BEAT_MS,
      LEASE_MS,
      CALL_GAP_MS,
      CALL_START_LIMIT_MS,
      CALL_TIME_LIMIT_MS,
      TEXT_TIME_LIMIT_MS,
      SOS_TIME_LIMIT_MS,
    }).toEqual(cases.constants);
    // The timeline may name fewer constants than the hand-over table, but one it names must exist
    // there with the same value.
    expect(
      Object.entries(timeline.constants).every(([k, v]) => cases.constants[k as keyof typeof cases.constants] === v),
    ).toBe(true);
  });

  describe.each(cases.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const events = c.events as CaseEvent[];

    it('sends and calls what the table says, each once, and ends in its phase', () => {
      const { harness, answers } = runCase(events);
      expect(harness.native).toEqual(c.expect.native);
      expect(answers).toEqual(expectedAnswers(events));
      expect(harness.machine.phase()).toBe(c.expect.phase);
      // Each step of each run reached the phone once, whoever asked it; none was left out.
      expect(new Set(harness.reached).size).toBe(harness.reached.length);
      // The alarm may be undefined when nothing is kept at the end; the loop then checks no run,
      // and the checks above stand alone.
      const alarm = decodeKeptAlarm(harness.machine.keptText() ?? '{}').alarm;
      for (const run of alarm?.runs ?? []) {
        expect(run.record.finishedAt).toBeDefined();
        // The colon keeps run 510 from matching keys of run 5100. Sorting both sides compares
        // which steps went out, not their order; a repeated or skipped step still fails.
        expect(harness.reached.filter((key) => key.startsWith(`${run.record.startedAt}:`)).sort()).toEqual(
          run.plan.map((_, i) => `${run.record.startedAt}:${i}`).sort(),
        );
      }
    });

    it('goes on the same after a restart between any two inputs', () => {
      const { harness } = runCase(events, true);
      expect(harness.native).toEqual(c.expect.native);
      expect(harness.machine.phase()).toBe(c.expect.phase);
    });
  });
});

// === the timeline table ========================================================================

describe('the native protocol, over the shared timeline', () => {
  const COUNTDOWN_SECONDS = 5;

  describe.each(timeline.scenarios.map((s) => [s.name, s] as const))('%s', (_name, scenario) => {
    it('asks the phone exactly what the journal says, when it says', () => {
      const settings: NativeEmergencySettings = {
        ...scenario.settings,
        countdownSeconds: COUNTDOWN_SECONDS,
        mapLinkBase: 'https://maps.example',
        position: { latitude: 44.8125, longitude: 20.4612 },
        texts: TEXTS,
      };
      const calls = scenario.phone.calls as Record<string, string>;
      const texts = scenario.phone.texts as Record<string, string>;
      const harness = new Harness(settings, {
        text: (number) => (texts[number] === 'fails' ? 'failed' : 'done'),
        call: (number) => {
          switch (calls[number]) {
            case 'neverStarts':
              return { starts: false };
            case 'fails':
              // Fails in the same instant without ever starting, unlike 'neverStarts', which gives
              // no sign at all.
              return { starts: false, answer: 'failed', afterMs: 0 };
            case 'staysOpen':
              // Starts but is never answered, so the run can finish only if the machine gives up
              // on the call itself.
              return { starts: true };
            default:
              return { starts: true, answer: 'done', afterMs: scenario.phone.callDurationMs };
          }
        },
      });
      // No page: the fall is heard natively and nobody confirms it.
      harness.input(0, (m, now) => m.fallHeard(now));
      harness.runUntil(10_000_000);
      // Journal times count from the end of the countdown: first the wait for a page to confirm
      // the fall, then the countdown. A step taken the moment it ends stands at 0.
      const countdownEnd = CONFIRM_MS + COUNTDOWN_SECONDS * 1000;
      const record = decodeKeptAlarm(harness.machine.keptText()!).alarm!.runs.at(-1)!.record;
      expect(record.finishedAt).toBeDefined();
      // Pairs the i-th native action with the i-th recorded step. This holds because no page took
      // part and there was one fall, so the actions are that single run's steps in order.
      const journal = harness.native.map(([at, kind, number], i) => [
        at - countdownEnd,
        kind,
        number,
        record.steps[i]!.outcome,
      ]);
      expect(journal).toEqual(scenario.journal);
      expect(record.steps.every((step) => step.by === 'native')).toBe(true);
    });
  });
});

// === what the native side holds ================================================================

describe('the alarm the native side holds', () => {
  const answered = () =>
    new Harness(tableSettings, {
      text: () => 'done',
      call: () => ({ starts: true, answer: 'done', afterMs: 20_000 }),
    });

  it('counts down on its own, then builds the run and its SOS text from the settings', () => {
    const h = answered();
    h.input(0, (m, now) => m.fallHeard(now));
    expect(h.machine.phase()).toBe('WAITING');
    expect(h.machine.keptText()).toBeUndefined();
    h.runUntil(5000);
    expect(h.machine.phase()).toBe('NATIVE');
    expect(h.machine.countdownLeft(5000)).toBe(5);
    // Seconds left are rounded up: at 9001 there are 999 ms to go, shown as 1.
    expect(h.machine.countdownLeft(9001)).toBe(1);
    expect(decodeKeptAlarm(h.machine.keptText()!).alarm).toEqual({
      carrier: 'native',
      standing: true,
      countdownEndsAt: 10_000,
      runs: [],
    });
    h.runUntil(10_000);
    expect(h.machine.countdownLeft(10_000)).toBeUndefined();
    const run = decodeKeptAlarm(h.machine.keptText()!).alarm!.runs[0]!;
    expect(run.message).toBe(cases.message);
    expect(run.plan).toEqual(tablePlan);
    // Only the first two steps exist at 10_000: the text was answered at once, and the 20 s call
    // is still open and holds back the rest.
    expect(run.record.steps.map((s) => `${s.kind} ${s.target} ${s.outcome} ${s.by}`)).toEqual([
      'sms 0611 done native',
      'call 0601 pending native',
    ]);
  });

  it('goes on after a restart mid-run: the call in flight settles timed out and is never placed again', () => {
    const h = answered();
    h.input(0, (m, now) => m.fallHeard(now));
    h.runUntil(12_000);
    expect(h.machine.stepsInFlight()).toEqual([{ run: 10_000, index: 1, by: 'native' }]);
    // The process dies at 12 s with the call on; it comes back at 13 s and the call's answer is lost.
    const back = AlarmHandover.decode(h.machine.encode(), 13_000);
    expect(back.stepsInFlight()).toEqual([]);
    const steps = () => decodeKeptAlarm(back.keptText()!).alarm!.runs[0]!.record.steps;
    expect(steps()[1]).toMatchObject({ target: '0601', outcome: 'timedOut', reason: RESTART_REASON, at: 13_000 });
    // The call may still be going on: the next waits the pause from the restart.
    back.tick(13_000);
    expect(back.next(13_000)).toBeUndefined();
    expect(back.wakeAt()).toBe(13_000 + CALL_GAP_MS);
    // The lost call's late answer changes nothing.
    back.stepAnswered(10_000, 1, 'done', null, 20_000);
    expect(steps()[1]!.outcome).toBe('timedOut');
    // The clock is now past the pause, so the run goes on with index 2 and the lost call at index
    // 1 is not retried.
    expect(back.next(28_000)).toEqual({ kind: 'PLACE_CALL', run: 10_000, index: 2, number: '0602' });
    expect(back.phase()).toBe('NATIVE');
  });

  it("never repeats a run whose record the page's writes did not bring: its steps say the countdown is over", () => {
    const h = answered();
    h.input(0, (m, now) => m.fallHeard(now));
    h.input(100, (m, now) => m.pageWrote(keptOf({ standing: true, countdownEndsAt: 5100 }), now));
    // The page's later writes never arrive; its steps do, and its beats, until it is done.
    h.input(5100, (m, now) => expect(m.stepAsked(5100, 0, now)).toBe('GO'));
    h.input(5100, (m, now) => m.stepAnswered(5100, 0, 'done', null, now));
    h.input(7000, (m, now) => m.pageAlive(now));
    // The page falls silent after 7000 while the last kept text still shows a countdown ending at
    // 5100. Going by that text alone, the native side would start its own run and send the text to
    // 0611 a second time.
    h.runUntil(1_000_000);
    expect(h.native).toEqual([]);
    expect(h.machine.phase()).toBe('PAGE');
  });

  it.each([
    ['not JSON', '{'],
    ['another version', '{"version":2,"phase":"NATIVE","ledger":[],"callsPausedUntil":0}'],
    ['a native phase with no alarm', '{"version":1,"phase":"NATIVE","ledger":[],"callsPausedUntil":0}'],
    [
      'an alarm that does not read',
      '{"version":1,"phase":"PAGE","alarm":{"standing":1},"ledger":[],"callsPausedUntil":0}',
    ],
  ])('starts idle from a state that is %s', (_case, text) => {
    // Decoding must not throw here, and it drops the whole state, not just the part that doesn't
    // read; unreadable settings, tested next, cost only the settings.
    const machine = AlarmHandover.decode(text, 0);
    expect(machine.phase()).toBe('IDLE');
    expect(machine.keptText()).toBeUndefined();
  });

  it('drops settings it cannot read from a kept state, and still counts down a fall', () => {
    const text = JSON.stringify({
      version: 1,
      phase: 'IDLE',
      ledger: [],
      callsPausedUntil: 0,
      settings: { smsNumbers: 3 },
    });
    const machine = AlarmHandover.decode(text, 0);
    expect(machine.heldSettings()).toBeUndefined();
    machine.fallHeard(0);
    machine.tick(CONFIRM_MS);
    // With no settings held, the countdown still runs, for 5 seconds.
    expect(machine.countdownLeft(CONFIRM_MS)).toBe(5);
    machine.tick(CONFIRM_MS + 5000);
    // The countdown is over, but without settings there are no numbers, so there is no step to ask
    // for.
    expect(machine.next(CONFIRM_MS + 5000)).toBeUndefined();
  });

  it("shows the page's kept alarm with the phone's answers, and takes the page's text as written", () => {
    const m = new AlarmHandover();
    m.settings(tableSettings);
    m.fallHeard(0);
    // A text cut off midway doesn't count as the page confirming the fall, so the machine keeps
    // waiting.
    m.pageWrote('{"format":1,', 100);
    expect(m.phase()).toBe('WAITING');
    const kept = keptOf({ standing: true, runs: [{ run: 5100, steps: ['pending'] }] })!;
    m.pageWrote(JSON.stringify({ format: 1, ...kept }), 5100);
    expect(m.phase()).toBe('PAGE');
    expect(m.stepAsked(5100, 0, 5100)).toBe('GO');
    m.stepAnswered(5100, 0, 'failed', 'no service', 5200);
    // The page wrote this step as pending and never wrote again; the outcome, reason and time come
    // from the phone's answer, laid over the page's record.
    const step = decodeKeptAlarm(m.keptText()!).alarm!.runs[0]!.record.steps[0];
    expect(step).toMatchObject({ outcome: 'failed', reason: 'no service', at: 5200 });
    expect(decodeKeptAlarm(m.keptText()!).alarm!.carrier).toBeUndefined();
    // A page that came back to this run hands it over at once; the text is not sent again.
    m.carry(6000);
    expect(m.phase()).toBe('NATIVE');
    // The failed text counts as settled, so the run moves on to index 1.
    expect(m.next(6000)).toEqual({ kind: 'PLACE_CALL', run: 5100, index: 1, number: '0601' });
  });
});
