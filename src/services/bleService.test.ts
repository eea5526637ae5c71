/*
 * Exercises BleService against a simulated phone and bracelet, with Vitest's fake clock standing
 * in for real time. Most cases build a fresh simulation and service through one helper, start an
 * operation, advance the clock until it can finish, and then compare the recorded link states,
 * received values, scan reports and log lines. Faults are set on the simulation before the step
 * they should hit. Exact log sequences double as evidence of which branch the service took, so
 * rewording a message in the service breaks cases here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceHandle, LinkState } from '../platform/ports.ts';
import { createSimulatedPlatform } from '../platform/simulated/index.ts';
import type { SimulatedPlatformOptions } from '../platform/simulated/index.ts';
import { BleService } from './bleService.ts';

const decode = (value: Uint8Array) => new TextDecoder().decode(value);
const encode = (text: string) => new TextEncoder().encode(text);

// The service's 500 ms pause before discovery and its 15 s limits would otherwise cost real time.
// Under fake timers a promise that waits on a timer settles only once a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A phone with the bracelet around, the service over it, and listeners on all three feeds. */
function setup(options: SimulatedPlatformOptions = {}) {
  const sim = createSimulatedPlatform(options);
  const service = new BleService({ central: sim.ble, permissions: sim.permissions, log: sim.log });
  const states: LinkState[] = [];
  const data: string[] = [];
  const reports: string[][] = [];
  // The listeners go on before any operation starts, because the feeds replay nothing: a state
  // published earlier would be missing from these arrays.
  service.connectionStateStream.listen((state) => states.push(state));
  service.dataStream.listen((value) => data.push(decode(value)));
  service.scanResultsStream.listen((report) => reports.push(report.map((entry) => entry.device.remoteId)));
  const handle = sim.ble.device(sim.bracelet.remoteId);
  return { ...sim, service, states, data, reports, handle };
}

type Setup = ReturnType<typeof setup>;

/** The bracelet's handle with its name known, as a scan hands it over. */
async function seenHandle(t: Setup): Promise<DeviceHandle> {
  // The scan goes to the platform directly, not through the service, so the service adds no log
  // line and forwards no report. Clearing the log afterwards lets a test compare the complete list
  // of lines from its own first step.
  await t.ble.startScan({ timeoutMs: 15_000 });
  await vi.advanceTimersByTimeAsync(200);
  await t.ble.stopScan();
  t.log.clear();
  return t.handle;
}

/** Runs a connect procedure to its end (connect limit 15 s, then MTU and discovery). */
async function connect(t: Setup, autoConnect = false, device: DeviceHandle = t.handle): Promise<void> {
  // The promise is kept and the clock moved before it is awaited. Awaiting it at once would hang,
  // since nothing would then advance the timers it depends on. 16 s covers the full 15 s connect
  // limit, or a quick connect plus the 500 ms pause.
  const procedure = t.service.connectToDevice(device, autoConnect);
  await vi.advanceTimersByTimeAsync(16_000);
  await procedure;
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
}

describe('feeds', () => {
  it('give a late listener nothing old, give every listener each event, and drop events nobody hears', async () => {
    const sim = createSimulatedPlatform();
    const service = new BleService({ central: sim.ble, permissions: sim.permissions, log: sim.log });
    const handle = sim.ble.device(sim.bracelet.remoteId);
    const procedure = service.connectToDevice(handle, false);
    await vi.advanceTimersByTimeAsync(16_000);
    await procedure; // 'disconnected' then 'connected' went out with no listener

    const first: LinkState[] = [];
    const second: LinkState[] = [];
    // Both listeners join after the link is up, so an empty array after settling shows that the
    // feed does not hand its last state to newcomers.
    service.connectionStateStream.listen((state) => first.push(state));
    service.connectionStateStream.listen((state) => second.push(state));
    await settle();
    expect(first).toEqual([]);

    sim.bracelet.dropLink();
    expect(first).toEqual([]); // never inside the adding code's step
    await settle();
    expect(first).toEqual(['disconnected']);
    expect(second).toEqual(['disconnected']);
  });

  it('log a listener that throws and still deliver to the others', async () => {
    const t = setup();
    // This listener throws on each state it gets, here twice, while the recording listener from
    // setup must still end up with both states. The error goes to the callback the service passed
    // to the feed, which turns it into a log line.
    t.service.connectionStateStream.listen(() => {
      throw new Error('boom');
    });
    await connect(t);
    expect(t.states).toEqual(['disconnected', 'connected']);
    expect(t.log.lines()).toContain('Connection state listener error: boom');
  });
});

