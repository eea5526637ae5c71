/*
 * Tests the simulated BLE central under its default profile, where calls run in parallel after
 * short fixed latencies: 200 ms to a sighting, 80 ms to a link, 10 ms for a GATT request. A test
 * builds a platform with setup, acts on the bracelet or the radio, moves the fake clock past the
 * latency in question and compares the recorded deliveries. Listeners are called asynchronously,
 * so microtasks have to run before a test looks at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattCharacteristic, LinkState, ScanReport } from '../ports.ts';
import { createSimulatedPlatform } from './index.ts';
import { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from './simBracelet.ts';

const text = new TextDecoder();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(options: Parameters<typeof createSimulatedPlatform>[0] = {}) {
  const sim = createSimulatedPlatform(options);
  const handle = sim.ble.device(sim.bracelet.remoteId);
  return { ...sim, handle };
}

/**
 * The recording begins with the state at the time of subscribing, not with the first change, and
 * it stays empty until a microtask has run.
 */
function recordLinkStates(sim: ReturnType<typeof setup>): LinkState[] {
  const states: LinkState[] = [];
  sim.ble.onLinkState(sim.handle, (state) => states.push(state));
  return states;
}

/**
 * Listeners and notification switches are keyed by address and UUIDs, not by object, so separate
 * calls name the same characteristic.
 */
function dataCharacteristic(sim: ReturnType<typeof setup>): GattCharacteristic {
  return { uuid: BRACELET_CHARACTERISTIC_UUID, serviceUuid: BRACELET_SERVICE_UUID, device: sim.handle };
}

