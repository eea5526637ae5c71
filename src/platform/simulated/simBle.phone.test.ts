/*
 * Tests the simulated BLE central under its phone profile, where port calls share one queue, time
 * limits free it, link latencies are seeded, and the screen, location and permissions decide what
 * a scan finds. A test builds a platform with phone, or with linked when it needs a live link,
 * starts calls, moves the fake clock and compares what was recorded. Radio waits are timers, so a
 * call that takes time is started first and awaited after the clock has moved; awaiting it
 * straight away would block the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattCharacteristic, ScanReport } from '../ports.ts';
import { createSimulatedPlatform, type SimulatedPlatform } from './index.ts';
import { MAX_ATTRIBUTE_BYTES, PLUGIN_GATT_TIME_LIMIT_MS, type SimBleCentralOptions } from './simBle.ts';
import { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from './simBracelet.ts';

// The phone-like radio: the faults a kinder simulator hides must show here, the way the Android
// BLE plugin shows them.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function phone(ble: Omit<SimBleCentralOptions, 'profile'> = {}) {
  const sim = createSimulatedPlatform({ ble: { ...ble, profile: 'phone' } });
  const handle = sim.ble.device(sim.bracelet.remoteId);
  const characteristic: GattCharacteristic = {
    uuid: BRACELET_CHARACTERISTIC_UUID,
    serviceUuid: BRACELET_SERVICE_UUID,
    device: handle,
  };
  return { sim, handle, characteristic };
}

const CONNECT = { autoConnect: false, timeoutMs: 15_000 };

type Linked = Awaited<ReturnType<typeof linked>>;

async function linked(ble: Omit<SimBleCentralOptions, 'profile'> = {}) {
  const setup = phone(ble);
  const up = setup.sim.ble.connect(setup.handle, { autoConnect: false, timeoutMs: 15_000 });
  // The phone profile draws a latency of 500 + round(random * 2500) ms with random below 1, so
  // 3000 ms brings the link up whatever the seed.
  await vi.advanceTimersByTimeAsync(3000);
  await up;
  return setup;
}

/** Settles `promise` into an ordered record, with the fake time it settled at. */
function track<T>(events: string[], name: string, promise: Promise<T>): void {
  // Taken when the call is made, not when its turn in the queue comes, so the recorded offsets
  // include the time spent waiting behind earlier calls.
  const t0 = Date.now();
  promise.then(
    () => events.push(`${name} ok +${Date.now() - t0}`),
    (error: Error) => events.push(`${name} failed (${error.message}) +${Date.now() - t0}`),
  );
}

/**
 * Runs one whole scan and returns the reports it delivered. One steady bracelet gives one report,
 * because a report goes out when a device is first found or its name changes, not at a repeat
 * sighting.
 */
async function sightings(sim: SimulatedPlatform, during = 3000): Promise<ScanReport[]> {
  const reports: ScanReport[] = [];
  const stop = sim.ble.onScanReport((report) => reports.push(report));
  await sim.ble.startScan({ timeoutMs: 15_000 }).catch(() => undefined);
  await vi.advanceTimersByTimeAsync(during);
  stop();
  await sim.ble.stopScan();
  return reports;
}

