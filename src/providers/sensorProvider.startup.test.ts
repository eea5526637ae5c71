/*
 * Checks the order and timing of the provider's start-up on a fake clock. Booting returns while
 * start-up is still running, so a test can stop at chosen moments and see which steps have
 * happened: settings loaded, permissions answered, feeds subscribed, scan started, timers running.
 * Times are milliseconds since the provider was created, and moving to a moment advances the clock
 * by the remaining difference, so the moments in a test must not go backwards. Later cases make
 * one step fail and check that bracelet handling still comes up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { bootProvider } from '../testing/chainFixtures.ts';
import type { Booted } from '../testing/chainFixtures.ts';
import { AlertState } from './sensorProvider.ts';
import { advanceUntil, send } from '../testing/providerFixtures.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const BRACELET = 'D4:36:39:6E:1F:0A';
const PERIODIC = 'Periodic Check: Not connected, triggering auto-reconnect...';
const ADAPTER_OFF = 'Bluetooth turned OFF! Attempting to re-enable...';

/** Advances fake time to `ms` after the provider was created. */
const at = async ({ t0 }: Booted, ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now());

/** The minute duty's position requests, as ms after creation. */
const minuteFixes = ({ sim, t0 }: Booted) =>
  sim.location
    .requests()
    .filter((r) => r.accuracy === 'medium')
    .map((r) => r.at - t0);

/**
 * Start times relative to creation, so the expected lists show both when scans began and that no
 * extra one took place.
 */
const scans = ({ sim, t0 }: Booted) => sim.ble.scanStarts().map((s) => s.at - t0);

/** How many of the provider's feed subscriptions are in place (data, link state, scan reports). */
const feedsSubscribed = ({ provider }: Booted) =>
  [provider.bleService.dataStream, provider.bleService.connectionStateStream, provider.bleService.scanResultsStream]
    .map((feed) => feed.listenerCount)
    .filter((n) => n > 0).length;

const periodicChecks = (sim: SimulatedPlatform) => sim.log.lines().filter((l) => l === PERIODIC).length;