describe('connect procedure', () => {
  it('for a bracelet in reach: disconnected first, then connected, then notifications flow', async () => {
    const t = setup();
    const device = await seenHandle(t);
    const stamped: [string, number][] = [];
    // Each line is stamped with Date.now(), which follows the fake clock, so the difference
    // between two stamps is the simulated time between two steps of the procedure.
    t.log.onLine((line) => stamped.push([line, Date.now()]));
    await connect(t, false, device);

    expect(t.log.lines()).toEqual([
      'Connecting to NovaKeep Band (autoConnect: false)...',
      'Disconnected.',
      'Discovering Services...',
      'Subscribing to Characteristic...',
    ]);
    expect(t.states).toEqual(['disconnected', 'connected']);
    expect(t.ble.connectCalls().map(({ autoConnect, timeoutMs }) => ({ autoConnect, timeoutMs }))).toEqual([
      { autoConnect: false, timeoutMs: 15_000 },
    ]);
    expect(t.ble.mtuOf(t.bracelet.remoteId)).toBe(256);
    const at = new Map(stamped);
    // The discovery line is logged before the 500 ms pause and the subscribing line after
    // discovery has answered, so the gap is 500 ms plus whatever discovery took. Dropping the
    // pause from the service would fail here.
    expect(at.get('Subscribing to Characteristic...')! - at.get('Discovering Services...')!).toBeGreaterThanOrEqual(
      500,
    );

    t.bracelet.notify('STATUS P:72');
    await settle();
    expect(t.data).toEqual(['STATUS P:72']);
    expect(t.service.currentDevice?.remoteId).toBe(t.bracelet.remoteId);
  });

  it('names an unknown device with an empty name in its first line', async () => {
    const t = setup();
    await connect(t);
    // The handle was not seen in a scan, so its name is empty and the line has two spaces in a
    // row.
    expect(t.log.lines()[0]).toBe('Connecting to  (autoConnect: false)...');
  });

  it('twice in a row to the linked bracelet delivers each notification once', async () => {
    const t = setup();
    await connect(t);
    t.log.clear();
    await connect(t);
    // The second procedure subscribes to link states again and hears the present one, 'connected',
    // so no 'disconnected' comes between. That matters, because a 'disconnected' would clear the
    // characteristic and the notifying flag.
    expect(t.states).toEqual(['disconnected', 'connected', 'connected']);
    expect(t.log.lines()).toEqual([
      'Connecting to NovaKeep Band (autoConnect: false)...',
      'Discovering Services...',
      'Subscribing to Characteristic...',
    ]);
    t.bracelet.notify('FALL_DETECTED G:3.9');
    await settle();
    // The second procedure ends the earlier value subscription before adding its own. If both
    // stayed in place, this one notification would show up twice.
    expect(t.data).toEqual(['FALL_DETECTED G:3.9']);
  });

  it.each([
    ['refused', (t: Setup) => t.ble.refuseConnects(true), 'Connection refused by the device (GATT status 133)'],
    ['not up within 15 s', (t: Setup) => t.ble.setConnectBehaviour('timeout'), 'Connection timed out after 15000 ms'],
    ['out of reach', (t: Setup) => t.bracelet.setReachable(false), 'Connection timed out after 15000 ms'],
  ])('that is %s logs the error and adds its own disconnected', async (_name, fault, message) => {
    const t = setup();
    fault(t);
    await connect(t);
    expect(t.log.lines()).toEqual([
      'Connecting to  (autoConnect: false)...',
      'Disconnected.',
      `Connection Error: ${message}`,
    ]);
    // The two entries have different sources: the first is the link state reported on subscribing,
    // which also logs 'Disconnected.', and the second is added by the connect error branch, which
    // logs the error instead. Hence two states but a single 'Disconnected.' line.
    expect(t.states).toEqual(['disconnected', 'disconnected']);
    expect(await t.service.writeCharacteristic(encode('{}'))).toBe(false);
    // The device becomes current before the connect is tried, and the error branch leaves it so. A
    // caller can still tell which device failed.
    expect(t.service.currentDevice?.remoteId).toBe(t.bracelet.remoteId);
  });

  it('with auto-connect to a bracelet out of reach links later, but the data feed stays silent', async () => {
    const t = setup({ bracelet: { reachable: false } });
    // With auto-connect the platform accepts the request without a link, so the procedure runs on:
    // the MTU error is ignored, discovery fails, and the procedure ends unheard.
    await connect(t, true);
    expect(t.log.lines()).toEqual([
      'Connecting to  (autoConnect: true)...',
      'Disconnected.',
      'MTU Request error (ignoring): Device is not connected',
      'Discovering Services...',
      'Error discovering services: Device is not connected',
    ]);

    t.bracelet.setReachable(true);
    await settle();
    await settle();
    expect(t.states).toEqual(['disconnected', 'connected']);
    // The later link publishes its state but starts no discovery. Notifications were not switched
    // on and no characteristic is stored, so the feed stays silent until another connect procedure
    // runs.
    expect(t.bracelet.notify('STATUS P:72')).toBe(false);
    await settle();
    expect(t.data).toEqual([]);
    expect(await t.service.writeCharacteristic(encode('{}'))).toBe(false);
    expect(await t.service.readCharacteristic()).toBeUndefined();
  });

  it('to a bracelet whose service lacks the characteristic finds nothing and says nothing more', async () => {
    const t = setup({ bracelet: { gatt: 'withoutCharacteristic' } });
    await connect(t);
    expect(t.log.lines().at(-1)).toBe('Discovering Services...');
    expect(await t.service.writeCharacteristic(encode('{}'))).toBe(false);
    expect(await t.service.readCharacteristic()).toBeUndefined();
    expect(t.log.lines().at(-1)).toBe('Discovering Services...');
  });

  it('logs a failed notification switch-on and still reads through the characteristic', async () => {
    const t = setup({ bracelet: { settings: '{"act_orig":1}' } });
    // The characteristic is stored before the switch-on is attempted, so reads work even though
    // this step fails. The error surfaces in the discovery step's catch, which explains the
    // wording of the expected line.
    t.ble.setFailure('enableNotifications', 'CCCD write failed');
    await connect(t);
    expect(t.log.lines().slice(-2)).toEqual([
      'Subscribing to Characteristic...',
      'Error discovering services: CCCD write failed',
    ]);
    const reading = t.service.readCharacteristic();
    await settle();
    expect(decode((await reading)!)).toBe('{"act_orig":1}');
  });

  it('lets a failure to stop the scan reach the caller before anything changes', async () => {
    const t = setup();
    t.ble.setFailure('stopScan', 'scanner busy');
    // Stopping the scan comes before the device, the subscription and the connect request, and it
    // has no catch around it. A rejection therefore leaves the service's state as it was, apart
    // from the line already logged.
    await expect(t.service.connectToDevice(t.handle, false)).rejects.toThrow('scanner busy');
    expect(t.service.currentDevice).toBeUndefined();
    expect(t.ble.connectCalls()).toEqual([]);
  });

  it('for another device stops hearing the first device', async () => {
    const t = setup();
    const other = t.addBracelet({ remoteId: 'AA:00:00:00:00:02', name: 'Other' });
    await connect(t);
    await connect(t, false, t.ble.device(other.remoteId));
    // Emptying the array in place keeps it the one the listener pushes to, so anything that
    // arrives from here on would be seen.
    t.states.length = 0;
    t.bracelet.dropLink();
    await settle();
    expect(t.states).toEqual([]);
    expect(t.service.currentDevice?.remoteId).toBe(other.remoteId);
  });
});

