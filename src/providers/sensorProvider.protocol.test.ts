import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRequest } from '../platform/simulated/index.ts';
import type { JournalEntry, SimulatedPlatform } from '../platform/simulated/index.ts';
import { CALL_TIME_LIMIT_MS, LAUNCHER_TIME_LIMIT_MS } from './emergencyProtocol.ts';
import { AlertState } from './sensorProvider.ts';
import type { SensorProvider } from './sensorProvider.ts';
import { send, smsBody, startProvider, uploads } from '../testing/providerFixtures.ts';
import type { StartOptions, StoredSettings } from '../testing/providerFixtures.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const PROTOCOL_START = 'Executing Multi-Action Protocol...';
const FALL = 'FALL_DETECTED G:3.2 P:110 S:94 Lat:44.8125 Lon:20.5';
const FALL_WITHOUT_POSITION = 'FALL_DETECTED G:3.2 P:110 S:94';
const EVERY_ACTION: StoredSettings = {
  countdown: 1,
  enableSms: true,
  smsNumbers: ['111'],
  enableCall: true,
  callNumbers: ['222', '333'],
  enableSos: true,
  sosNumber: '194',
};

/** Launcher and caller requests as "kind target +ms after from"; the text body left out. */
function asked(entries: readonly JournalEntry[], from: number): string[] {
  return entries
    .filter((entry) => isRequest(entry) && entry.kind !== 'vibrate' && entry.kind !== 'waveform')
    .map((entry) => `${entry.kind} ${entry.detail.split('?')[0]} +${entry.at - from}`);
}

/** The run record as "kind target outcome(reason) +ms after from". */
function record(provider: SensorProvider, from: number): string[] {
  return (provider.lastRun?.steps ?? []).map(
    (step) =>
      `${step.kind} ${step.target} ${step.outcome}${step.reason === undefined ? '' : `(${step.reason})`} +${step.at - from}`,
  );
}

/** A linked phone with `stored`; `fault` is injected; a fall report lets the countdown run out. */
async function expire(
  stored: StoredSettings,
  fault: (sim: SimulatedPlatform) => void = () => undefined,
  fall = FALL,
  options: Omit<StartOptions, 'stored' | 'linked'> = {},
) {
  const started = await startProvider({ ...options, stored, linked: true });
  started.sim.log.clear();
  started.sim.journal.clear();
  fault(started.sim);
  await send(started.sim, fall);
  await vi.advanceTimersByTimeAsync(1000);
  return { ...started, expiredAt: Date.now() };
}