describe('one operation queue', () => {
  it('a request that hangs holds every later one until the plugin frees the queue', async () => {
    const { sim, handle, characteristic } = await linked();
    const events: string[] = [];
    sim.ble.setHang('discoverServices', true);
    track(events, 'discover', sim.ble.discoverServices(handle));
    track(events, 'read', sim.ble.read(characteristic));
    track(events, 'mtu', sim.ble.requestMtu(handle, 256));
    await vi.advanceTimersByTimeAsync(PLUGIN_GATT_TIME_LIMIT_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // The read starts when the discovery is given up at 5000 ms and ends at 5060; the MTU request
    // then runs until 5120. The clock stands at 4999 + 200 = 5199 by now.
    expect(events).toEqual([
      `discover failed (Service discovery timeout.) +${PLUGIN_GATT_TIME_LIMIT_MS}`,
      `read ok +${PLUGIN_GATT_TIME_LIMIT_MS + 60}`,
      `mtu ok +${PLUGIN_GATT_TIME_LIMIT_MS + 120}`,
    ]);
    // The later calls waited 5 s without timing out themselves: a call's limit is armed when its
    // turn comes, not when it is queued.
    expect(sim.ble.timedOutCalls()).toEqual(['discoverServices']);
  });

  // Each call the radio never answers, and how the plugin answers it instead: the time limit and
  // message its Android side arms for that call, or at once for the scan calls, which it answers
  // on the spot. A read queued behind it answers one GATT round trip later; nothing sticks.
  it.each([
    {
      operation: 'connect',
      run: (s: Linked) => s.sim.ble.connect(s.handle, CONNECT),
      answer: 'failed (Connection timeout.)',
      afterMs: CONNECT.timeoutMs,
    },
    {
      operation: 'disconnect',
      // A hung call is replaced by a promise that does not settle, so disconnectNow does not run,
      // the link stays up and the read behind it can succeed.
      run: (s: Linked) => s.sim.ble.disconnect(s.handle),
      answer: 'failed (Disconnection timeout.)',
      afterMs: PLUGIN_GATT_TIME_LIMIT_MS,
    },
    {
      operation: 'enableNotifications',
      run: (s: Linked) => s.sim.ble.enableNotifications(s.characteristic),
      answer: 'failed (Setting notification timeout.)',
      afterMs: PLUGIN_GATT_TIME_LIMIT_MS,
    },
    {
      operation: 'write',
      run: (s: Linked) => s.sim.ble.write(s.characteristic, new Uint8Array([0x7b, 0x7d])),
      answer: 'failed (Write timeout.)',
      afterMs: PLUGIN_GATT_TIME_LIMIT_MS,
    },
    {
      operation: 'startScan',
      run: (s: Linked) => s.sim.ble.startScan({ timeoutMs: 15_000 }),
      answer: 'ok',
      afterMs: 0,
    },
    { operation: 'stopScan', run: (s: Linked) => s.sim.ble.stopScan(), answer: 'ok', afterMs: 0 },
  ] as const)(
    'a $operation the radio never answers is answered as the plugin answers it',
    async ({ operation, run, answer, afterMs }) => {
      const setup = await linked();
      const events: string[] = [];
      // Set once the link is up, since a hanging connect would stop linked itself, and before the
      // call, since the queue reads the flag when the call is made.
      setup.sim.ble.setHang(operation, true);
      track(events, operation, run(setup));
      track(events, 'read', setup.sim.ble.read(setup.characteristic));
      await vi.advanceTimersByTimeAsync(afterMs + 200);
      expect(events).toEqual([`${operation} ${answer} +${afterMs}`, `read ok +${afterMs + 60}`]);
    },
  );

  it('a scan start the radio never runs is reported as started and finds nothing; healed, the next one finds', async () => {
    const { sim } = phone();
    sim.ble.setHang('startScan', true);
    expect(await sightings(sim)).toEqual([]);
    sim.ble.setHang('startScan', false);
    expect(await sightings(sim)).toHaveLength(1);
  });

  it('a scan start while a scan runs restarts it instead of failing', async () => {
    const { sim } = phone();
    await sim.ble.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(sim.ble.startScan({ timeoutMs: 15_000 })).resolves.toBeUndefined();
    // The new scan has its own 15 s.
    await vi.advanceTimersByTimeAsync(10_000);
    // This is 20 s after the first start, past that scan's end at 15 s; the second one runs from
    // 10 s to 25 s.
    expect(sim.ble.isScanning()).toBe(true);
  });

  it.each([
    { queueTurnOn: false, readAfterMs: 60 },
    { queueTurnOn: true, readAfterMs: undefined },
  ])(
    'a switch-on nobody answers (queued with the rest: $queueTurnOn) and a read',
    async ({ queueTurnOn, readAfterMs }) => {
      const { sim, characteristic } = await linked({ queueTurnOn, turnOnLimitMs: 600_000 });
      // The adapter is on already, so the request would normally return at once. Hung, it does not
      // settle and has no time limit: in the queue it blocks the read for good, outside it the
      // read is first in line and takes 60 ms.
      sim.ble.setHang('turnOn', true);
      const events: string[] = [];
      track(events, 'turnOn', sim.ble.turnOn());
      track(events, 'read', sim.ble.read(characteristic));
      await vi.advanceTimersByTimeAsync(60_000);
      // In the plugin itself the dialog holds every Bluetooth call; the app's adapter must not.
      expect(events).toEqual(readAfterMs === undefined ? [] : [`read ok +${readAfterMs}`]);
    },
  );
});

describe('latencies and limits', () => {
  it('links come up 0.5 to 3 s after the attempt, the same for the same seed', async () => {
    const latencies = async (seed: number) => {
      const { sim, handle } = phone({ seed });
      const out: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        const t0 = Date.now();
        const up = sim.ble.connect(handle, { autoConnect: false, timeoutMs: 15_000 });
        let done = false;
        void up.then(() => (done = true));
        // Steps of 10 ms round a latency up, for example 1234 to 1240, so the upper bound below
        // leaves one step of slack.
        while (!done) await vi.advanceTimersByTimeAsync(10);
        out.push(Date.now() - t0);
        // The link has to be down before the next round, or connect would resolve at once without
        // drawing a latency. The teardown takes 100 ms of the 200.
        const down = sim.ble.disconnect(handle);
        await vi.advanceTimersByTimeAsync(200);
        await down;
      }
      return out;
    };
    const first = await latencies(7);
    expect(first.every((ms) => ms >= 500 && ms <= 3010)).toBe(true);
    expect(new Set(first).size).toBeGreaterThan(4);
    expect(await latencies(7)).toEqual(first);
  });

  it('a sixth scan start within 30 s runs but finds nothing; later ones find again', async () => {
    const { sim } = phone();
    const found: number[] = [];
    for (let i = 0; i < 6; i += 1) found.push((await sightings(sim, 2000)).length);
    // The starts fall at 0, 2, 4, 6, 8 and 10 s, so the sixth still has five others inside the 30
    // s window.
    expect(found).toEqual([1, 1, 1, 1, 1, 0]);
    expect(sim.ble.throttledScanCount).toBe(1);
    // At 42 s the latest start, at 10 s, is 32 s old, so the window is empty again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await sightings(sim)).length).toBe(1);
  });

  it(`refuses a write longer than ${MAX_ATTRIBUTE_BYTES} bytes`, async () => {
    const { sim, characteristic } = await linked();
    const write = (bytes: number) => {
      const done = sim.ble.write(characteristic, new Uint8Array(bytes).fill(0x41));
      // The oversized write is refused before the clock moves; the queue has already attached a
      // handler to the promise, so the wait here leaves no unhandled rejection.
      return vi.advanceTimersByTimeAsync(100).then(() => done);
    };
    await expect(write(MAX_ATTRIBUTE_BYTES)).resolves.toBeUndefined();
    await expect(write(MAX_ATTRIBUTE_BYTES + 1)).rejects.toThrow(/ATTRIBUTE_LENGTH/);
  });
});