describe('start-up', () => {
  it('without a default bracelet: no scan; the timers start right after the subscriptions and idle until one is chosen', async () => {
    // The bracelet is unreachable, so no link is formed and the periodic check has a reason to
    // start a scan.
    const booted = bootProvider({ platform: { bracelet: { reachable: false } } });
    const { provider, sim } = booted;
    await vi.advanceTimersByTimeAsync(0);
    expect(booted.isStarted()).toBe(true);
    expect(Date.now()).toBe(booted.t0);
    expect(feedsSubscribed(booted)).toBe(3);
    expect(booted.notifications()).toBeGreaterThanOrEqual(2); // settings loaded, end of start-up

    await at(booted, 100_000);
    expect(scans(booted)).toEqual([]);
    expect(minuteFixes(booted)).toEqual([]);

    // The tick at 60 s passed without a position request because no bracelet was chosen. Choosing
    // one at 100 s starts no scan by itself: the next minute tick at 120 s makes the first
    // request, and the five-minute check at 300 s starts the first scan.
    await provider.saveSettings({ deviceAddress: BRACELET });
    await at(booted, 300_000);
    // Ticks at whole minutes and at 300 s from creation: no one-second wait without a default.
    expect(minuteFixes(booted)).toEqual([120_000, 180_000, 240_000, 300_000]);
    expect(periodicChecks(sim)).toBe(1);
    expect(scans(booted)).toEqual([300_000]);
  });

  it('with a default bracelet: listeners are notified, the scan starts 1 s later, the timers with it', async () => {
    const booted = bootProvider({ stored: { defaultDevice: BRACELET }, platform: { bracelet: { reachable: false } } });
    const { provider, sim } = booted;
    const seenDefault: (string | undefined)[] = [];
    provider.addListener(() => seenDefault.push(provider.defaultDeviceAddress));

    // One millisecond before the scan is due, the settings and subscriptions are in place but
    // start-up has not finished. This pins the wait to exactly one second.
    await at(booted, 999);
    expect(seenDefault.length).toBeGreaterThanOrEqual(1);
    expect(seenDefault.every((address) => address === BRACELET)).toBe(true);
    expect(feedsSubscribed(booted)).toBe(3);
    expect(scans(booted)).toEqual([]);
    expect(booted.isStarted()).toBe(false);

    await at(booted, 1000);
    expect(scans(booted)).toEqual([1000]);
    expect(booted.isStarted()).toBe(true);

    await at(booted, 301_000);
    // The timers begin together with the scan at 1000 ms, so their ticks carry that offset: 1000 +
    // 60,000 gives 61,000, and 1000 + 300,000 gives the second scan at 301,000.
    expect(minuteFixes(booted)).toEqual([61_000, 121_000, 181_000, 241_000, 301_000]);
    expect(periodicChecks(sim)).toBe(1);
    expect(scans(booted)).toEqual([1000, 301_000]);
  });

  it('late permission answers hold back the subscriptions, the scan and the timers', async () => {
    const booted = bootProvider({
      stored: { defaultDevice: BRACELET },
      platform: { bracelet: { reachable: false }, ble: { adapterOn: false } },
      prepare: (sim) => sim.permissions.setAnswerDelay(5000),
    });
    const { provider, sim } = booted;

    await at(booted, 4999);
    expect(provider.defaultDeviceAddress).toBe(BRACELET); // the settings are in
    expect(sim.permissions.requests()).toHaveLength(1);
    expect(feedsSubscribed(booted)).toBe(0);
    expect(sim.log.lines()).not.toContain(ADAPTER_OFF);
    expect(sim.ble.turnOnCount).toBe(0);

    await at(booted, 5000);
    expect(feedsSubscribed(booted)).toBe(3);
    expect(sim.log.lines()).toContain(ADAPTER_OFF);
    expect(scans(booted)).toEqual([]);
    // Bluetooth comes on 300 ms after the request: the relink starts at once, and the start-up
    // scan a moment later finds it running.
    await at(booted, 6000);
    // The answer at 5000 ms plus 300 ms for the adapter gives 5300. The start-up scan would fall
    // at 6000, one second after the subscriptions, and must not appear as a second entry. The
    // timers do count from 6000, hence 66,000 and 306,000 below.
    expect(scans(booted)).toEqual([5300]);

    await at(booted, 306_000);
    expect(minuteFixes(booted)[0]).toBe(66_000);
    expect(scans(booted)).toEqual([5300, 306_000]);
  });

  it('Bluetooth off at start: the adapter handler runs once with off and asks to switch on', async () => {
    const booted = bootProvider({ platform: { ble: { adapterOn: false } } });
    const { sim } = booted;
    await at(booted, 0);
    expect(sim.log.lines().filter((l) => l === ADAPTER_OFF)).toHaveLength(1);
    expect(sim.ble.turnOnCount).toBe(1);

    // The adapter comes on; the handler hears that too, without a word.
    await at(booted, 5000);
    expect(sim.ble.currentAdapterState).toBe('on');
    expect(sim.log.lines().filter((l) => l === ADAPTER_OFF)).toHaveLength(1);
    expect(sim.log.lines().filter((l) => l === 'Turning on BluetoothAdapter...')).toHaveLength(1);
    expect(sim.ble.turnOnCount).toBe(1);
  });
});

describe('a start-up step that fails never leaves a silently dead monitor', () => {
  // Options come from a function, so a row builds its failing part anew for the run. The third
  // column is the error text that has to appear in exactly one log line.
  it.each([
    [
      'the settings cannot be loaded',
      () => ({ preferences: { open: () => Promise.reject(new Error('storage unavailable')) } }),
      'storage unavailable',
    ],
    [
      'the permission request fails',
      () => ({ prepare: (sim: SimulatedPlatform) => sim.permissions.setFailure('permission service crashed') }),
      'permission service crashed',
    ],
  ])('%s: logged, and bracelet messages are still handled', async (_name, options, errorText) => {
    const booted = bootProvider(options());
    const { provider, sim } = booted;
    await advanceUntil(booted.isStarted);
    expect(sim.log.lines().filter((l) => l.includes(errorText))).toHaveLength(1);
    expect(feedsSubscribed(booted)).toBe(3);

    // Not awaited, because connecting needs the fake clock to move and awaiting here would stop
    // the test from moving it. The next line advances time until the link is up and notifications
    // are enabled; a message sent earlier could be lost.
    void provider.connect(sim.ble.device(BRACELET));
    await advanceUntil(() => provider.isConnected && sim.ble.notificationsEnabled(BRACELET));
    await send(sim, 'STATUS P:71 S:98 B:64');
    expect([provider.pulse, provider.spo2, provider.battery]).toEqual([71, 98, 64]);
    await send(sim, 'FALL_DETECTED G:3.3');
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.isCountdownActive).toBe(true);
  });

  it('a failed permission request still lets the stored default bracelet link on its own', async () => {
    const booted = bootProvider({
      stored: { defaultDevice: BRACELET },
      prepare: (sim) => sim.permissions.setFailure('permission service crashed'),
    });
    await advanceUntil(() => booted.provider.isConnected);
    // The bracelet is reachable here, so the single scan at the usual one-second mark is enough to
    // link, without a call to connect.
    expect(scans(booted)).toEqual([1000]);
  });
});
