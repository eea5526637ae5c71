import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FREEZE_AFTER_MS, installPageTimers } from '../platform/simulated/index.ts';
import type { InstalledPageTimers, SimulatedPlatform } from '../platform/simulated/index.ts';
import { AlertState } from '../providers/sensorProvider.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { advanceUntil, startProvider } from '../testing/providerFixtures.ts';
import { BRACELET_ID, fakeTimersWithoutUnhandledRejections } from '../testing/reliabilityFixtures.ts';

// The phone in a pocket: locked, the app's page hidden and then frozen, so nothing of the page
// runs until the phone's native side wakes it for a fall report. Help must still be reached: the
// texts sent, the calls placed one after another, each 15 s after the last one ended, and the SOS
// call, read from what reached the phone, in order and on time.

let page: InstalledPageTimers | undefined;
fakeTimersWithoutUnhandledRejections(() => {
  page?.uninstall();
  page = undefined;
});
beforeEach(() => {
  page = installPageTimers();
});

const COUNTDOWN = 5;
const CALL_MS = 25_000;
const SETTINGS = {
  defaultDevice: BRACELET_ID,
  countdown: COUNTDOWN,
  enableSms: true,
  smsNumbers: ['0641112223', '0642223334'],
  enableCall: true,
  callNumbers: ['0663334445', '0674445556'],
  enableSos: true,
  sosNumber: '194',
} as const;

/** What reached the phone from `from` on, with ms after it: outcomes, not requests. */
function reached(sim: SimulatedPlatform, from: number): string[] {
  const out: string[] = [];
  for (const entry of sim.journal.entries()) {
    if (entry.at < from) continue;
    const after = `+${entry.at - from}`;
    const number = (uri: string) => decodeURIComponent(uri.replace(/^(sms|tel):/, '').split('?')[0]!);
    if (entry.kind === 'sms-sent') out.push(`text sent ${number(entry.detail)} ${after}`);
    else if (entry.kind === 'sms-failed') out.push(`text failed ${number(entry.detail)} ${after}`);
    else if (entry.kind === 'call') out.push(`call ${entry.detail} ${after}`);
    else if (entry.kind === 'call-ended') out.push(`call ended ${entry.detail} ${after}`);
    else if (entry.kind === 'blocked') out.push(`BLOCKED ${entry.detail.split('?')[0]} ${after}`);
    else if (entry.kind === 'open' && entry.detail.startsWith('tel:'))
      out.push(`dial ${number(entry.detail)} ${after}`);
    else if (entry.kind === 'open' && entry.detail.startsWith('sms:')) {
      out.push(`text asked ${number(entry.detail)} ${after}`);
    } else if (entry.kind === 'wake' || entry.kind === 'alarm-vibrate') out.push(`${entry.kind} ${after}`);
  }
  return out;
}

/** A linked phone, locked, whose page has frozen. */
async function phoneInAPocket(): Promise<{ provider: SensorProvider; sim: SimulatedPlatform }> {
  const started = await startProvider({ stored: SETTINGS, linked: true });
  started.sim.lock.attachPageTimers(page!.timers);
  started.sim.caller.setCallDuration(CALL_MS);
  started.sim.launcher.setSendDelay(2_000);
  started.sim.lock.lock();
  await vi.advanceTimersByTimeAsync(DEFAULT_FREEZE_AFTER_MS);
  expect(started.sim.lock.frozen).toBe(true);
  return started;
}

/** The bracelet reports a fall; returns when it did, once the page has had its turn. */
async function fall(sim: SimulatedPlatform): Promise<number> {
  const at = Date.now();
  expect(sim.bracelet.sendFall('FALL_DETECTED', { gForce: 3.7, latitude: 44.81, longitude: 20.46 })).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  return at;
}

const EVERY_STEP = [
  'alarm-vibrate +0',
  'wake +0',
  'text asked 0641112223 +5000',
  'text sent 0641112223 +7000',
  'text asked 0642223334 +7000',
  'text sent 0642223334 +9000',
  'call 0663334445 +9000',
  'call ended 0663334445 +34000',
  'call 0674445556 +49000',
  'call ended 0674445556 +74000',
  'dial 194 +89000',
];