describe('reads and writes', () => {
  it('before any link answer false and undefined without a log line', async () => {
    const t = setup();
    expect(await t.service.writeCharacteristic(encode('{"en_sos":true}'))).toBe(false);
    expect(await t.service.readCharacteristic()).toBeUndefined();
    expect(t.log.lines()).toEqual([]);
    expect(t.bracelet.writes()).toEqual([]);
  });

  it('deliver the read answer on the data feed too', async () => {
    const t = setup({ bracelet: { settings: '{"screen_timeout":5000,"fall_low":0.5}' } });
    await connect(t);
    const reading = t.service.readCharacteristic();
    await settle();
    expect(decode((await reading)!)).toBe('{"screen_timeout":5000,"fall_low":0.5}');
    // The read method does not publish its result itself. The value comes through the value
    // subscription made during connect, so a consumer of both the return value and the feed sees
    // it twice.
    expect(t.data).toEqual(['{"screen_timeout":5000,"fall_low":0.5}']);
  });

  it('write with response and tell acknowledgement from refusal', async () => {
    const t = setup();
    await connect(t);
    const acknowledged = t.service.writeCharacteristic(encode('{"screen_timeout":20000}'));
    await settle();
    expect(await acknowledged).toBe(true);
    t.bracelet.setWriteAck(false);
    const refused = t.service.writeCharacteristic(encode('{"en_sos":true}'));
    await settle();
    expect(await refused).toBe(false);
    // The refused write is on the bracelet's list as well: false means it was not acknowledged,
    // not that the bytes never arrived.
    expect(t.bracelet.writes()).toEqual(['{"screen_timeout":20000}', '{"en_sos":true}']);
    expect(t.log.lines().at(-1)).toBe(
      'Error writing characteristic: Write was not acknowledged by the device (GATT status 3)',
    );
  });

  it('log a failed read and answer undefined', async () => {
    const t = setup();
    await connect(t);
    t.ble.setFailure('read', 'GATT read error');
    const reading = t.service.readCharacteristic();
    await settle();
    expect(await reading).toBeUndefined();
    expect(t.log.lines().at(-1)).toBe('Error reading characteristic: GATT read error');
  });

  it('stop after a link drop, which keeps the device', async () => {
    const t = setup();
    const device = await seenHandle(t);
    await connect(t, false, device);
    t.bracelet.setReachable(false);
    await settle();
    expect(t.states.at(-1)).toBe('disconnected');
    expect(t.log.lines().at(-1)).toBe('Disconnected.');
    // The 'disconnected' state cleared the stored characteristic, so the write answers false
    // without reaching the platform. The device itself is kept, which lets a caller link to it
    // again.
    expect(await t.service.writeCharacteristic(encode('{}'))).toBe(false);
    expect(t.service.currentDevice?.remoteId).toBe('D4:36:39:6E:1F:0A');
    expect(t.service.currentDevice?.name).toBe('NovaKeep Band');
  });
});

