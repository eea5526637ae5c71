import { describe, expect, it } from 'vitest';
import {
  AlarmHandover,
  BEAT_MS,
  CALL_GAP_MS,
  CALL_START_LIMIT_MS,
  type HandoverAction,
  type HandoverSettings,
} from './alarmHandover.ts';
import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm, type PlannedStep } from './keptAlarm.ts';
import type { RunStepOutcome } from './protocolRun.ts';

// Beyond the table's hand-picked cases: seeded interleavings of a page that follows its protocol
// (countdown, texts, calls one after another, each step kept and asked of the native side first,
// its sign of life), dying, freezing and coming back at any moment, the wearer's "I'M OK" on the
// notification or on the page, RESET ALARM, further falls, and calls that last any time or never
// start. Some pages have a flaw the native side must catch: one dies between keeping a step and
// asking it, one does not wait for a call's end, one takes its run up again after a reload and
// asks the step it had kept as asked. Whatever happens: no step reaches the phone twice, no two
// calls overlap, every run that reached the phone reaches it with every step, and the alarm comes
// to rest. The phone's Java side runs the same exploration over its own machine.

const PLAN: readonly PlannedStep[] = [
  { kind: 'sms', target: '0611' },
  { kind: 'sms', target: '0612' },
  { kind: 'call', target: '0601' },
  { kind: 'call', target: '0602' },
  { kind: 'sos', target: '194' },
];
const SETTINGS: HandoverSettings = {
  enableSms: true,
  smsNumbers: ['0611', '0612'],
  enableCall: true,
  callNumbers: ['0601', '0602'],
  enableSos: true,
  sosNumber: '194',
  countdownSeconds: 5,
  mapLinkBase: 'https://maps.example',
};
const MESSAGE = 'SOS! NovaKeep detected a fall. Location unavailable';
const STEP_MS = 100;
const EVENTS_UNTIL_MS = 150_000;
const PAGE_UNTIL_MS = 900_000;
const SEEDS = 1000;

/** A small seeded generator, so a failing seed can be run again. */
function random(seed: number): { int(n: number): number; bool(): boolean } {
  let a = seed + 0x9e3779b9;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { int: (n) => Math.floor(next() * n), bool: () => next() < 0.5 };
}

type Random = ReturnType<typeof random>;

/** How long a call lasts, or -1: it never starts. */
function callLength(r: Random): number {
  return r.int(10) === 0 ? -1 : 1000 + r.int(40_000);
}

/** The phone around the machine: the glue's rule, the answers it gives, and what reached it. */
class Phone {
  now = 0;
  private due: { at: number; seq: number; answer: () => void }[] = [];
  private seq = 0;
  private readonly reached = new Set<string>();
  readonly reachedByRun = new Map<number, Set<number>>();
  private callGoingOn: string | undefined;

  constructor(
    public machine: AlarmHandover,
    private readonly r: Random,
  ) {}

  advanceTo(limit: number): void {
    for (let guard = 0; guard < 100_000; guard += 1) {
      const wake = this.machine.wakeAt() ?? Infinity;
      const first = this.due.reduce((m, d) => (d.at < m.at || (d.at === m.at && d.seq < m.seq) ? d : m), {
        at: Infinity,
        seq: 0,
        answer: () => undefined,
      });
      const at = Math.min(wake, first.at);
      if (at >= limit || at === Infinity) {
        if (limit !== Infinity) this.now = Math.max(this.now, limit);
        return;
      }
      if (at < this.now && first.at > this.now) throw new Error(`wakeAt ${wake} lies before now ${this.now}`);
      this.now = Math.max(this.now, at);
      if (first.at <= this.now) {
        this.due.splice(this.due.indexOf(first), 1);
        first.answer();
      }
      this.glue();
    }
    throw new Error('the machine keeps waking without end');
  }

  glue(): void {
    const m = this.machine;
    m.tick(this.now);
    for (let a = m.next(this.now); a !== undefined; a = m.next(this.now)) {
      this.reach(a.run, a.index);
      if (a.kind === 'SOS_CALL') this.dialled(a.run, a.index);
      this.nativeStep(a);
      m.tick(this.now);
    }
  }