describe('a fall with the phone locked in a pocket', () => {
  it('wakes the app at once: the countdown runs on the lock screen, and then every step reaches the phone', async () => {
    const { provider, sim } = await phoneInAPocket();
    const at = await fall(sim);
    // Nothing of the simulated time passes between the report and the countdown on screen.
    expect(sim.lock.state()).toMatchObject({ frozen: false, alarmOverLock: true });
    expect(sim.visibility.isVisible()).toBe(true);
    expect(provider).toMatchObject({ alertState: AlertState.alarm, isCountdownActive: true, currentCountdown: 5 });

    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 200_000);
    expect(reached(sim, at)).toEqual(EVERY_STEP);
    expect(sim.alarmWake.state()).toMatchObject({ alarmStanding: true, wakeLockHeld: false });

    // Reset, the lock screen is back and the page freezes again.
    provider.resetAlarm();
    await vi.advanceTimersByTimeAsync(DEFAULT_FREEZE_AFTER_MS);
    expect(sim.lock.state()).toMatchObject({ hidden: true, frozen: true });
  });

  it('is heard after the bracelet dropped out of reach and came back while the page was frozen', async () => {
    const { provider, sim } = await phoneInAPocket();
    sim.bracelet.setReachable(false);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sim.lock.frozen).toBe(true);

    const at = await fall(sim);
    expect(provider.isCountdownActive).toBe(true);
    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 200_000);
    expect(reached(sim, at)).toEqual(EVERY_STEP);
    // The page, awake again, found the link up and heard the bracelet again by itself.
    await advanceUntil(() => provider.isHeard);
  });

  it('without the native wake a frozen page hears nothing and blocks the dialler: the harm it prevents', async () => {
    const { provider, sim } = await phoneInAPocket();
    await sim.alarmWake.watchBracelet(undefined);
    const at = await fall(sim);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(provider.isCountdownActive).toBe(false);
    expect(reached(sim, at)).toEqual([]);
    // Unlocked by hand much later, the page handles the report; its SOS call then opens.
    sim.lock.unlock();
    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 200_000);
    expect(reached(sim, at).at(-1)).toMatch(/^dial 194 /);
  });

  const sendFails = (reason: string) => (s: SimulatedPlatform) => s.launcher.failSend(reason);
  it.each([
    ['no service', sendFails('no service'), 'failed(text not sent: no service)', 'done'],
    ['airplane mode', sendFails('airplane mode'), 'failed(text not sent: airplane mode)', 'done'],
    ['no SIM', sendFails('no SIM'), 'failed(text not sent: no SIM)', 'done'],
    // The compose screen opens instead, over the lock screen: shown, not blocked.
    ['a refused text permission', (s: SimulatedPlatform) => s.readiness.set('texts', 'blocked'), 'done', 'done'],
    [
      'a refused call permission',
      (s: SimulatedPlatform) => s.readiness.set('calls', 'blocked'),
      'done',
      'permissionMissing(calls)',
    ],
  ])('with %s, records each failing step in one line and goes on to the end', async (_case, fault, sms, call) => {
    const { provider, sim } = await phoneInAPocket();
    fault(sim);
    const at = await fall(sim);
    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 200_000);
    const steps = provider.lastRun!.steps.map(
      (step) => `${step.kind} ${step.target} ${step.outcome}${step.reason ? `(${step.reason})` : ''}`,
    );
    expect(steps).toEqual([
      `sms 0641112223 ${sms}`,
      `sms 0642223334 ${sms}`,
      `call 0663334445 ${call}`,
      `call 0674445556 ${call}`,
      'sos 194 done',
    ]);
    const errorLines = sim.log.lines().filter((line) => /^(SMS Error|Call error) for /.test(line));
    expect(errorLines).toHaveLength((sms === 'done' ? 0 : 2) + (call === 'done' ? 0 : 2));
    const out = reached(sim, at);
    expect(out.filter((line) => line.startsWith('BLOCKED'))).toEqual([]);
    expect(out.filter((line) => /^(call \d|dial )/.test(line))).toEqual([
      ...(call === 'done'
        ? [expect.stringMatching(/^call 0663334445 /), expect.stringMatching(/^call 0674445556 /)]
        : []),
      expect.stringMatching(/^dial 194 /),
    ]);
  });
});
