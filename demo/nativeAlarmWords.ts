// The phone's native alarm side in a few words, for the demo's panel and its blank-app screen.

import { decodeKeptAlarm } from '../src/monitoring/keptAlarm.ts';
import type { DemoPhone } from './demoPhone.ts';

export interface NativeAlarmView {
  readonly watchdog: boolean;
  /** The native side carries the alarm itself. */
  readonly carrying: boolean;
  /** Seconds left of the countdown on the alarm notification; undefined when none runs. */
  readonly countdownLeft: number | undefined;
  readonly words: string;
}

/** Steps answered and planned of the newest run the native side holds, as "2 of 4". */
function progress(kept: string | undefined): string | undefined {
  if (kept === undefined) return undefined;
  const run = decodeKeptAlarm(kept).alarm?.runs.at(-1);
  if (run === undefined) return undefined;
  const answered = run.record.steps.filter((step) => step.outcome !== 'pending').length;
  return run.record.finishedAt === undefined
    ? `its run under way, ${answered} of ${run.plan.length} steps answered`
    : `its run finished, ${answered} of ${run.plan.length} steps answered`;
}

export function nativeAlarmView(phone: DemoPhone): NativeAlarmView {
  const wake = phone.sim.alarmWake;
  const native = wake.native();
  const carrying = wake.watchdog && native.phase === 'NATIVE';
  const countdownLeft = carrying ? native.countdownLeft : undefined;
  let words: string;
  if (!wake.watchdog) words = 'Watchdog off: the page carries every alarm alone.';
  else if (native.phase === 'IDLE') words = 'Watching: no alarm.';
  else if (native.phase === 'WAITING') words = 'Woken by a fall: waiting for the page to confirm it.';
  else if (native.phase === 'PAGE') words = 'The page carries the alarm; the native side watches its sign of life.';
  else if (countdownLeft !== undefined) {
    words = `The phone carries the alarm itself: countdown on the alarm notification, ${countdownLeft} s left.`;
  } else {
    const state = progress(native.kept);
    words = `The phone carries the alarm itself${state === undefined ? '.' : `: ${state}.`}`;
  }
  return { watchdog: wake.watchdog, carrying, countdownLeft, words };
}
