/*
 * Drives a provider over the simulated platform and checks which requests it makes of the alarm
 * wake, in what order and when, as fall reports, resets and settings changes come in. Tests boot a
 * provider, usually already linked, note the fake time as `from`, send a fall line from the
 * bracelet and move fake time on. They then compare two records cut off at `from`: the alarm
 * wake's calls and the emergency steps that reached the phone. The last group makes one request
 * fail per case and checks that the emergency steps still run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlarmWakeRequest, SimulatedPlatform } from '../platform/simulated/index.ts';
import { AlertState } from './sensorProvider.ts';
import type { SensorProvider } from './sensorProvider.ts';
import { advanceUntil, send, startProvider } from '../testing/providerFixtures.ts';
import type { StoredSettings } from '../testing/providerFixtures.ts';
import {
  BRACELET_ID,
  fakeTimersWithoutUnhandledRejections,
  PROTOCOL_START,
  protocolSteps,
} from '../testing/reliabilityFixtures.ts';

// Nothing else here installs fake timers, and every wait below moves fake time, so this has to run
// before the tests do.
fakeTimersWithoutUnhandledRejections();

const FALL = 'FALL_DETECTED G:3.1 P:112 S:93 Lat:44.8125 Lon:20.5';
/**
 * The countdown of 3 puts the first steps 3000 ms after the fall. Two call numbers leave a second
 * call and the SOS call outstanding once the first call is placed, which the mid-run tests rely
 * on.
 */
const EVERY_ACTION: StoredSettings = {
  countdown: 3,
  enableSms: true,
  smsNumbers: ['111'],
  enableCall: true,
  callNumbers: ['222', '333'],
  enableSos: true,
  sosNumber: '194',
};

/** The core's requests of the alarm wake, as "request" or "watchBracelet id", and ms after `from`. */
function wakeCalls(sim: SimulatedPlatform, from = 0): string[] {
  // The cut-off is inclusive, so a request made in the same fake millisecond as `from` counts.
  // Take `from` after start-up, or the start-up `watchBracelet` turns up in the list.
  return sim.alarmWake
    .calls()
    .filter((call) => call.at >= from)
    .map((call) => (call.request === 'watchBracelet' ? `watchBracelet ${call.remoteId ?? '-'}` : call.request));
}

/**
 * `stored` is spread last, so a test may override the default bracelet as well as the actions.
 */
async function armed(stored: StoredSettings = EVERY_ACTION) {
  return startProvider({ stored: { defaultDevice: BRACELET_ID, ...stored }, linked: true });
}

describe('the alarm wake, as the core drives it', () => {
  it('watches the stored default bracelet from start-up, and each new default', async () => {
    const { provider, sim } = await startProvider({ stored: { defaultDevice: BRACELET_ID } });
    expect(wakeCalls(sim)).toEqual([`watchBracelet ${BRACELET_ID}`]);

    await provider.saveSettings({ deviceAddress: 'AA:BB:CC:DD:EE:FF' });
    await provider.saveSettings({ deviceAddress: 'AA:BB:CC:DD:EE:FF' });
    await provider.saveSettings({ enableSms: true });
    await provider.saveSettings({ deviceAddress: '' });
    // Four saves add only two requests: repeating the same address and saving an unrelated setting
    // add none.
    expect(wakeCalls(sim)).toEqual([
      `watchBracelet ${BRACELET_ID}`,
      'watchBracelet AA:BB:CC:DD:EE:FF',
      'watchBracelet -',
    ]);
  });

  it('with no default bracelet stored, watches none', async () => {
    const { sim } = await startProvider();
    expect(wakeCalls(sim)).toEqual(['watchBracelet -']);
  });

  it.each([
    ['"I\'M OK" during the countdown', (p: SensorProvider) => p.cancelFall(), ['alarmStarted', 'alarmEnded']],
    ['a reset during the countdown', (p: SensorProvider) => p.resetAlarm(), ['alarmStarted', 'alarmEnded']],
  ])('%s ends the standing alarm', async (_case, end, expected) => {
    const { provider, sim } = await armed();
    const from = Date.now();
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(1000);
    end(provider);
    // A run left alive would start at 3 s, so a minute of silence shows that the countdown was
    // really stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wakeCalls(sim, from)).toEqual(expected);
    expect(protocolSteps(sim, from)).toEqual([]);
  });

  it('lets the wake lock go once the last step has answered, and keeps the alarm standing', async () => {
    const { provider, sim } = await armed();
    sim.caller.setCallDuration(20_000);
    const from = Date.now();
    await send(sim, FALL);
    // A second report while the alarm stands is the same alarm.
    await send(sim, FALL);
    // The limit is fake time, and leaves room for both calls at the longer duration set above.
    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 120_000);
    const sosAt = protocolSteps(sim, from).at(-1)!;
    expect(sosAt.step).toBe('sos');
    // `more` catches any extra request, such as a second `alarmStarted` from the repeated fall
    // report.
    const [started, ended, ...more] = sim.alarmWake.calls().filter((call) => call.at >= from);
    expect([started?.request, ended?.request, more]).toEqual(['alarmStarted', 'protocolEnded', []]);
    expect(ended!.at).toBe(sosAt.at);
    expect(sim.alarmWake.state()).toMatchObject({ alarmStanding: true, wakeLockHeld: false });

    provider.resetAlarm();
    expect(wakeCalls(sim, from).at(-1)).toBe('alarmEnded');
    expect(sim.alarmWake.state().alarmStanding).toBe(false);
  });

  it('a reset while help is being called keeps the alarm standing until the run ends', async () => {
    const { provider, sim } = await armed();
    sim.caller.setCallDuration(20_000);
    const from = Date.now();
    await send(sim, FALL);
    // The first call goes out when the countdown ends, so the reset below lands in the middle of
    // the run.
    await advanceUntil(() => sim.caller.calls().length === 1);
    provider.resetAlarm();
    await vi.advanceTimersByTimeAsync(0);
    // The later calls and the SOS call still need the app over the lock screen.
    expect(sim.alarmWake.state().alarmStanding).toBe(true);
    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 120_000);
    // The reset came before the run finished, yet `alarmEnded` follows `protocolEnded`: the early
    // reset is held back, and does not cut the remaining steps short.
    expect(wakeCalls(sim, from)).toEqual(['alarmStarted', 'protocolEnded', 'alarmEnded']);
    expect(protocolSteps(sim, from).map((step) => step.step)).toEqual(['sms', 'call', 'call', 'sos']);
  });

  it('leaves it alone for the test alarm, which sends and calls nothing', async () => {
    const { provider, sim } = await armed();
    const from = Date.now();
    expect(provider.startTestAlarm()).toBe(true);
    // Goes far beyond a 3 s countdown, so a request made at its end would show too.
    await vi.advanceTimersByTimeAsync(60_000);
    provider.endTestAlarm();
    expect(wakeCalls(sim, from)).toEqual([]);
  });
});

