// What of a standing alarm is kept outside the page, so that a reload (on a phone: the WebView's
// renderer ended under memory pressure) finds it again: whether the alarm stands, when its
// countdown ends, and each run's plan and progress. A kept text that does not decode is no alarm:
// the decoder says why and the caller logs it; it never throws.

import type { ProtocolRun, RunStep, RunStepKind, RunStepOutcome } from './protocolRun.ts';

/** One step a run decided on at its start: a text, a sequential call or the SOS call, and to whom. */
export interface PlannedStep {
  readonly kind: RunStepKind;
  /** The number as stored. */
  readonly target: string;
}

/** A run as it can be taken up again: its plan, what it did so far, and its SOS text once built. */
export interface KeptRun {
  readonly plan: readonly PlannedStep[];
  readonly record: ProtocolRun;
  readonly message?: string;
}

export interface KeptAlarm {
  /** The native side carries this alarm (the page stopped answering); only the native side writes it. */
  readonly carrier?: 'native';
  /**
   * The alarm was reset (or "I'M OK" pressed) while a run still went on: that run finishes, and a
   * fall heard now gets a countdown of its own.
   */
  readonly released?: true;
  /** A fall raised the alarm and nobody has reset it. */
  readonly standing: boolean;
  /** Wall-clock milliseconds at which the running countdown ends; absent when none runs. */
  readonly countdownEndsAt?: number;
  /** The last position known when the alarm was kept, for a countdown that ends after a reload. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
  /** Runs under way, and the last one while its record shows; oldest first. */
  readonly runs: readonly KeptRun[];
}

const FORMAT = 1;

export function encodeKeptAlarm(alarm: KeptAlarm): string {
  return JSON.stringify({ format: FORMAT, ...alarm });
}

const KINDS: readonly RunStepKind[] = ['sms', 'call', 'sos'];
const OUTCOMES: readonly RunStepOutcome[] = [
  'pending',
  'done',
  'refused',
  'failed',
  'timedOut',
  'permissionMissing',
  'notStarted',
  'simulated',
];

const BY: readonly 'native'[] = ['native'];

type Decoded =
  { readonly alarm: KeptAlarm; readonly error?: undefined } | { readonly alarm?: undefined; readonly error: string };

class Malformed extends Error {}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Malformed(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Malformed(`${what} is not a list`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Malformed(`${what} is not a text`);
  return value;
}

function time(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Malformed(`${what} is not a time`);
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (!allowed.includes(value as T)) throw new Malformed(`${what} is not one of ${allowed.join(', ')}`);
  return value as T;
}

function step(value: unknown, what: string): RunStep {
  const o = record(value, what);
  return {
    kind: oneOf(o.kind, KINDS, `${what}.kind`),
    target: text(o.target, `${what}.target`),
    outcome: oneOf(o.outcome, OUTCOMES, `${what}.outcome`),
    ...(o.reason === undefined ? {} : { reason: text(o.reason, `${what}.reason`) }),
    askedAt: time(o.askedAt, `${what}.askedAt`),
    at: time(o.at, `${what}.at`),
    ...(o.by === undefined ? {} : { by: oneOf(o.by, BY, `${what}.by`) }),
  };
}

function run(value: unknown, what: string): KeptRun {
  const o = record(value, what);
  const plan = list(o.plan, `${what}.plan`).map((entry, i) => {
    const p = record(entry, `${what}.plan[${i}]`);
    return {
      kind: oneOf(p.kind, KINDS, `${what}.plan[${i}].kind`),
      target: text(p.target, `${what}.plan[${i}].target`),
    };
  });
  const r = record(o.record, `${what}.record`);
  const steps = list(r.steps, `${what}.record.steps`).map((entry, i) => step(entry, `${what}.record.steps[${i}]`));
  if (steps.length > plan.length) throw new Malformed(`${what} did more steps than it planned`);
  steps.forEach((done, i) => {
    if (done.kind !== plan[i]!.kind || done.target !== plan[i]!.target) {
      throw new Malformed(`${what}.record.steps[${i}] is not the step planned`);
    }
  });
  const kept: KeptRun = {
    plan,
    record: {
      test: false,
      startedAt: time(r.startedAt, `${what}.record.startedAt`),
      ...(r.finishedAt === undefined ? {} : { finishedAt: time(r.finishedAt, `${what}.record.finishedAt`) }),
      steps,
    },
    ...(o.message === undefined ? {} : { message: text(o.message, `${what}.message`) }),
  };
  return kept;
}

/** The kept alarm, or why the text is none. */
export function decodeKeptAlarm(kept: string): Decoded {
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(kept);
    } catch {
      throw new Malformed('not JSON');
    }
    const o = record(parsed, 'the kept alarm');
    if (o.format !== FORMAT) throw new Malformed(`format ${String(o.format)} is not ${FORMAT}`);
    if (typeof o.standing !== 'boolean') throw new Malformed('standing is not a bool');
    let position: KeptAlarm['position'];
    if (o.position !== undefined) {
      const p = record(o.position, 'position');
      position = {
        latitude: time(p.latitude, 'position.latitude'),
        longitude: time(p.longitude, 'position.longitude'),
      };
    }
    if (o.released !== undefined && o.released !== true) throw new Malformed('released is not true');
    const alarm: KeptAlarm = {
      ...(o.carrier === undefined ? {} : { carrier: oneOf(o.carrier, BY, 'carrier') }),
      ...(o.released === undefined ? {} : { released: true as const }),
      standing: o.standing,
      ...(o.countdownEndsAt === undefined ? {} : { countdownEndsAt: time(o.countdownEndsAt, 'countdownEndsAt') }),
      ...(position === undefined ? {} : { position }),
      runs: list(o.runs, 'runs').map((entry, i) => run(entry, `runs[${i}]`)),
    };
    return { alarm };
  } catch (error) {
    if (error instanceof Malformed) return { error: error.message };
    throw error;
  }
}