describe('a protocol that cannot stall', () => {
  const call2Late = CALL_TIME_LIMIT_MS;
  it.each<[string, (sim: SimulatedPlatform) => void, string[], string[], string[]]>([
    [
      'nothing fails',
      () => undefined,
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 done +0', 'call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000'],
      [],
    ],
    [
      'the launcher never answers for a text',
      (sim) => sim.launcher.hang((uri) => uri.startsWith('sms:')),
      ['canOpen sms:111 +0', 'call 222 +10000', 'call 333 +25000', 'open tel:194 +40000'],
      [
        `sms 111 timedOut(no answer within ${LAUNCHER_TIME_LIMIT_MS} ms) +10000`,
        'call 222 done +10000',
        'call 333 done +25000',
        'sos 194 done +40000',
      ],
      [`SMS Error for 111: no answer within ${LAUNCHER_TIME_LIMIT_MS} ms`],
    ],
    [
      'a call never answers',
      (sim) => sim.caller.hang((number) => number === '222'),
      [
        'canOpen sms:111 +0',
        'open sms:111 +0',
        'call 222 +0',
        `call 333 +${call2Late}`,
        `open tel:194 +${call2Late + 15000}`,
      ],
      [
        'sms 111 done +0',
        `call 222 timedOut(no answer within ${CALL_TIME_LIMIT_MS} ms) +${call2Late}`,
        `call 333 done +${call2Late}`,
        `sos 194 done +${call2Late + 15000}`,
      ],
      [`Call error for 222: no answer within ${CALL_TIME_LIMIT_MS} ms`],
    ],
    [
      'a call is not started',
      (sim) => sim.caller.setCallStarted((number) => number !== '222'),
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +0', 'open tel:194 +15000'],
      ['sms 111 done +0', 'call 222 notStarted +0', 'call 333 done +0', 'sos 194 done +15000'],
      ['Call not started for 222'],
    ],
    [
      'the call permission is missing',
      (sim) => sim.caller.lackPermission(true),
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +0', 'open tel:194 +0'],
      [
        'sms 111 done +0',
        'call 222 permissionMissing(CALL_PHONE) +0',
        'call 333 permissionMissing(CALL_PHONE) +0',
        'sos 194 done +0',
      ],
      [
        'Call error for 222: permission CALL_PHONE not granted',
        'Call error for 333: permission CALL_PHONE not granted',
      ],
    ],
    [
      'the text permission is missing',
      (sim) => sim.launcher.lackPermission((uri) => uri.startsWith('sms:')),
      ['canOpen sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 permissionMissing(SEND_SMS) +0', 'call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000'],
      ['SMS Error for 111: permission SEND_SMS not granted'],
    ],
    [
      'no app can open the text',
      (sim) => sim.launcher.setCanOpen((uri) => !uri.startsWith('sms:')),
      ['canOpen sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 refused +0', 'call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000'],
      [],
    ],
    [
      'the SOS call never answers',
      (sim) => sim.launcher.hang((uri) => uri.startsWith('tel:')),
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      [
        'sms 111 done +0',
        'call 222 done +0',
        'call 333 done +15000',
        `sos 194 timedOut(no answer within ${LAUNCHER_TIME_LIMIT_MS} ms) +40000`,
      ],
      [`SOS call error for 194: no answer within ${LAUNCHER_TIME_LIMIT_MS} ms`],
    ],
  ])('when %s, reaches every later step on time and records it', async (_case, fault, journal, steps, logs) => {
    const { provider, sim, expiredAt } = await expire(EVERY_ACTION, fault);
    await vi.advanceTimersByTimeAsync(CALL_TIME_LIMIT_MS + 60_000);
    expect(asked(sim.journal.entries(), expiredAt)).toEqual(journal);
    expect(record(provider, expiredAt)).toEqual(steps);
    expect(provider.lastRun?.finishedAt).toBeDefined();
    const lines = sim.log.lines();
    expect(lines[0]).toBe(PROTOCOL_START);
    expect(lines.filter((line) => !line.startsWith('Sequential Call trying: ')).slice(1)).toEqual(logs);
  });

  it('shows a step as pending while the phone has not answered, and asks for no permission', async () => {
    const { provider, sim, expiredAt } = await expire(EVERY_ACTION, (s) => s.caller.hang((n) => n === '222'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(record(provider, expiredAt)).toEqual(['sms 111 done +0', 'call 222 pending +0']);
    expect(provider.lastRun?.finishedAt).toBeUndefined();
    expect(sim.location.permissionRequests).toBe(0);
  });

  it('keeps when a step that timed out was asked, beside when it gave up', async () => {
    const { provider, expiredAt } = await expire(EVERY_ACTION, (s) => s.launcher.hang((uri) => uri.startsWith('tel:')));
    await vi.advanceTimersByTimeAsync(60_000);
    const sos = provider.lastRun?.steps.at(-1);
    expect([sos?.askedAt, sos?.at].map((t) => t! - expiredAt)).toEqual([30_000, 30_000 + LAUNCHER_TIME_LIMIT_MS]);
  });
});

describe('one protocol run at a time', () => {
  it('starts no second run when the alarm was reset and a new fall comes during the calls', async () => {
    const { provider, sim, expiredAt } = await expire({ ...EVERY_ACTION, smsNumbers: [] });
    await vi.advanceTimersByTimeAsync(5000);
    provider.resetAlarm();
    expect(provider.showRunRecord).toBe(false);
    const fallsBefore = uploads(sim, 'fallEvent').length;
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked(sim.journal.entries(), expiredAt)).toEqual(['call 222 +0', 'call 333 +15000', 'open tel:194 +30000']);
    expect(uploads(sim, 'fallEvent')).toHaveLength(fallsBefore + 1);
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.showRunRecord).toBe(true);
  });

  it('starts no second run when a potential fall lowered the level during the calls', async () => {
    const { provider, sim, expiredAt } = await expire({ ...EVERY_ACTION, smsNumbers: [] });
    await send(sim, 'POTENTIAL_FALL G:1.9');
    expect(provider.alertState).toBe(AlertState.warning);
    await vi.advanceTimersByTimeAsync(5000);
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(120_000);
    const calls = sim.journal.entries().filter((entry) => entry.kind === 'call');
    expect(calls.map((entry) => [entry.detail, entry.at - expiredAt])).toEqual([
      ['222', 0],
      ['333', 15_000],
    ]);
  });

  it('lets a reset run go on to its end and keeps its record', async () => {
    const { provider, expiredAt } = await expire({ ...EVERY_ACTION, smsNumbers: [] });
    provider.resetAlarm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(record(provider, expiredAt)).toEqual(['call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000']);
  });
});

