// The record of one run of the emergency protocol: each step it took (a text, a sequential call,
// the SOS call), whom it was for, what came of it and when. Records are immutable values; every
// change makes a new one, so a screen can compare them by identity.

export type RunStepKind = 'sms' | 'call' | 'sos';

/**
 * `pending`: asked, no answer yet. `done`: the phone took it (text handed over, call started).
 * `refused`: the phone answered no (no app for the address). `failed`: the platform call failed,
 * `reason` says how. `timedOut`: no answer within the step's time limit. `permissionMissing`:
 * skipped because the phone lacks a permission, `reason` names it. `notStarted`: the call service
 * answered that it did not start the call. `simulated`: a test alarm's step, nothing was sent.
 */
export type RunStepOutcome =
  'pending' | 'done' | 'refused' | 'failed' | 'timedOut' | 'permissionMissing' | 'notStarted' | 'simulated';

export interface RunStep {
  readonly kind: RunStepKind;
  /** The number as stored. */
  readonly target: string;
  readonly outcome: RunStepOutcome;
  readonly reason?: string;
  /** Wall-clock milliseconds when the step was asked of the phone. */
  readonly askedAt: number;
  /** Wall-clock milliseconds of the latest news: when it was asked, then when its outcome came. */
  readonly at: number;
  /** The native side carried this step out itself, the page having stopped answering. */
  readonly by?: 'native';
}

export interface ProtocolRun {
  /** A test alarm: nothing was sent or called. */
  readonly test: boolean;
  readonly startedAt: number;
  /** Absent while the run goes on. */
  readonly finishedAt?: number;
  readonly steps: readonly RunStep[];
}

export function newRun(test: boolean, now: number): ProtocolRun {
  return { test, startedAt: now, steps: [] };
}

/** The run with one more step; returns the new record and the step's index. */
export function addStep(run: ProtocolRun, step: RunStep): { run: ProtocolRun; index: number } {
  return { run: { ...run, steps: [...run.steps, step] }, index: run.steps.length };
}

/** The run with step `index` settled. */
export function settleStep(
  run: ProtocolRun,
  index: number,
  outcome: RunStepOutcome,
  at: number,
  reason?: string,
): ProtocolRun {
  const steps = run.steps.map((step, i) =>
    i === index ? { ...step, outcome, at, ...(reason === undefined ? {} : { reason }) } : step,
  );
  return { ...run, steps };
}

export function finishRun(run: ProtocolRun, now: number): ProtocolRun {
  return { ...run, finishedAt: now };
}

/** True when at least one step reached the phone's services and was taken. */
export function helpWasRequested(run: ProtocolRun): boolean {
  return run.steps.some((step) => step.outcome === 'done');
}