  private nativeStep(a: HandoverAction): void {
    if (a.kind !== 'PLACE_CALL') {
      this.answer(a, 'done');
      return;
    }
    const length = callLength(this.r);
    if (length < 0) return;
    this.dialled(a.run, a.index);
    this.machine.callStarted(a.run, a.index, this.now);
    this.later(length, () => this.answer(a, 'done'));
  }

  answer(a: { run: number; index: number }, outcome: RunStepOutcome): void {
    this.over(a.run, a.index);
    this.machine.stepAnswered(a.run, a.index, outcome, null, this.now);
  }

  later(afterMs: number, answer: () => void): void {
    if (afterMs === 0) answer();
    else this.due.push({ at: this.now + afterMs, seq: this.seq++, answer });
  }

  reach(run: number, index: number): void {
    const key = `${run}/${index}`;
    if (this.reached.has(key)) throw new Error(`step ${key} reached the phone twice`);
    this.reached.add(key);
    if (!this.reachedByRun.has(run)) this.reachedByRun.set(run, new Set());
    this.reachedByRun.get(run)!.add(index);
  }

  dialled(run: number, index: number): void {
    const key = `${run}/${index}`;
    if (this.callGoingOn !== undefined) {
      throw new Error(`call ${key} dialled at ${this.now} while ${this.callGoingOn} goes on`);
    }
    this.callGoingOn = key;
  }

  over(run: number, index: number): void {
    if (`${run}/${index}` === this.callGoingOn) this.callGoingOn = undefined;
  }
}

interface PageRun {
  readonly startedAt: number;
  outcomes: RunStepOutcome[];
  finishedAt?: number;
  waiting: boolean;
  askedAt: number;
  started: boolean;
}

/** The page, as its protocol behaves while the native side watches it. */
class Page {
  alive = true;
  following = false;
  standing = false;
  countdownEndsAt: number | undefined;
  released = false;
  runs: PageRun[] = [];
  pauseUntil = 0;
  lastBeat = -Infinity;
  readonly diesBeforeAsking: boolean;
  readonly hurries: boolean;
  readonly resumes: boolean;

  constructor(
    private readonly h: Phone,
    private readonly r: Random,
  ) {
    this.diesBeforeAsking = r.int(4) === 0;
    this.hurries = r.int(4) === 0;
    this.resumes = r.int(4) === 0;
  }

  private get m(): AlarmHandover {
    return this.h.machine;
  }

  private unfinished(): boolean {
    return this.runs.some((run) => run.finishedAt === undefined);
  }

  write(now: number): void {
    const kept: KeptAlarm = {
      ...(this.released && this.unfinished() ? { released: true as const } : {}),
      standing: this.standing,
      ...(this.countdownEndsAt === undefined ? {} : { countdownEndsAt: this.countdownEndsAt }),
      runs: this.runs
        .filter((run) => run.finishedAt === undefined || this.standing)
        .map((run) => ({
          plan: PLAN,
          message: MESSAGE,
          record: {
            test: false,
            startedAt: run.startedAt,
            ...(run.finishedAt === undefined ? {} : { finishedAt: run.finishedAt }),
            steps: run.outcomes.map((outcome, i) => ({
              ...PLAN[i]!,
              outcome,
              askedAt: run.startedAt,
              at: run.startedAt,
            })),
          },
        })),
    };
    const none = !kept.standing && kept.countdownEndsAt === undefined && kept.runs.length === 0;
    this.m.pageWrote(none ? null : encodeKeptAlarm(kept), now);
  }

  private clear(): void {
    this.standing = false;
    this.countdownEndsAt = undefined;
    this.released = false;
    this.runs = [];
  }

  fall(now: number): void {
    if (!this.alive || this.following) return;
    if (!(this.standing || this.countdownEndsAt !== undefined || (this.unfinished() && !this.released))) {
      this.released = false;
      this.countdownEndsAt = now + 5000;
    }
    this.standing = true;
    this.write(now);
  }