describe('the position in the SOS text', () => {
  it.each<[string, (sim: SimulatedPlatform) => Promise<void>, string]>([
    [
      'asks the phone for a fresh fix although a failed attempt still holds the throttle',
      async (sim) => {
        sim.location.setEnabled(false);
        await send(sim, 'STATUS P:70');
        await vi.advanceTimersByTimeAsync(30_000);
        sim.location.setEnabled(true);
        sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
      },
      'https://maps.example/?q=45.25,19.85',
    ],
    [
      'waits for a fix still on its way when the countdown runs out',
      async (sim) => {
        sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
        sim.location.setFixDelay(4000);
      },
      'https://maps.example/?q=45.25,19.85',
    ],
    [
      'goes out without a fix that takes too long',
      async (sim) => {
        sim.location.setFixDelay(20_000);
      },
      'Location unavailable',
    ],
  ])('%s', async (_case, before, place) => {
    const started = await startProvider({
      stored: { countdown: 1, enableSms: true, smsNumbers: ['111'] },
      linked: true,
    });
    const { sim } = started;
    await before(sim);
    await send(sim, FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sim.launcher.opened()).toHaveLength(1);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe(`SOS! NovaKeep detected a fall. ${place}`);
  });

  it('keeps a bracelet fix that came in while a slower phone fix was on its way', async () => {
    const { provider, sim } = await startProvider({
      stored: { countdown: 3, enableSms: true, smsNumbers: ['111'] },
      linked: true,
    });
    sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
    sim.location.setFixDelay(2500);
    await send(sim, FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(1000);
    await send(sim, 'STATUS P:70 Lat:44.9 Lon:20.3');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.lastLocation).toEqual({ latitude: 44.9, longitude: 20.3 });
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. https://maps.example/?q=44.9,20.3');
  });

  it('does not ask for the location permission while the countdown runs', async () => {
    const { sim } = await startProvider({
      stored: { countdown: 2, enableSms: true, smsNumbers: ['111'] },
      linked: true,
      platform: { location: { permission: 'denied' } },
    });
    await send(sim, FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.location.permissionRequests).toBe(0);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. Location unavailable');
  });
});

describe('the test alarm', () => {
  async function ready() {
    const started = await startProvider({ stored: { ...EVERY_ACTION, countdown: 3 }, linked: true });
    started.sim.log.clear();
    started.sim.journal.clear();
    return started;
  }

  it('counts down, then records every step it would take and sends, calls and uploads nothing', async () => {
    const { provider, sim } = await ready();
    const postsBefore = sim.http.posts().length;
    expect(provider.startTestAlarm()).toBe(true);
    expect([provider.isTestCountdownActive, provider.testCountdown]).toEqual([true, 3]);
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.alertState).toBe(AlertState.safe);
    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.isTestCountdownActive).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.testRun?.test).toBe(true);
    expect(provider.testRun?.steps.map((step) => `${step.kind} ${step.target} ${step.outcome}`)).toEqual([
      'sms 111 simulated',
      'call 222 simulated',
      'call 333 simulated',
      'sos 194 simulated',
    ]);
    expect(provider.testRun?.finishedAt).toBeDefined();
    expect(sim.journal.entries()).toEqual([]);
    expect(sim.http.posts().length).toBe(postsBefore);
    expect(sim.log.lines()).not.toContain(PROTOCOL_START);
    expect(provider.lastRun).toBeUndefined();
  });

  it.each<[string, 'granted' | 'missing' | 'blocked' | 'unavailable', string[]]>([
    ['refused, may be asked', 'missing', ['call 222 permissionMissing', 'call 333 permissionMissing']],
    ['refused for good', 'blocked', ['call 222 permissionMissing', 'call 333 permissionMissing']],
    ['not a thing on this phone', 'unavailable', ['call 222 simulated', 'call 333 simulated']],
  ])('with the call permission %s, records the calls as the real run would', async (_name, state, calls) => {
    const { provider, sim } = await ready();
    sim.readiness.set('calls', state);
    provider.startTestAlarm();
    await vi.advanceTimersByTimeAsync(3000 + 60_000);
    expect(provider.testRun?.steps.map((step) => `${step.kind} ${step.target} ${step.outcome}`)).toEqual([
      'sms 111 simulated',
      ...calls,
      'sos 194 simulated',
    ]);
    expect(sim.journal.entries()).toEqual([]);
    if (state !== 'unavailable') {
      // The real run on the same phone records the same.
      provider.endTestAlarm();
      await send(sim, FALL);
      await vi.advanceTimersByTimeAsync(3000 + 60_000);
      expect(provider.lastRun?.steps.filter((step) => step.kind === 'call').map((step) => step.outcome)).toEqual([
        'permissionMissing',
        'permissionMissing',
      ]);
    }
  });

  it('"I\'M OK" ends it before anything is recorded', async () => {
    const { provider, sim } = await ready();
    provider.startTestAlarm();
    await vi.advanceTimersByTimeAsync(1000);
    provider.endTestAlarm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([provider.isTestCountdownActive, provider.testRun]).toEqual([false, undefined]);
    expect(sim.journal.entries()).toEqual([]);
  });

  it('gives way to a real fall, whose countdown and protocol run as usual', async () => {
    const { provider, sim } = await ready();
    provider.startTestAlarm();
    await vi.advanceTimersByTimeAsync(1000);
    await send(sim, FALL);
    expect(provider.isTestCountdownActive).toBe(false);
    expect(provider.isCountdownActive).toBe(true);
    const fallAt = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked(sim.journal.entries(), fallAt)).toEqual([
      'canOpen sms:111 +3000',
      'open sms:111 +3000',
      'call 222 +3000',
      'call 333 +18000',
      'open tel:194 +33000',
    ]);
    expect(provider.testRun).toBeUndefined();
  });

  it('does not start while a real alarm counts down', async () => {
    const { provider, sim } = await ready();
    await send(sim, FALL);
    expect(provider.startTestAlarm()).toBe(false);
    expect(provider.isTestCountdownActive).toBe(false);
  });
});
