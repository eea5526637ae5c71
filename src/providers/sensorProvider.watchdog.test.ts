import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPageTimers,
  isRequest,
  type InstalledPageTimers,
  type JournalEntry,
} from '../platform/simulated/index.ts';
import { AlertState } from './sensorProvider.ts';
import {
  EVERY_ACTION,
  lastingPhone,
  send,
  startProvider,
  type LastingPhone,
  type Started,
  type StoredSettings,
} from '../testing/providerFixtures.ts';

// The page over the simulated phone whose native side watches it (the watchdog on): a page whose
// timers stop (frozen, or its script ended) is taken over, the native side finishes the alarm, and
// the page, running again, follows it. What reached the phone, each once and on time, is what counts.

let page: InstalledPageTimers;

beforeEach(() => {
  vi.useFakeTimers();
  page = installPageTimers();
});
afterEach(() => {
  page.uninstall();
  vi.useRealTimers();
});

const FALL = 'FALL_DETECTED G:3.2 P:110 S:94 Lat:44.8125 Lon:20.5';

function start(p: LastingPhone, stored?: StoredSettings, linked = false): Promise<Started> {
  return startProvider({
    backing: p.backing,
    ...(stored === undefined ? {} : { stored }),
    linked,
    platform: { alarmState: p.store, journal: p.journal, watchdog: true },
  });
}

/**
 * Texts (the phone may send them itself, so each is sent, by the page's request or the native
 * side's, once), calls and the SOS call: `kind number +ms`.
 */
function reached(entries: readonly JournalEntry[], from: number): string[] {
  return entries.flatMap((e) => {
    const at = `+${e.at - from}`;
    if (e.kind === 'sms-sent' || e.kind === 'sms-failed') return [`sms ${e.detail.slice(4).split('?')[0]} ${at}`];
    if (isRequest(e) && e.kind === 'call') return [`call ${e.detail} ${at}`];
    if (isRequest(e) && e.kind === 'open' && e.detail.startsWith('tel:')) return [`sos ${e.detail.slice(4)} ${at}`];
    return [];
  });
}

const steps = (started: Started) =>
  started.provider.lastRun?.steps.map(
    (s) => `${s.kind} ${s.target} ${s.outcome}${s.by === 'native' ? ' (phone)' : ''}`,
  );

describe('a page the native side watches', () => {
  it('carries the whole alarm itself while it answers: through long calls and pauses, never taken over', async () => {
    const p = lastingPhone();
    const first = await start(p, { ...EVERY_ACTION, countdown: 10 }, true);
    first.sim.caller.setCallDuration(20_000);
    p.journal.clear();
    await send(first.sim, FALL);
    const runAt = Date.now() + 10_000;
    const phases = new Set<string>();
    for (let t = 0; t < 120; t += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      phases.add(first.sim.alarmWake.native().phase);
    }
    expect(phases.has('NATIVE')).toBe(false);
    expect(first.provider.alarmCarriedByPhone).toBe(false);
    expect(reached(p.journal.entries(), runAt)).toEqual([
      'sms 111 +0',
      'call 222 +0',
      'call 333 +35000',
      'sos 194 +70000',
    ]);
    expect(first.provider.lastRun?.finishedAt).toBeDefined();
  });

  it('a store under the native side that never answers: the page carries on, and nothing goes out twice', async () => {
    const p = lastingPhone();
    const first = await start(p, EVERY_ACTION, true);
    p.store.setHang(true);
    p.journal.clear();
    await send(first.sim, FALL);
    const runAt = Date.now() + 1000;
    await vi.advanceTimersByTimeAsync(180_000);
    const journal = reached(p.journal.entries(), runAt).map((line) => line.split(' +')[0]);
    expect(journal).toEqual(['sms 111', 'call 222', 'call 333', 'sos 194']);
  });
});