describe('scan', () => {
  it('logs its start and forwards each report once, also over two scans in a row', async () => {
    const t = setup();
    await t.service.startScan();
    // The first scan has to reach its 15 s limit, otherwise the second start would find it running
    // and return early without a log line.
    await vi.advanceTimersByTimeAsync(15_000);
    await t.service.startScan();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.log.lines()).toEqual(['Starting BLE Scan...', 'Starting BLE Scan...']);
    // Two scans give two reports because each start replaces the previous report subscription.
    // Were the old one kept, the second scan's report would be forwarded twice, making three
    // entries.
    expect(t.reports).toEqual([[t.bracelet.remoteId], [t.bracelet.remoteId]]);
    expect(t.ble.scanStarts().map((start) => start.timeoutMs)).toEqual([15_000, 15_000]);
  });

  it('does nothing while the platform reports a scan running', async () => {
    const t = setup();
    await t.ble.startScan({ timeoutMs: 15_000 });
    await t.service.startScan();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.log.lines()).toEqual([]);
    expect(t.ble.scanStarts()).toHaveLength(1);
    // The running scan was started past the service, which subscribes to reports only when it
    // starts one itself, so nothing is forwarded.
    expect(t.reports).toEqual([]);
  });

  it('logs a scan that cannot start and does not throw', async () => {
    const t = setup({ ble: { adapterOn: false } });
    await expect(t.service.startScan()).resolves.toBe(false);
    expect(t.log.lines()).toEqual(['Starting BLE Scan...', 'Error starting BLE scan: Bluetooth adapter is off']);
  });
});

