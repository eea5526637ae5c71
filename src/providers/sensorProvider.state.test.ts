/*
 * Checks what the provider shows from outside apart from its stored settings: its initial values,
 * the countdown limits, the identity of the connected device and the delivery of change
 * notifications. Notifications go out synchronously while the interface is idle and are put off
 * until the current task ends while a frame is in progress. The tests tell the two apart by
 * reading counters before and after giving up control once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import type { FramePhase } from '../platform/ports.ts';
import { createSensorProvider } from './createSensorProvider.ts';
import { AlertState } from './sensorProvider.ts';
import { linkBracelet, startProvider, TEST_CONFIG } from '../testing/providerFixtures.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a new SensorProvider', () => {
  it('reads the initial values before its settings have loaded', async () => {
    const sim = createSimulatedPlatform();
    // Settings on the phone that start-up will load, to be sure the reads come from before that.
    await (await sim.preferences.open()).setInt('countdown_duration', 9);
    // Created directly so that the initial state can be read. No await stands between this line
    // and the expectations below, so loading cannot yet deliver the stored 9 and the countdown
    // must still read 5.
    const provider = createSensorProvider(sim.platform, TEST_CONFIG);

    expect(provider.alertState).toBe(AlertState.safe);
    expect([
      provider.isConnected,
      provider.isScanning,
      provider.isCountdownActive,
      provider.enableSms,
      provider.enableCall,
      provider.enableSos,
      provider.wifiEnabled,
      provider.isSyncingWatch,
    ]).toEqual([false, false, false, false, false, false, false, false]);
    expect([provider.scanResults, provider.smsNumbers, provider.callNumbers]).toEqual([[], [], []]);
    expect(provider.sosNumber).toBe('194');
    expect(provider.countdownDuration).toBe(5);
    expect(provider.currentCountdown).toBe(0);
    expect(provider.connectedDeviceName).toBe('Unknown Device');
    expect(provider.connectedDeviceAddress).toBeUndefined();
    expect(provider.lastLocation).toBeUndefined();
    expect(provider.localeCode).toBeUndefined();
    expect(provider.defaultDeviceAddress).toBeUndefined();

    await vi.advanceTimersByTimeAsync(0);
    await provider.started;
    // The stored 9 arriving here proves that the 5 read earlier was the initial value and not the
    // result of a load that found nothing.
    expect(provider.countdownDuration).toBe(9);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [11, 10],
    [7, 7],
    [1, 1],
    [10, 10],
  ])('reads a countdown setting of %i as a duration of %i', async (setting, duration) => {
    const { provider } = await startProvider();
    await provider.saveSettings({ duration: setting });
    // Saving keeps the setting as given and limits the duration derived from it: 11 stays 11 as
    // the setting but counts as 10, and -3 counts as 1.
    expect(provider.countdownSetting).toBe(setting);
    expect(provider.countdownDuration).toBe(duration);
  });
});

describe('the connected device', () => {
  // An empty advertised name is shown as an empty string. 'Unknown Device' belongs to the state
  // before a device has been connected, so '' must not be treated as a missing name.
  it.each([
    ['a bracelet that advertises no name', '', ''],
    ['a named bracelet', 'NovaKeep Band', 'NovaKeep Band'],
  ])('of %s reads as its platform name', async (_case, name, shown) => {
    const { provider, sim } = await startProvider({ platform: { bracelet: { name } } });
    await linkBracelet({ provider, sim });
    expect(provider.connectedDeviceName).toBe(shown);
    expect(provider.connectedDeviceAddress).toBe(sim.bracelet.remoteId);
  });

  it('stays current, with its name, after the link drops', async () => {
    const { provider, sim } = await startProvider({ platform: { bracelet: { name: '' } } });
    await linkBracelet({ provider, sim });
    sim.bracelet.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isConnected).toBe(false);
    expect(provider.connectedDeviceName).toBe('');
    expect(provider.connectedDeviceAddress).toBe(sim.bracelet.remoteId);
  });
});

describe('notifyListeners', () => {
  async function providerWithListeners() {
    const { provider, sim } = await startProvider();
    // The listeners write into this one array, which the caller also receives, so later counts are
    // visible without asking again. Two counters reveal a listener that was skipped.
    const calls = [0, 0];
    provider.addListener(() => (calls[0] += 1));
    provider.addListener(() => (calls[1] += 1));
    return { provider, sim, calls };
  }

  it('calls every listener before it returns while the user interface is idle', async () => {
    const { provider, calls } = await providerWithListeners();
    provider.notifyListeners();
    expect(calls).toEqual([1, 1]);
    provider.notifyListeners();
    expect(calls).toEqual([2, 2]);
  });

  // Two notifications in one frame must give two calls per listener, so deferred ones are not
  // merged. Awaiting a resolved promise is enough to let them through, which means delivery must
  // not wait for a timer.
  it.each<FramePhase>(['building', 'animating', 'postFrame'])(
    'waits for the end of the current task while a frame is %s, then calls once per notification',
    async (phase) => {
      const { provider, sim, calls } = await providerWithListeners();
      sim.frames.setPhase(phase);
      provider.notifyListeners();
      provider.notifyListeners();
      // Still inside the frame's task: nobody may have heard anything yet.
      expect(calls).toEqual([0, 0]);
      sim.frames.setPhase('idle');
      await Promise.resolve();
      expect(calls).toEqual([2, 2]);
    },
  );

  it('defers when the frame scheduler cannot be asked', async () => {
    const { provider, sim, calls } = await providerWithListeners();
    // If the phase cannot be read, a frame might be in progress, so the provider takes the
    // deferred path. The error must neither reach the caller nor leave a log line.
    sim.frames.setThrowing(true);
    provider.notifyListeners();
    expect(calls).toEqual([0, 0]);
    await Promise.resolve();
    expect(calls).toEqual([1, 1]);
    expect(sim.log.lines()).toEqual([]);
  });

  it('defers the notification of a command called during a frame', async () => {
    const { provider, sim, calls } = await providerWithListeners();
    sim.frames.setPhase('building');
    provider.resetAlarm();
    expect(calls).toEqual([0, 0]);
    // The phase is still 'building' here. Delivery depends on the current task ending, not on the
    // scheduler returning to idle.
    await Promise.resolve();
    expect(calls).toEqual([1, 1]);
  });

  it('stops calling a removed listener', async () => {
    const { provider } = await startProvider();
    let heard = 0;
    const listener = () => (heard += 1);
    provider.addListener(listener);
    provider.notifyListeners();
    // Removal works by reference, so the same function object must be passed to both calls. The
    // count stays at 1 although a second notification follows.
    provider.removeListener(listener);
    provider.notifyListeners();
    expect(heard).toBe(1);
  });
});
