import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRequest } from '../platform/simulated/index.ts';
import type { JournalEntry, MemoryAlarmStateStore } from '../platform/simulated/index.ts';
import { AlertState } from './sensorProvider.ts';
import { EVERY_ACTION, lastingPhone, send, smsBody, startProvider } from '../testing/providerFixtures.ts';
import type { LastingPhone, Started, StoredSettings } from '../testing/providerFixtures.ts';

// A reload of the app's page ends every timer and promise of the page; what the phone keeps (its
// alarm store, its settings, what it sent and called) stays. Here that is a new provider over the
// same stores, after every timer of the old one was cleared.

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const FALL = 'FALL_DETECTED G:3.2 P:110 S:94 Lat:44.8125 Lon:20.5';

async function start(p: LastingPhone, stored?: StoredSettings, linked = false): Promise<Started> {
  return startProvider({
    backing: p.backing,
    ...(stored === undefined ? {} : { stored }),
    linked,
    // The page alone, as in a browser: no native side takes up what the page leaves (see
    // sensorProvider.watchdog.test.ts for a phone whose native side does).
    platform: { alarmState: p.store, journal: p.journal, watchdog: false },
  });
}

/** The page goes away with all its timers; `awayMs` later it starts again over the same phone. */
async function reload(first: Started, p: LastingPhone, awayMs = 0): Promise<Started> {
  await first.provider.alarmKept();
  const now = Date.now();
  // Clearing the fake timers also sets the fake clock back to where it started.
  vi.clearAllTimers();
  vi.setSystemTime(now + awayMs);
  return start(p);
}

/** What reached the phone: texts (with the position they carry), calls, the SOS call. */
function reached(entries: readonly JournalEntry[], from: number): string[] {
  return entries
    .filter((e) => isRequest(e) && (e.kind === 'open' || e.kind === 'call'))
    .map((e) =>
      e.detail.startsWith('sms:')
        ? `sms ${e.detail.split('?')[0]!.slice(4)} ${smsBody(e.detail).split('q=')[1]} +${e.at - from}`
        : `${e.kind} ${e.detail} +${e.at - from}`,
    );
}