describe('"I\'M OK" on the alarm notification', () => {
  it('during the countdown cancels it: back to safe, nothing reaches the phone', async () => {
    const { provider, sim } = await armed();
    const from = Date.now();
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.alarmWake.pressImOk()).toBe(true);
    // One second has ticked off the 3, and cancelling leaves the count at 2 instead of resetting
    // it.
    expect(provider).toMatchObject({ alertState: AlertState.safe, isCountdownActive: false, currentCountdown: 2 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(protocolSteps(sim, from)).toEqual([]);
    expect(sim.log.lines()).not.toContain(PROTOCOL_START);
  });

  it('once help is being called changes nothing: every step still reaches the phone', async () => {
    const { provider, sim } = await armed();
    const from = Date.now();
    await send(sim, FALL);
    await advanceUntil(() => sim.caller.calls().length === 1);
    // The press returns true here just as it does during the countdown, so only the alert state
    // and the steps tell the two outcomes apart.
    expect(sim.alarmWake.pressImOk()).toBe(true);
    expect(provider.alertState).toBe(AlertState.alarm);
    await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 120_000);
    // The offsets count from the fall: 3000 for the countdown, then 15,000 more before each
    // following step, giving 18000 and 33000.
    expect(protocolSteps(sim, from).map((step) => `${step.step} ${step.target} +${step.at - from}`)).toEqual([
      'sms 111 +3000',
      'call 222 +3000',
      'call 333 +18000',
      'sos 194 +33000',
    ]);
    expect(sim.log.lines()).toContain(
      "I'M OK pressed on the alarm notification after help was called: the alarm stands",
    );
  });
});

describe('a failing alarm wake', () => {
  it.each<AlarmWakeRequest>(['watchBracelet', 'alarmStarted', 'protocolEnded', 'alarmEnded'])(
    '%s failing costs one log line, and help is still reached',
    async (request) => {
      const { provider, sim } = await startProvider({ stored: { defaultDevice: BRACELET_ID, ...EVERY_ACTION } }).then(
        async (started) => {
          // The failure is set after start-up, whose own watch request has already gone through.
          // Saving the same address in lower case brings about a fresh one, so the `watchBracelet`
          // case has a request to fail.
          started.sim.alarmWake.setFailure(request, 'the service is gone');
          await started.provider.saveSettings({ deviceAddress: BRACELET_ID.toLowerCase() });
          // This provider was not started linked, and the fall line needs a bracelet that is
          // heard.
          await advanceUntil(() => started.provider.isHeard);
          return started;
        },
      );
      const from = Date.now();
      await send(sim, FALL);
      await advanceUntil(() => provider.lastRun?.finishedAt !== undefined, 120_000);
      // Without this reset `alarmEnded` would never be requested, and its case would log nothing.
      provider.resetAlarm();
      await vi.advanceTimersByTimeAsync(0);
      expect(protocolSteps(sim, from).map((step) => step.step)).toEqual(['sms', 'call', 'call', 'sos']);
      // Exact equality also shows that the other three requests logged no failure.
      expect(sim.log.lines().filter((line) => line.startsWith('Alarm wake '))).toEqual([
        `Alarm wake ${request} failed: the service is gone`,
      ]);
    },
  );
});