describe('disconnect', () => {
  it('without a current device does nothing', async () => {
    const t = setup();
    await t.service.disconnect();
    await settle();
    expect(t.ble.disconnectCalls()).toEqual([]);
    expect(t.states).toEqual([]);
  });

  it('drops the link, clears the device, and the drop reaches the feed', async () => {
    const t = setup();
    await connect(t);
    const dropping = t.service.disconnect();
    await settle();
    await dropping;
    expect(t.service.currentDevice).toBeUndefined();
    // Disconnecting leaves the link-state subscription in place, which is how the final
    // 'disconnected' still reaches the feed.
    expect(t.states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(t.log.lines().at(-1)).toBe('Disconnected.');
  });

  it('lets a failure reach the caller and keeps the device', async () => {
    const t = setup();
    await connect(t);
    t.ble.setFailure('disconnect', 'GATT busy');
    // The device is cleared only after the platform's disconnect has succeeded, so a rejection
    // skips that step.
    await expect(t.service.disconnect()).rejects.toThrow('GATT busy');
    expect(t.service.currentDevice?.remoteId).toBe(t.bracelet.remoteId);
  });

  it('keeps a device that a connect procedure made current while the drop was under way', async () => {
    const t = setup();
    const other = t.addBracelet({ remoteId: 'AA:00:00:00:00:02', name: 'Other' });
    await connect(t);
    const dropping = t.service.disconnect();
    // Begins while the drop is still pending. The disconnect remembers the device it started with
    // and clears the current one only if it is still that same handle; an unconditional clear
    // could wipe out the new device.
    const procedure = t.service.connectToDevice(t.ble.device(other.remoteId), false);
    await vi.advanceTimersByTimeAsync(16_000);
    await Promise.all([dropping, procedure]);
    expect(t.service.currentDevice?.remoteId).toBe(other.remoteId);
  });
});

describe('init', () => {
  it('asks for the three permissions in one request and ignores the answer', async () => {
    const t = setup();
    t.permissions.setAnswer('bluetoothScan', 'permanentlyDenied');
    await t.service.init();
    expect(t.permissions.requests()).toEqual([['location', 'bluetoothScan', 'bluetoothConnect']]);
  });

  it('lets a failing request reach the caller', async () => {
    const t = setup();
    t.permissions.setFailure('no activity');
    await expect(t.service.init()).rejects.toThrow('no activity');
  });
});

describe('whether the bracelet is heard', () => {
  it.each([
    { name: 'a procedure that ends with notifications on', fault: undefined, heard: true },
    {
      name: 'a failed service discovery',
      fault: (t: Setup) => t.ble.setFailure('discoverServices', 'GATT error 129'),
      heard: false,
    },
    {
      name: 'a failed switch-on',
      // Here the characteristic was found but the notifying flag stays false. Being heard takes
      // both, so this case would catch a check that looked at the characteristic alone.
      fault: (t: Setup) => t.ble.setFailure('enableNotifications', 'GATT error 133'),
      heard: false,
    },
    {
      name: 'a link that drops during the switch-on and comes straight back',
      fault: (t: Setup) => {
        // The service logs this line right before it asks for notifications, which makes the log a
        // hook for dropping the link at that moment. The hook removes itself first, so it fires
        // once. The drop clears the stored characteristic, and the service's comparison after the
        // switch-on then leaves it unheard although the link returns.
        const stop = t.log.onLine((line) => {
          if (line !== 'Subscribing to Characteristic...') return;
          stop();
          t.bracelet.dropLink();
        });
      },
      heard: false,
    },
  ])('$name: heard $heard, and the procedure says so', async ({ fault, heard }) => {
    // The 200 ms latency stretches the switch-on so that the drop and the return of the link can
    // fall inside it. Auto-connect is used below because it brings the link back without a second
    // procedure.
    const t = setup({ ble: { gattLatencyMs: 200 } });
    fault?.(t);
    const procedure = t.service.connectToDevice(t.handle, true);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await procedure).toBe(heard ? 'heard' : 'unheard');
    expect(t.service.isHeard).toBe(heard);
    // The bracelet is linked in every case (the auto-connect stands), heard or not.
    expect(t.ble.isLinked(t.bracelet.remoteId)).toBe(true);
  });

  it('a drop makes it unheard at once, while the device stays current', async () => {
    const t = setup();
    await connect(t);
    expect(t.service.isHeard).toBe(true);
    t.bracelet.dropLink();
    await settle();
    expect(t.service.isHeard).toBe(false);
    expect(t.service.currentDevice?.remoteId).toBe(t.bracelet.remoteId);
  });
});