describe('a page the native side takes over from', () => {
  /**
   * A fall, a run with 5 s calls, and the page's timers stopped 6 s into it, in the pause after
   * the first call: no sign of life, and its own pause never ends. `awayMs` of fake time follow.
   */
  async function frozenInPause(p: LastingPhone, awayMs: number): Promise<{ first: Started; runAt: number }> {
    const first = await start(p, EVERY_ACTION, true);
    first.sim.caller.setCallDuration(5000);
    p.journal.clear();
    await send(first.sim, FALL);
    const runAt = Date.now() + 1000;
    await vi.advanceTimersByTimeAsync(7000);
    page.timers.freeze();
    await vi.advanceTimersByTimeAsync(awayMs);
    return { first, runAt };
  }

  it('stops beating in the pause after a call: the native side goes on on time, nothing twice, the page follows', async () => {
    const p = lastingPhone();
    const { first, runAt } = await frozenInPause(p, 60_000);
    expect(first.sim.alarmWake.native().phase).toBe('NATIVE');
    // As the page would have done it: the second call 15 s after the first ended, the SOS call
    // 15 s after the second.
    expect(reached(p.journal.entries(), runAt)).toEqual([
      'sms 111 +0',
      'call 222 +0',
      'call 333 +20000',
      'sos 194 +40000',
    ]);
    expect(first.provider.alarmCarriedByPhone).toBe(true);
    expect(steps(first)).toEqual(['sms 111 done', 'call 222 done', 'call 333 done (phone)', 'sos 194 done (phone)']);
    // The page runs again: its pause ends, and it asks for nothing.
    page.timers.thaw();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached(p.journal.entries(), runAt)).toHaveLength(4);
    // RESET ALARM on the following page ends the alarm the native side carried.
    first.provider.resetAlarm();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.sim.alarmWake.native().phase).toBe('IDLE');
    expect(first.provider.alarmCarriedByPhone).toBe(false);
    expect(first.provider.alertState).toBe(AlertState.safe);
  });

  it('a page started again during the run the native side carries shows its record and repeats nothing', async () => {
    const p = lastingPhone();
    const { first, runAt } = await frozenInPause(p, 10_000);
    expect(first.sim.alarmWake.native().phase).toBe('NATIVE');
    // The renderer ends; a new page starts over the same phone (its native side goes on from its state).
    vi.clearAllTimers();
    page.timers.thaw();
    const second = await start(p);
    expect(second.provider.alarmCarriedByPhone).toBe(true);
    expect(second.provider.alertState).toBe(AlertState.alarm);
    expect(second.provider.showRunRecord).toBe(true);
    expect(steps(second)?.slice(0, 2)).toEqual(['sms 111 done', 'call 222 done']);
    await vi.advanceTimersByTimeAsync(120_000);
    const journal = reached(p.journal.entries(), runAt).map((line) => line.split(' +')[0]);
    expect(journal).toEqual(['sms 111', 'call 222', 'call 333', 'sos 194']);
    expect(steps(second)).toEqual(['sms 111 done', 'call 222 done', 'call 333 done (phone)', 'sos 194 done (phone)']);
  });

  it("a fall the following page hears is the native side's: no countdown of the page's own, one run", async () => {
    const p = lastingPhone();
    const first = await start(p, { ...EVERY_ACTION, countdown: 10, callNumbers: ['222'] }, true);
    p.journal.clear();
    await send(first.sim, FALL);
    const fallAt = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    page.timers.freeze();
    await vi.advanceTimersByTimeAsync(6000);
    page.timers.thaw();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.provider.alarmCarriedByPhone).toBe(true);
    // The bracelet reports the fall again during the native countdown.
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(120_000);
    const journal = reached(p.journal.entries(), fallAt);
    expect(journal).toEqual(['sms 111 +10000', 'call 222 +10000', 'sos 194 +25000']);
    expect(steps(first)).toEqual(['sms 111 done (phone)', 'call 222 done (phone)', 'sos 194 done (phone)']);
  });

  it("I'M OK on the countdown the native side carries stops it: nothing is sent", async () => {
    const p = lastingPhone();
    const first = await start(p, { ...EVERY_ACTION, countdown: 10 }, true);
    p.journal.clear();
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    page.timers.freeze();
    await vi.advanceTimersByTimeAsync(6000);
    expect(first.sim.alarmWake.native()).toMatchObject({ phase: 'NATIVE', countdownLeft: 2 });
    page.timers.thaw();
    await vi.advanceTimersByTimeAsync(0);
    // The page shows the native side's countdown, and "I'M OK" on it goes to the native side.
    expect([first.provider.isCountdownActive, first.provider.currentCountdown]).toEqual([true, 2]);
    first.provider.cancelFall();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reached(p.journal.entries(), 0)).toEqual([]);
    expect(first.sim.alarmWake.native().phase).toBe('IDLE');
    expect(first.provider.alarmCarriedByPhone).toBe(false);
  });
});