  imOk(now: number): void {
    if (!this.alive) return;
    if (this.following) {
      this.m.imOk(now);
      return;
    }
    if (this.countdownEndsAt !== undefined) this.resetOwn(now);
  }

  reset(now: number): void {
    if (!this.alive) return;
    if (this.following) this.m.reset(now);
    else this.resetOwn(now);
  }

  private resetOwn(now: number): void {
    this.countdownEndsAt = undefined;
    this.standing = false;
    if (this.unfinished()) this.released = true;
    this.write(now);
  }

  die(): void {
    this.alive = false;
  }

  thaw(): void {
    this.alive = true;
  }

  /** A reload: the page takes up what the native side holds, and never resumes a run itself. */
  reload(now: number): void {
    this.alive = true;
    this.following = false;
    this.clear();
    const text = this.m.keptText();
    const kept = text === undefined ? undefined : decodeKeptAlarm(text).alarm;
    if (kept === undefined) return;
    const open = kept.runs.some((run) => run.record.finishedAt === undefined);
    if (kept.carrier === 'native') {
      this.following = true;
    } else if (open && this.resumes) {
      // The flawed page goes on from its kept record, asking again what it kept as asked.
      this.standing = kept.standing;
      this.released = kept.released === true;
      this.countdownEndsAt = kept.countdownEndsAt;
      this.runs = kept.runs.map((run) => ({
        startedAt: run.record.startedAt,
        ...(run.record.finishedAt === undefined ? {} : { finishedAt: run.record.finishedAt }),
        outcomes: run.record.steps.filter((s) => s.outcome !== 'pending').map((s) => s.outcome),
        waiting: false,
        askedAt: 0,
        started: false,
      }));
      this.write(now);
    } else if (open) {
      this.m.carry(now);
      this.h.glue();
      this.following = this.m.phase() === 'NATIVE';
    } else if (kept.countdownEndsAt !== undefined) {
      this.standing = true;
      this.countdownEndsAt = kept.countdownEndsAt;
      this.write(now);
    }
  }

  /** The page's timers at `now`. */
  act(now: number): void {
    if (!this.alive) return;
    if (this.following) {
      // The native side's alarm is over: the page is in charge of the next one.
      if (this.m.phase() !== 'NATIVE') {
        this.following = false;
        this.clear();
      }
      return;
    }
    if (this.countdownEndsAt !== undefined && now >= this.countdownEndsAt) {
      this.countdownEndsAt = undefined;
      this.released = false;
      this.runs.push({ startedAt: now, outcomes: [], waiting: false, askedAt: 0, started: false });
      this.write(now);
    }
    for (const run of this.runs) {
      if (run.finishedAt !== undefined) continue;
      if (run.waiting) {
        // The page's own start limit on a call that shows no sign.
        if (!run.started && now - run.askedAt >= CALL_START_LIMIT_MS) {
          run.waiting = false;
          run.outcomes[run.outcomes.length - 1] = 'notStarted';
          this.write(now);
        }
        break;
      }
      const index = run.outcomes.length;
      if (index === PLAN.length) {
        run.finishedAt = now;
        this.write(now);
        continue;
      }
      const kind = PLAN[index]!.kind;
      if (kind !== 'sms' && now < this.pauseUntil) break;
      this.ask(run, index, now);
      break;
    }
    if ((this.countdownEndsAt !== undefined || this.unfinished()) && now - this.lastBeat >= BEAT_MS) {
      this.lastBeat = now;
      this.m.pageAlive(now);
    }
  }