describe('an alarm that outlives the page', () => {
  it('goes on counting down after a reload with the time it had left, then runs on time', async () => {
    const p = lastingPhone();
    const first = await start(p, { ...EVERY_ACTION, countdown: 10 }, true);
    p.journal.clear();
    await send(first.sim, FALL);
    const fallAt = Date.now();
    await vi.advanceTimersByTimeAsync(3500);

    const second = await reload(first, p, 1000);
    const { provider } = second;
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.isCountdownActive).toBe(true);
    // 10 s from the fall, 4.5 s (and the new page's start-up) gone.
    expect(provider.currentCountdown).toBeLessThanOrEqual(6);
    expect(provider.currentCountdown).toBeGreaterThanOrEqual(5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached(p.journal.entries(), fallAt)).toEqual([
      'sms 111 44.8125,20.5 +10000',
      'call 222 +10000',
      'call 333 +25000',
      'open tel:194 +40000',
    ]);
  });

  it.each<[string, number, number, string[], string[]]>([
    [
      // In the pause after the first call: the rest goes on, nothing is repeated.
      'in the pause after a call',
      0,
      5000,
      ['sms 111 44.8125,20.5 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 done', 'call 222 done', 'call 333 done', 'sos 194 done'],
    ],
    [
      // During a call: its answer is lost, it is not placed again, and the pause holds from the reload.
      'while a call is going on',
      20_000,
      10_000,
      ['sms 111 44.8125,20.5 +0', 'call 222 +0', 'call 333 +25000', 'open tel:194 +60000'],
      [
        'sms 111 done',
        'call 222 timedOut(the app restarted before the phone answered)',
        'call 333 done',
        'sos 194 done',
      ],
    ],
  ])('takes a run up again after a reload %s', async (_case, callMs, reloadAfter, journal, steps) => {
    const p = lastingPhone();
    const first = await start(p, EVERY_ACTION, true);
    first.sim.caller.setCallDuration(callMs);
    p.journal.clear();
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(1000);
    const expiredAt = Date.now();
    await vi.advanceTimersByTimeAsync(reloadAfter);

    const { provider, sim } = await reload(first, p);
    // The record of the run shows again at once, with what was done before the reload.
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.showRunRecord).toBe(true);
    expect(provider.lastRun?.steps.slice(0, 2).map((s) => s.target)).toEqual(['111', '222']);
    sim.caller.setCallDuration(callMs);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reached(p.journal.entries(), expiredAt)).toEqual(journal);
    expect(
      provider.lastRun?.steps.map((s) => `${s.kind} ${s.target} ${s.outcome}${s.reason ? `(${s.reason})` : ''}`),
    ).toEqual(steps);
    expect(provider.lastRun?.finishedAt).toBeDefined();
  });

  it('runs at once when the countdown ran out while the page was gone', async () => {
    const p = lastingPhone();
    const first = await start(p, { ...EVERY_ACTION, countdown: 5, callNumbers: [] }, true);
    p.journal.clear();
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    const { provider } = await reload(first, p, 60_000);
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    // The kept position goes into the text: the new page has heard nothing from the bracelet.
    expect(reached(p.journal.entries(), back).map((line) => line.replace(/\+\d+$/, ''))).toEqual([
      'sms 111 44.8125,20.5 ',
      'open tel:194 ',
    ]);
    expect(provider.alertState).toBe(AlertState.alarm);
  });

  it('keeps a reset: after a reload the run left under way goes on, no alarm shows', async () => {
    const p = lastingPhone();
    const first = await start(p, { ...EVERY_ACTION, smsNumbers: [] }, true);
    p.journal.clear();
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(1000);
    const expiredAt = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    first.provider.resetAlarm();
    const { provider, sim } = await reload(first, p);
    expect(provider.alertState).toBe(AlertState.safe);
    expect(provider.showRunRecord).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached(p.journal.entries(), expiredAt)).toEqual(['call 222 +0', 'call 333 +15000', 'open tel:194 +30000']);
    // The run over and the alarm reset, nothing is kept: the next reload finds a quiet phone.
    await provider.alarmKept();
    expect(p.store.current).toBeUndefined();
    expect(sim.alarmWake.state().alarmStanding).toBe(false);
  });

  it.each([
    ['a text that is not JSON', '{"format":1,'],
    ['another format', '{"format":99,"standing":true,"runs":[]}'],
    [
      'a record that does not follow its plan',
      '{"format":1,"standing":true,"runs":[{"plan":[],"record":{"startedAt":1,"steps":[{"kind":"sms","target":"1","outcome":"done","askedAt":1,"at":1}]}}]}',
    ],
  ])('leaves out %s, says so and removes it', async (_case, text) => {
    const p = lastingPhone();
    await p.store.write(text);
    const { provider, sim } = await start(p);
    expect(provider.alertState).toBe(AlertState.safe);
    expect(sim.log.lines().filter((line) => line.startsWith('Kept alarm left out: '))).toHaveLength(1);
    await provider.alarmKept();
    expect(p.store.current).toBeUndefined();
  });

  it.each<[string, (store: MemoryAlarmStateStore) => void, number]>([
    ['fails', (store) => store.setFailure('disk full'), 0],
    // Each step waits for the store at most a second before the phone is asked.
    ['never answers', (store) => store.setHang(true), 1000],
  ])('goes on when the store %s: every step reaches the phone', async (_case, fault, lateBy) => {
    const p = lastingPhone();
    const first = await start(p, EVERY_ACTION, true);
    fault(p.store);
    p.journal.clear();
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(1000);
    const expiredAt = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached(p.journal.entries(), expiredAt)).toEqual([
      `sms 111 44.8125,20.5 +${lateBy}`,
      `call 222 +${2 * lateBy}`,
      `call 333 +${15_000 + 3 * lateBy}`,
      `open tel:194 +${30_000 + 4 * lateBy}`,
    ]);
  });
});