describe('scan reports', () => {
  it('delivers the complete report at each find and starts every scan from an empty list', async () => {
    const sim = setup();
    const second = sim.addBracelet({ remoteId: 'AA:00:00:00:00:02', name: '' });
    const reports: string[][] = [];
    sim.ble.onScanReport((report) => reports.push(report.map((entry) => entry.device.remoteId)));

    await sim.ble.startScan({ timeoutMs: 15_000 });
    expect(sim.ble.isScanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    // Both sightings fall due at 200 ms, in the order the bracelets were added. The second report
    // repeats the first bracelet because a report holds everything found so far in the scan.
    expect(reports).toEqual([[sim.bracelet.remoteId], [sim.bracelet.remoteId, second.remoteId]]);

    // A bracelet that comes into reach during the scan is found then.
    const late = sim.addBracelet({ remoteId: 'AA:00:00:00:00:03', reachable: false });
    // Nothing new arrives in 5 s: an unreachable bracelet is not sighted, and the two found
    // earlier are not reported again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toHaveLength(2);
    late.setReachable(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(reports.at(-1)).toEqual([sim.bracelet.remoteId, second.remoteId, late.remoteId]);

    // The scan ends by itself at its limit; a new one starts empty.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.ble.isScanning()).toBe(false);
    reports.length = 0;
    await sim.ble.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(250);
    // Three bracelets are in reach, but the found list belongs to the scan, so the first report of
    // a new one holds a single entry.
    expect(reports[0]).toEqual([sim.bracelet.remoteId]);
  });

  it('delivers asynchronously, and a name becomes known once the bracelet is seen', async () => {
    const sim = setup();
    let report: ScanReport | undefined;
    sim.ble.onScanReport((r) => (report = r));
    expect(sim.handle.name).toBe('');
    await sim.ble.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(200);
    expect(report?.[0]?.device.name).toBe('NovaKeep Band');
    // The handle is the same object as before the scan; its name is looked up at each access, so
    // it changes without a new handle.
    expect(sim.handle.name).toBe('NovaKeep Band');
  });

  it('refuses to start with the adapter off, and stopScan without a scan is harmless', async () => {
    const sim = setup({ ble: { adapterOn: false } });
    await expect(sim.ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow('Bluetooth adapter is off');
    await expect(sim.ble.stopScan()).resolves.toBeUndefined();
    expect(sim.ble.isScanning()).toBe(false);
  });
});

describe('link state', () => {
  it('delivers the current state first, never inside the subscribe call, then each change', async () => {
    const sim = setup();
    const states = recordLinkStates(sim);
    expect(states).toEqual([]);
    await Promise.resolve();
    expect(states).toEqual(['disconnected']);

    // The connect settles only when the clock reaches 80 ms, so the clock has to move while it is
    // pending.
    await Promise.all([
      sim.ble.connect(sim.handle, { autoConnect: false, timeoutMs: 15_000 }),
      vi.advanceTimersByTimeAsync(100),
    ]);
    expect(states).toEqual(['disconnected', 'connected']);

    const late = recordLinkStates(sim);
    await Promise.resolve();
    expect(late).toEqual(['connected']);

    sim.bracelet.dropLink();
    await Promise.resolve();
    expect(states.at(-1)).toBe('disconnected');
    expect(late).toEqual(['connected', 'disconnected']);
  });

  it.each([
    ['dropLink', (sim: ReturnType<typeof setup>) => sim.bracelet.dropLink()],
    ['out of reach', (sim: ReturnType<typeof setup>) => sim.bracelet.setReachable(false)],
    ['adapter off', (sim: ReturnType<typeof setup>) => sim.ble.setAdapter(false)],
  ])('reports a drop by %s as disconnected and forgets the link', async (_name, drop) => {
    const sim = setup();
    const connecting = sim.ble.connect(sim.handle, { autoConnect: false, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    expect(sim.ble.linkedDevices().map((device) => device.remoteId)).toEqual([sim.bracelet.remoteId]);
    const states = recordLinkStates(sim);
    // Runs before the listener has received anything. The first delivery carries the state
    // captured at subscribing and deliveries keep their order, so connected still arrives ahead of
    // disconnected.
    drop(sim);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(sim.ble.linkedDevices()).toEqual([]);
    await expect(sim.ble.requestMtu(sim.handle, 256)).rejects.toThrow('Device is not connected');
  });
});

describe('connect without auto-connect', () => {
  // The third column is when the rejection is due. A refusal takes one connect latency, 80 ms; the
  // others run into the caller's 15 s limit, the slow link too, since it would need 20 s.
  it.each([
    ['refused', (sim: ReturnType<typeof setup>) => sim.ble.refuseConnects(true), 80, /refused/],
    ['hanging', (sim: ReturnType<typeof setup>) => sim.ble.setConnectBehaviour('timeout'), 15_000, /timed out/],
    ['too slow', (sim: ReturnType<typeof setup>) => sim.ble.setConnectBehaviour('slow', 20_000), 15_000, /timed out/],
    ['out of reach', (sim: ReturnType<typeof setup>) => sim.bracelet.setReachable(false), 15_000, /timed out/],
  ])('rejects when %s, and only then', async (_name, fault, rejectsAfterMs, message) => {
    const sim = setup();
    fault(sim);
    let outcome: unknown;
    sim.ble.connect(sim.handle, { autoConnect: false, timeoutMs: 15_000 }).then(
      () => (outcome = 'linked'),
      (error: Error) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(rejectsAfterMs - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(message);
    // The attempt is over: the bracelet coming (back) does not link it later.
    sim.ble.refuseConnects(false);
    // Lifting a fault retries any device that still has a waiting connect or a standing
    // auto-connect, so staying unlinked shows that the timed-out or refused call left neither
    // behind.
    sim.ble.setConnectBehaviour('normal');
    sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sim.ble.isLinked(sim.bracelet.remoteId)).toBe(false);
  });

  it('links a bracelet that comes into reach before the limit', async () => {
    const sim = setup({ bracelet: { reachable: false } });
    const connecting = sim.ble.connect(sim.handle, { autoConnect: false, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    // The waiting connect has no link timer so far, as there was nothing to reach. Coming into
    // reach starts the attempt, and the link is up at 5080 ms.
    sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(100);
    await expect(connecting).resolves.toBeUndefined();
    expect(sim.handle.name).toBe('NovaKeep Band');
  });
});

describe('auto-connect', () => {
  it('resolves at once, links when the bracelet comes into reach, and relinks after a drop', async () => {
    const sim = setup({ bracelet: { reachable: false } });
    const states = recordLinkStates(sim);
    // Can be awaited without moving the clock, because it resolves once the request is noted, not
    // when the link is up.
    await sim.ble.connect(sim.handle, { autoConnect: true, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(60_000); // no time limit
    expect(states).toEqual(['disconnected']);

    sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual(['disconnected', 'connected']);

    // The request outlives the link: the drop schedules a new attempt, which needs another 80 ms.
    sim.bracelet.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);
  });

  it.each([
    ['disconnect', async (sim: ReturnType<typeof setup>) => sim.ble.disconnect(sim.handle)],
    [
      'a connect without the flag',
      async (sim: ReturnType<typeof setup>) => {
        // The assertion is attached before the clock moves, so the rejection at 1000 ms already
        // has a handler. The auto-connect ends when this connect is made, not when it times out.
        const timedOut = expect(
          sim.ble.connect(sim.handle, { autoConnect: false, timeoutMs: 1_000 }),
        ).rejects.toThrow();
        await vi.advanceTimersByTimeAsync(1_000);
        await timedOut;
      },
    ],
  ])('ends when %s replaces it', async (_name, replace) => {
    const sim = setup({ bracelet: { reachable: false } });
    await sim.ble.connect(sim.handle, { autoConnect: true, timeoutMs: 15_000 });
    await replace(sim);
    sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sim.ble.isLinked(sim.bracelet.remoteId)).toBe(false);
  });
});

describe('values', () => {
  // Links first, since switching notifications on is a GATT request and fails without a link. A
  // later drop clears the switch, while the value listener stays registered.
  async function linkedWithNotifications(sim: ReturnType<typeof setup>) {
    const linking = sim.ble.connect(sim.handle, { autoConnect: false, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(100);
    await linking;
    const characteristic = dataCharacteristic(sim);
    const enabling = sim.ble.enableNotifications(characteristic);
    await vi.advanceTimersByTimeAsync(10);
    await enabling;
    const values: string[] = [];
    sim.ble.onValue(characteristic, (value) => values.push(text.decode(value)));
    return { characteristic, values };
  }

  it('delivers notifications only while linked with notifications on', async () => {
    const sim = setup();
    expect(sim.bracelet.notify('STATUS P:70')).toBe(false);
    const { values } = await linkedWithNotifications(sim);
    expect(sim.bracelet.notify('STATUS P:71')).toBe(true);
    // The 71 is still queued at this point and arrives all the same: a queued delivery depends on
    // the listener's subscription, not on the link.
    sim.bracelet.dropLink();
    expect(sim.bracelet.notify('STATUS P:72')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual(['STATUS P:71']);
  });

  it('hands the answer of a read to the value listeners as well', async () => {
    const sim = setup({ bracelet: { settings: '{"screen_timeout":5000}' } });
    const { characteristic, values } = await linkedWithNotifications(sim);
    const reading = sim.ble.read(characteristic);
    await vi.advanceTimersByTimeAsync(10);
    expect(text.decode(await reading)).toBe('{"screen_timeout":5000}');
    expect(values).toEqual(['{"screen_timeout":5000}']);

    sim.bracelet.setSettingsValue(null);
    const empty = sim.ble.read(characteristic);
    await vi.advanceTimersByTimeAsync(10);
    expect((await empty).length).toBe(0);
  });

  it('records writes, acknowledged or refused', async () => {
    const sim = setup();
    const { characteristic } = await linkedWithNotifications(sim);
    const ok = sim.ble.write(characteristic, new TextEncoder().encode('{"en_sos":true}'));
    await vi.advanceTimersByTimeAsync(10);
    await expect(ok).resolves.toBeUndefined();
    sim.bracelet.setWriteAck(false);
    const refused = sim.ble.write(characteristic, new TextEncoder().encode('{"en_sos":false}'));
    const settled = expect(refused).rejects.toThrow(/not acknowledged/);
    await vi.advanceTimersByTimeAsync(10);
    await settled;
    // The refused write is listed too: its bytes reached the bracelet, and the missing
    // acknowledgement is what makes the call reject.
    expect(sim.bracelet.writes()).toEqual(['{"en_sos":true}', '{"en_sos":false}']);
    expect(sim.bracelet.writeRecords().map((write) => write.acknowledged)).toEqual([true, false]);
  });
});

describe('adapter', () => {
  // Accept and refuse take the 300 ms switch-on delay; a request without an answer gives up at its
  // default limit of 10 000 ms.
  it.each([
    ['accept', 'resolves', 300],
    ['refuse', 'rejects', 300],
    ['hang', 'rejects', 10_000],
  ] as const)('turnOn when the user answers %s %s after %i ms', async (answer, outcome, ms) => {
    const sim = setup({ ble: { adapterOn: false } });
    const states: string[] = [];
    sim.ble.onAdapterState((state) => states.push(state));
    sim.ble.setTurnOnAnswer(answer);
    let settled: string | undefined;
    sim.ble.turnOn().then(
      () => (settled = 'resolves'),
      () => (settled = 'rejects'),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(outcome);
    // The first entry is the current state sent on subscribing; a refused or unanswered request
    // does not touch the adapter, so nothing follows it.
    expect(states).toEqual(outcome === 'resolves' ? ['off', 'on'] : ['off']);
  });
});