  private ask(run: PageRun, index: number, now: number): void {
    const kind = PLAN[index]!.kind;
    run.outcomes.push('pending');
    this.write(now);
    if (this.diesBeforeAsking && this.r.int(3) === 0) {
      this.die();
      return;
    }
    if (this.m.stepAsked(run.startedAt, index, now) === 'TAKEN_OVER') {
      this.following = true;
      this.clear();
      return;
    }
    const h = this.h;
    h.reach(run.startedAt, index);
    const key = run.startedAt;
    if (kind === 'sms') {
      this.m.stepAnswered(key, index, 'done', null, now);
      run.outcomes[index] = 'done';
      this.write(now);
      return;
    }
    run.waiting = !this.hurries;
    if (this.hurries) run.outcomes[index] = 'done';
    run.askedAt = now;
    run.started = false;
    const length = kind === 'sos' ? 0 : callLength(this.r);
    if (length < 0) return; // never starts, never answered
    h.dialled(key, index);
    if (kind === 'call') {
      this.m.callStarted(key, index, now);
      run.started = true;
    }
    h.later(length, () => {
      h.over(key, index);
      this.m.stepAnswered(key, index, 'done', null, h.now);
      if (
        this.alive &&
        !this.following &&
        this.runs.includes(run) &&
        run.waiting &&
        run.outcomes.length === index + 1
      ) {
        run.waiting = false;
        run.outcomes[index] = 'done';
        this.pauseUntil = h.now + CALL_GAP_MS;
        this.write(h.now);
      }
    });
  }
}

const KINDS = ['die', 'freeze', 'reload', 'imOkNotification', 'imOkPage', 'reset', 'fall'] as const;

function explore(seed: number): void {
  const r = random(seed);
  const machine = new AlarmHandover();
  machine.settings(SETTINGS);
  const h = new Phone(machine, r);
  const page = new Page(h, r);
  if (r.int(4) === 0) page.die(); // a process started for the bracelet, no page yet
  const events: [number, string][] = [[0, 'fall']];
  const count = r.int(7);
  for (let i = 0; i < count; i += 1) {
    const t = r.int(EVENTS_UNTIL_MS / STEP_MS) * STEP_MS;
    const kind = KINDS[r.int(KINDS.length)]!;
    events.push([t, kind]);
    if (kind === 'die' && r.bool()) events.push([t + r.int(100) * STEP_MS, 'reload']);
    else if (kind === 'freeze' && r.int(3) > 0) events.push([t + r.int(200) * STEP_MS, 'thaw']);
  }
  for (let now = 0; now <= PAGE_UNTIL_MS; now += STEP_MS) {
    h.advanceTo(now);
    h.now = now;
    for (const [at, what] of events) {
      if (at !== now) continue;
      if (what === 'die' || what === 'freeze') page.die();
      else if (what === 'thaw') page.thaw();
      else if (what === 'reload') page.reload(now);
      else if (what === 'imOkNotification') {
        // The native side hears the press, and the page too when it is there.
        h.machine.imOk(now);
        h.glue();
        page.imOk(now);
      } else if (what === 'imOkPage') page.imOk(now);
      else if (what === 'reset') page.reset(now);
      else {
        h.machine.fallHeard(now);
        h.glue();
        page.fall(now);
      }
      h.glue();
    }
    page.act(now);
    h.glue();
  }
  h.advanceTo(Infinity);

  // Every run that reached the phone reached it with every step.
  for (const [run, steps] of h.reachedByRun) {
    expect([...steps].sort(), `steps of run ${run} that reached the phone`).toEqual(PLAN.map((_, i) => i));
  }
  // And the alarm came to rest: nothing waits, no run the native side holds is left unfinished.
  expect(h.machine.wakeAt()).toBeUndefined();
  expect(h.machine.phase()).not.toBe('WAITING');
  const text = h.machine.keptText();
  const held = text === undefined ? undefined : decodeKeptAlarm(text).alarm;
  for (const run of held?.runs ?? []) {
    expect(run.record.finishedAt !== undefined || (h.machine.phase() === 'PAGE' && page.alive)).toBe(true);
  }
}

describe('the hand-over, over seeded interleavings of a page that dies, freezes, reloads and has flaws', () => {
  // In batches, so that no one test runs long on a busy machine.
  const BATCH = 100;
  it.each(Array.from({ length: SEEDS / BATCH }, (_, i) => i * BATCH))(
    'sends no step twice, overlaps no two calls and skips none, seeds %i and the next 99',
    (first) => {
      for (let seed = first; seed < first + BATCH; seed += 1) {
        try {
          explore(seed);
        } catch (error) {
          throw new Error(`seed ${seed}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
        }
      }
    },
  );
});
