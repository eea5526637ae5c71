import { describe, expect, it, vi } from 'vitest';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { advanceUntil, startProvider } from '../testing/providerFixtures.ts';
import { fakeTimersWithoutUnhandledRejections, onceAtLine } from '../testing/reliabilityFixtures.ts';
import { LINKING_LIMIT_MS, RELINK_AFTER_HEAL_MS } from './linkPolicy.ts';
import type { SensorProvider } from './sensorProvider.ts';

// A link that is up is not a bracelet that is heard. Every way the phone can end up linked but
// deaf must end, within a bound, with the bracelet heard again; meanwhile the provider must say
// "linking", never "heard".

const BRACELET = 'D4:36:39:6E:1F:0A';
const SUBSCRIBING = 'Subscribing to Characteristic...';
const DISCOVERING = 'Discovering Services...';

interface Ctx {
  readonly provider: SensorProvider;
  readonly sim: SimulatedPlatform;
}

/** Watches `linkHealth` every 100 ms of fake time: the longest stretch linked but unheard. */
function watchHealth(provider: SensorProvider) {
  let since: number | undefined;
  let longest = 0;
  const claimedHeard: number[] = [];
  const look = () => {
    const now = Date.now();
    if (provider.isConnected && !provider.isHeard) {
      since ??= now;
      longest = Math.max(longest, now - since);
    } else since = undefined;
    if (provider.isHeard && !(provider.isConnected && provider.bleService.isHeard)) claimedHeard.push(now);
  };
  provider.addListener(look);
  return {
    look,
    get longest() {
      return longest;
    },
    claimedHeard,
  };
}

async function heardAgain({ provider, sim }: Ctx, limitMs: number): Promise<void> {
  await advanceUntil(() => provider.isHeard && sim.ble.notificationsEnabled(BRACELET), limitMs);
  expect(sim.bracelet.notify('STATUS P:88 S:97')).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(provider.pulse).toBe(88);
}

fakeTimersWithoutUnhandledRejections();

describe('a link that is up but not heard', () => {
  it.each([
    {
      name: 'the link drops again while the relink switches notifications on',
      fault: ({ sim }: Ctx) => onceAtLine(sim, SUBSCRIBING, () => setTimeout(() => sim.bracelet.dropLink(), 50)),
      heal: undefined,
      repairs: 1,
    },
    {
      name: 'service discovery fails once',
      fault: ({ sim }: Ctx) =>
        onceAtLine(sim, DISCOVERING, () => {
          sim.ble.setFailure('discoverServices', 'GATT error 129');
          setTimeout(() => sim.ble.setFailure('discoverServices', null), 600);
        }),
      heal: undefined,
      repairs: 1,
    },
    {
      name: 'switching notifications on fails once',
      fault: ({ sim }: Ctx) =>
        onceAtLine(sim, SUBSCRIBING, () => {
          sim.ble.setFailure('enableNotifications', 'GATT error 133');
          setTimeout(() => sim.ble.setFailure('enableNotifications', null), 100);
        }),
      heal: undefined,
      repairs: 1,
    },
    {
      name: 'switching notifications on keeps failing until a full relink',
      fault: ({ sim }: Ctx) => sim.ble.setFailure('enableNotifications', 'GATT error 133'),
      heal: ({ sim }: Ctx) => sim.ble.setFailure('enableNotifications', null),
      repairs: 2,
    },
  ])('$name: repaired and heard again, never shown as heard meanwhile', async ({ fault, heal, repairs }) => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET },
      linked: true,
      // GATT requests slower than a relink, as on a busy phone.
      platform: { ble: { gattLatencyMs: 200 } },
    });
    const ctx = { provider, sim };
    const health = watchHealth(provider);
    const drops = sim.ble.disconnectCalls().length;
    fault(ctx);
    sim.bracelet.dropLink();

    if (heal) {
      // Two repairs over the link that is up, then the link is dropped and found again.
      await advanceUntil(() => sim.ble.disconnectCalls().length > drops, 30_000);
      expect(sim.log.lines().filter((l) => l.startsWith('Linked but not heard. Repairing'))).toHaveLength(repairs);
      heal(ctx);
    }
    await heardAgain(ctx, 60_000);
    expect(health.claimedHeard).toEqual([]);
    expect(health.longest).toBeLessThan(LINKING_LIMIT_MS);
    expect(provider.linkHealth).toBe('heard');
  });

  it('a bracelet that never answers on its characteristic: the link is dropped within the bound, again and again', async () => {
    const { provider, sim } = await startProvider({ stored: { defaultDevice: BRACELET }, linked: true });
    const health = watchHealth(provider);
    sim.ble.setFailure('discoverServices', 'GATT error 129');
    sim.bracelet.dropLink();
    for (let minute = 0; minute < 10; minute += 1) {
      await vi.advanceTimersByTimeAsync(60_000);
      health.look();
    }
    expect(health.longest).toBeLessThanOrEqual(LINKING_LIMIT_MS);
    expect(sim.ble.disconnectCalls().length).toBeGreaterThanOrEqual(3);
    sim.ble.setFailure('discoverServices', null);
    await heardAgain({ provider, sim }, 120_000);
  });
});