describe('the phone around the radio', () => {
  // The screen, the location service and the location permission are checked when a sighting falls
  // due, while Bluetooth off marks the scan silent at its start.
  it.each([
    { name: 'the screen off', apply: (sim: SimulatedPlatform) => sim.ble.setScreenOn(false) },
    { name: 'the location service off', apply: (sim: SimulatedPlatform) => sim.location.setEnabled(false) },
    {
      name: 'the location permission refused',
      apply: (sim: SimulatedPlatform) => sim.permissions.setAnswer('location', 'denied'),
    },
    // The plugin has no scanner then and reports the start all the same.
    { name: 'Bluetooth off', apply: (sim: SimulatedPlatform) => sim.ble.setAdapter(false) },
  ])('with $name an unfiltered scan starts and finds nothing', async ({ apply }) => {
    const { sim } = phone();
    apply(sim);
    expect(await sightings(sim)).toEqual([]);
    expect(sim.ble.scanStarts()).toHaveLength(1);
  });

  it('the screen coming on during a scan lets it find the bracelet', async () => {
    const { sim } = phone();
    sim.ble.setScreenOn(false);
    const reports: ScanReport[] = [];
    sim.ble.onScanReport((report) => reports.push(report));
    await sim.ble.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toEqual([]);
    // The first sighting timer ran at 200 ms and was dropped with the screen off. Switching it on
    // schedules a new one for a bracelet in reach, which fires inside the same 15 s scan.
    sim.ble.setScreenOn(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toHaveLength(1);
  });

  it.each([
    {
      kind: 'bluetoothScan' as const,
      call: (s: ReturnType<typeof phone>) => s.sim.ble.startScan({ timeoutMs: 15_000 }),
      message: /BLUETOOTH_SCAN/,
    },
    {
      kind: 'bluetoothConnect' as const,
      call: (s: ReturnType<typeof phone>) => s.sim.ble.connect(s.handle, { autoConnect: true, timeoutMs: 15_000 }),
      message: /BLUETOOTH_CONNECT/,
    },
  ])('with $kind refused the call fails', async ({ kind, call, message }) => {
    const setup = phone();
    setup.sim.permissions.setAnswer(kind, 'denied');
    await expect(call(setup)).rejects.toThrow(message);
  });
});