describe('Bluetooth switched off and on again', () => {
  it.each([
    { name: 'on screen', visible: true, asksAtOnce: true },
    { name: 'away from the screen', visible: false, asksAtOnce: false },
  ])('$name: the switch-on request waits for the screen; the relink comes at once', async ({ visible, asksAtOnce }) => {
    const { provider, sim } = await startProvider({ stored: { defaultDevice: BRACELET }, linked: true });
    sim.ble.setTurnOnAnswer('refuse');
    sim.visibility.setVisible(visible);
    sim.ble.setAdapter(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.ble.turnOnCount > 0).toBe(asksAtOnce);
    expect(provider.linkHealth).toBe('down');

    // Away: coming on screen asks (once); on screen it has been asked already.
    const asked = sim.ble.turnOnCount;
    sim.visibility.setVisible(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.ble.turnOnCount).toBe(asksAtOnce ? asked : 1);

    // The user switches Bluetooth on by hand: heard again in seconds, not at the next check.
    const on = Date.now();
    sim.ble.setAdapter(true);
    await heardAgain({ provider, sim }, 5000);
    expect(Date.now() - on).toBeLessThan(5000);
  });
});

describe('RECONNECT reports what came of it', () => {
  it.each([
    { name: 'the bracelet in reach', setup: () => {}, reachable: true, ends: 'idle', heard: true },
    {
      name: 'the bracelet out of reach',
      setup: () => {},
      reachable: false,
      ends: 'notFound',
      heard: false,
    },
    {
      name: 'Bluetooth off and the user refusing to switch it on',
      setup: (sim: SimulatedPlatform) => {
        sim.ble.setTurnOnAnswer('refuse');
        sim.ble.setAdapter(false);
      },
      reachable: true,
      ends: 'bluetoothOff',
      heard: false,
    },
  ])('$name: trying, then $ends', async ({ setup, reachable, ends, heard }) => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET },
      platform: { bracelet: { reachable: false } },
    });
    await vi.advanceTimersByTimeAsync(40_000); // past the start-up scan
    setup(sim);
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.isHeard).toBe(false);

    void provider.retryConnection();
    expect(provider.relinkStatus).toBe('trying');
    if (reachable) sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(provider.relinkStatus).toBe(ends);
    expect(provider.isHeard).toBe(heard);
  });
});

describe('Bluetooth back on with the screen off, over the phone-like radio', () => {
  it('links to the known bracelet without a scan that could see it', async () => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET },
      linked: true,
      platform: { ble: { profile: 'phone' } },
    });
    sim.ble.setScreenOn(false);
    sim.visibility.setVisible(false);
    sim.ble.setAdapter(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.linkHealth).toBe('down');
    expect(sim.ble.turnOnCount).toBe(0); // nobody would see the dialog

    const on = Date.now();
    sim.ble.setAdapter(true);
    await heardAgain({ provider, sim }, 15_000);
    expect(Date.now() - on).toBeLessThan(15_000);
  });
});

// A try at linking that could not be made (a scan that cannot start or stop, a connect the
// platform never answers) must be followed by the next within seconds, not by the periodic
// check minutes later; over the phone-like radio, whose queue the plugin frees as it would.
describe('a try at relinking that fails or hangs, over the phone-like radio', () => {
  it.each([
    {
      name: 'stopping the scan fails, so no connect can start',
      fault: (sim: SimulatedPlatform, on: boolean) => sim.ble.setFailure('stopScan', on ? 'scanner busy' : null),
    },
    {
      name: 'the scan cannot start',
      fault: (sim: SimulatedPlatform, on: boolean) =>
        sim.ble.setFailure('startScan', on ? 'SCAN_FAILED_INTERNAL_ERROR' : null),
    },
    {
      name: 'the radio never runs the scan',
      fault: (sim: SimulatedPlatform, on: boolean) => sim.ble.setHang('startScan', on),
    },
    {
      name: 'the radio never answers a scan stop',
      fault: (sim: SimulatedPlatform, on: boolean) => sim.ble.setHang('stopScan', on),
    },
    {
      name: 'the radio never answers a connect',
      fault: (sim: SimulatedPlatform, on: boolean) => sim.ble.setHang('connect', on),
    },
    {
      name: 'the platform refuses every connect',
      fault: (sim: SimulatedPlatform, on: boolean) =>
        sim.permissions.setAnswer('bluetoothConnect', on ? 'denied' : 'granted'),
    },
  ])('$name: heard again within seconds of the fault healing', async ({ fault }) => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET },
      linked: true,
      platform: { ble: { profile: 'phone' } },
    });
    fault(sim, true);
    // The user's own disconnect also ends the platform's standing request: only the policy's
    // scan and connect can bring the link back.
    provider.disconnect();
    // Long enough for every scan and connect of the relink to have met the fault (a try that
    // does without a scan may have got round it already).
    await vi.advanceTimersByTimeAsync(90_000);
    fault(sim, false);
    const healed = Date.now();
    await heardAgain({ provider, sim }, RELINK_AFTER_HEAL_MS);
    expect(Date.now() - healed).toBeLessThanOrEqual(RELINK_AFTER_HEAL_MS);
  });
});
