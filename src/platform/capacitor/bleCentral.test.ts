/*
 * Drives CapacitorBleCentral over an in-memory Bluetooth client and a fake clock, so scan limits,
 * connect timeouts and retry pauses pass without real waiting. Tests change the simulated radio
 * directly on the client, while the adapter reaches it through a queueing wrapper. They then
 * compare the recorded scan reports, link states and values with the expected sequences. The last
 * group also connects a CapacitorAlarmWake over a fake device plugin, to follow fall reports that
 * arrive by the native route.
 */
import type { BleCharacteristicProperties, BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { queuedLikeBleClient } from '../../testing/capacitorBridge.ts';
import { FakeDevicePlugin } from '../../testing/devicePluginFake.ts';
import type { LinkState, ScanReport } from '../ports.ts';
import {
  AUTO_CONNECT_ATTEMPT_MS,
  BRACELET_SERVICE_UUID,
  CapacitorBleCentral,
  NATIVE_FALL_HOLD_MS,
  SCAN_START_WINDOW_MS,
  type BleClientSurface,
} from './bleCentral.ts';
import { CapacitorAlarmWake } from './alarmWake.ts';

const CHARACTERISTIC = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
const BRACELET = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';

const PROPS: BleCharacteristicProperties = {
  broadcast: false,
  read: true,
  writeWithoutResponse: false,
  write: true,
  notify: true,
  indicate: false,
  authenticatedSignedWrites: false,
};

/**
 * The BLE plugin's client as this adapter sees it, behaving like the Android plugin: one scan
 * callback per advertisement, a connect that fails after its timeout when the device is out of
 * reach (and reports that end through the disconnect callback too), a disconnect callback for
 * every loss of a link.
 */
class FakeBleClient implements BleClientSurface {
  /**
   * Assigning this directly changes only what `isEnabled` answers. `setEnabled` also calls the
   * enabled callback, so a test picks one or the other depending on whether the change should be
   * announced.
   */
  enabled = true;
  initError: Error | undefined;
  /**
   * Read once, when `connect` is called. Adding a device later does not rescue an attempt already
   * waiting; only the next attempt succeeds.
   */
  readonly reachable = new Set<string>();
  readonly linked = new Set<string>();
  readonly connectAttempts: string[] = [];
  scanStarts = 0;
  scanning = false;
  mtu = 247;
  /**
   * An Error here makes `requestDevice` reject, which stands for a chooser the user cancelled.
   */
  chooser: BleDevice | Error = { deviceId: 'web-id-1', name: 'NovaKeep' };
  readonly stored = new Map<string, Uint8Array>();
  readonly writes: string[] = [];

  private scanCallback: ((result: ScanResult) => void) | undefined;
  private enabledCallback: ((value: boolean) => void) | undefined;
  /**
   * One callback per device: a later `connect` replaces the earlier one, and the entry stays after
   * the link ends.
   */
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly notifyCallbacks = new Map<string, (value: DataView) => void>();

  async initialize(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  /** Whether the user answers the "turn Bluetooth on?" request (false: nobody ever does). */
  answersEnable = true;
  /**
   * In the unanswered case the promise never settles, so whatever waits for it needs a time limit
   * of its own. Otherwise the enabled callback has already run when the promise resolves.
   */
  async requestEnable(): Promise<void> {
    if (!this.answersEnable) return new Promise<void>(() => {});
    this.setEnabled(true);
  }
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback;
  }
  async requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    this.scanStarts += 1;
    this.scanning = true;
    this.scanCallback = callback;
  }
  /**
   * The scan callback is kept, so an advertisement sent after the stop still reaches the adapter,
   * like a late result of an ended scan.
   */
  async stopLEScan(): Promise<void> {
    this.scanning = false;
  }
  async requestDevice(): Promise<BleDevice> {
    if (this.chooser instanceof Error) throw this.chooser;
    return this.chooser;
  }
  async getDevices(): Promise<BleDevice[]> {
    return [];
  }
  /**
   * An unreachable device fails after `options.timeout`, or after 10 s when none is given. The
   * disconnect callback runs just before the rejection, so the adapter hears of one failure twice
   * and has to report it once.
   */
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void> {
    this.connectAttempts.push(deviceId);
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    if (this.reachable.has(deviceId)) {
      this.linked.add(deviceId);
      return Promise.resolve();
    }
    return new Promise((_resolve, reject) => {
      setTimeout(() => {
        this.disconnectCallbacks.get(deviceId)?.(deviceId);
        reject(new Error('Connection timeout.'));
      }, options?.timeout ?? 10_000);
    });
  }
  /**
   * `Set.delete` returns true only when the device was linked, so a repeated disconnect, or one
   * without a link, calls nothing back.
   */
  async disconnect(deviceId: string): Promise<void> {
    if (this.linked.delete(deviceId)) this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }
  /**
   * The UUIDs of the bracelet's service and characteristic are given in upper case, so the tests
   * can tell whether the adapter lowers them.
   */
  async getServices(deviceId: string): Promise<BleService[]> {
    this.assertLinked(deviceId);
    return [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: BRACELET_SERVICE_UUID.toUpperCase(),
        characteristics: [{ uuid: CHARACTERISTIC.toUpperCase(), properties: PROPS, descriptors: [] }],
      },
    ];
  }
  async getMtu(deviceId: string): Promise<number> {
    this.assertLinked(deviceId);
    return this.mtu;
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.assertLinked(deviceId);
    // The key uses the UUIDs exactly as the adapter passes them. `notify` must be given the same
    // spelling, or it finds no callback and silently delivers nothing.
    this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
  }
  async read(deviceId: string, _service: string, characteristic: string): Promise<DataView> {
    this.assertLinked(deviceId);
    const bytes = this.stored.get(characteristic) ?? new Uint8Array();
    // Offset and length are passed along because a Uint8Array may cover only part of its buffer. A
    // characteristic with nothing stored reads as zero bytes.
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  async write(deviceId: string, _service: string, characteristic: string, value: DataView): Promise<void> {
    this.assertLinked(deviceId);
    this.writes.push(`${characteristic}:${new TextDecoder().decode(value)}`);
  }

  // Test controls
  advertise(deviceId: string, name?: string): void {
    this.scanCallback?.({ device: { deviceId, name }, localName: name });
  }
  setEnabled(value: boolean): void {
    this.enabled = value;
    this.enabledCallback?.(value);
  }
  /**
   * Has the same effect as `disconnect`, but the test calls it on the client itself, so the
   * adapter sees a loss it did not ask for.
   */
  drop(deviceId: string): void {
    if (this.linked.delete(deviceId)) this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }
  notify(deviceId: string, service: string, characteristic: string, text: string): void {
    const bytes = new TextEncoder().encode(text);
    this.notifyCallbacks.get(`${deviceId}|${service}|${characteristic}`)?.(new DataView(bytes.buffer));
  }

  /**
   * The callers are async methods, so this throw reaches the adapter as a rejected promise.
   */
  private assertLinked(deviceId: string): void {
    if (!this.linked.has(deviceId)) throw new Error('Not connected to device.');
  }
}

/**
 * The adapter gets the wrapped client and the test the bare one, so test controls such as `drop`
 * or `advertise` never wait in the queue.
 */
function setup(platform: 'android' | 'web' = 'android') {
  const client = new FakeBleClient();
  const ble = new CapacitorBleCentral({ client: queuedLikeBleClient(client), platform });
  return { client, ble };
}

/** Lets pending promise chains and microtask deliveries run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Flattens each report to `id=name` strings. A device whose name is not known yet shows as `id=`
 * with nothing after it.
 */
function recordReports(ble: CapacitorBleCentral): string[][] {
  const reports: string[][] = [];
  ble.onScanReport((report: ScanReport) =>
    reports.push(report.map((entry) => `${entry.device.remoteId}=${entry.device.name}`)),
  );
  return reports;
}

/**
 * The current state is delivered first, so a recorder attached before any link starts its list
 * with 'disconnected', and one attached to a live link with 'connected'.
 */
function recordLink(ble: CapacitorBleCentral, remoteId: string): LinkState[] {
  const states: LinkState[] = [];
  ble.onLinkState(ble.device(remoteId), (state) => states.push(state));
  return states;
}

// `settle` and every clock step below work on the fake timers, so these must be in place before a
// test starts a scan or a connect.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scan reports', () => {
  // Five advertisements give three reports. The repeated nameless one and the repeated named one
  // change nothing, and the bracelet keeps its first place when its name is learned after the
  // phone was found.
  it('reports each device once, in order of discovery, and again when its name is learned', async () => {
    const { client, ble } = setup();
    const reports = recordReports(ble);
    await ble.startScan({ timeoutMs: 15_000 });

    for (const [id, name] of [
      [BRACELET, undefined],
      [BRACELET, undefined],
      [OTHER, 'Phone'],
      [BRACELET, 'NovaKeep'],
      [BRACELET, 'NovaKeep'],
    ] as const) {
      client.advertise(id, name);
      // Settling after each advertisement lets its report go out before the next one arrives, so
      // every step can be seen separately.
      await settle();
    }

    expect(reports).toEqual([
      [`${BRACELET}=`],
      [`${BRACELET}=`, `${OTHER}=Phone`],
      [`${BRACELET}=NovaKeep`, `${OTHER}=Phone`],
    ]);
  });

  // The bracelet is advertised in the first scan and never in the second. A list carried over, or
  // a report delivered late, would show up as an entry for it beside the other device.
  it('starts every scan from an empty list and ignores what the ended scan still delivers', async () => {
    const { client, ble } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    client.advertise(BRACELET);
    await ble.stopScan();
    const reports = recordReports(ble);

    await ble.startScan({ timeoutMs: 15_000 });
    client.advertise(OTHER);
    await settle();

    expect(reports).toEqual([[`${OTHER}=`]]);
  });

  it('ends the scan itself at the time limit', async () => {
    const { client, ble } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    expect(ble.isScanning()).toBe(true);

    // 14,999 ms is the last moment inside the limit. The single millisecond after it reaches
    // 15,000, and both the adapter and the client must then have stopped.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ble.isScanning()).toBe(true);
    expect(client.scanning).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(ble.isScanning()).toBe(false);
    expect(client.scanning).toBe(false);
  });

  // The scans start at 0, 1, 2, 3 and 4 s, and the sixth is asked for at 5 s. The client's count
  // stays at 5, so the refusal comes before the client is called.
  it('refuses a sixth scan start within 30 s instead of running a scan Android leaves blind', async () => {
    const { client, ble } = setup();
    for (let i = 0; i < 5; i += 1) {
      await ble.startScan({ timeoutMs: 1_000 });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await expect(ble.startScan({ timeoutMs: 1_000 })).rejects.toThrow(/at most 5 scan starts/);
    expect(client.scanStarts).toBe(5);

    // A full window after the refusal, all five earlier starts are too old to count, so a new scan
    // is accepted.
    await vi.advanceTimersByTimeAsync(SCAN_START_WINDOW_MS);
    await expect(ble.startScan({ timeoutMs: 1_000 })).resolves.toBeUndefined();
  });

  it('stopScan without a running scan resolves', async () => {
    const { ble } = setup();
    await expect(ble.stopScan()).resolves.toBeUndefined();
  });

  it('in a browser, offers the bracelets in the chooser and reports the chosen one alone', async () => {
    const { client, ble } = setup('web');
    const requested: unknown[] = [];
    // Bound to the client because the original reads `this.chooser`. The replacement only records
    // the options before it hands over.
    const original = client.requestDevice.bind(client);
    client.requestDevice = (options?: unknown) => {
      requested.push(options);
      return original();
    };
    const reports = recordReports(ble);

    await ble.startScan({ timeoutMs: 15_000 });
    await settle();

    expect(requested).toEqual([{ services: [BRACELET_SERVICE_UUID] }]);
    expect(reports).toEqual([['web-id-1=NovaKeep']]);
    // The chooser's answer is the whole scan in a browser, so nothing is left running once
    // `startScan` resolves.
    expect(ble.isScanning()).toBe(false);
  });

  // The chooser's own error must come through to the caller, and the failed scan must not leave
  // `isScanning` true.
  it('in a browser, a cancelled chooser rejects the scan and reports nothing', async () => {
    const { client, ble } = setup('web');
    client.chooser = new Error('User cancelled the requestDevice() chooser.');
    const reports = recordReports(ble);

    await expect(ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow(/cancelled/);
    await settle();
    expect(reports).toEqual([]);
    expect(ble.isScanning()).toBe(false);
  });
});

describe('link state', () => {
  it('gives a subscriber that comes after the link the current state first, never inside the call', async () => {
    const { client, ble } = setup();
    client.reachable.add(BRACELET);
    await ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });

    const states: LinkState[] = [];
    ble.onLinkState(ble.device(BRACELET), (state) => states.push(state));
    // Still empty straight after subscribing: the caller can finish its own setup before the first
    // state arrives.
    expect(states).toEqual([]);
    await settle();
    expect(states).toEqual(['connected']);
  });

  // In the failing case the client also calls the disconnect callback, yet 'disconnected' appears
  // once, because the state was already that and did not change.
  it.each([
    { reachable: true, outcome: 'resolves', states: ['disconnected', 'connected'], linked: [BRACELET] },
    { reachable: false, outcome: 'rejects', states: ['disconnected'], linked: [] },
  ])('a connect that $outcome leaves $states', async ({ reachable, states, linked }) => {
    const { client, ble } = setup();
    if (reachable) client.reachable.add(BRACELET);
    const seen = recordLink(ble, BRACELET);

    const connecting = ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });
    // Both handlers are attached before the clock moves. The rejection arrives while time is being
    // advanced and would otherwise count as unhandled.
    const outcome = connecting.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(15_000);

    expect(await outcome).toBe(reachable ? 'resolved' : 'Connection timeout.');
    expect(seen).toEqual(states);
    expect(ble.linkedDevices().map((device) => device.remoteId)).toEqual(linked);
  });

  // The first case asks the adapter to disconnect and the second cuts the link underneath it. Both
  // end in the same client callback and must give a single 'disconnected'.
  it.each([
    { cause: 'our own disconnect', end: (ble: CapacitorBleCentral) => ble.disconnect(ble.device(BRACELET)) },
    { cause: 'an unexpected drop', end: (_ble: CapacitorBleCentral, client: FakeBleClient) => client.drop(BRACELET) },
  ])('$cause is seen once as disconnected', async ({ end }) => {
    const { client, ble } = setup();
    client.reachable.add(BRACELET);
    await ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });
    const seen = recordLink(ble, BRACELET);
    await settle();

    await end(ble, client);
    await settle();

    expect(seen).toEqual(['connected', 'disconnected']);
    expect(ble.linkedDevices()).toEqual([]);
  });

  // Only the upper-case address is in `reachable`, so the lower-case connect succeeds only if the
  // adapter normalises it first. `toBe` also demands the very same device object for both
  // spellings.
  it('knows a device by its address in any spelling', async () => {
    const { client, ble } = setup();
    client.reachable.add(BRACELET);
    await ble.connect(ble.device(BRACELET.toLowerCase()), { autoConnect: false, timeoutMs: 15_000 });
    expect(ble.device(BRACELET.toLowerCase())).toBe(ble.device(BRACELET));
    expect(ble.linkedDevices().map((device) => device.remoteId)).toEqual([BRACELET]);
  });
});

describe('auto-connect', () => {
  it('resolves before the link exists and links on a later attempt, without scanning', async () => {
    const { client, ble } = setup();
    const seen = recordLink(ble, BRACELET);

    await ble.connect(ble.device(BRACELET), { autoConnect: true, timeoutMs: 15_000 });
    await settle();
    expect(seen).toEqual(['disconnected']);

    // The failed attempts in this stretch must stay invisible to link listeners: the state remains
    // 'disconnected' and is not repeated.
    await vi.advanceTimersByTimeAsync(3 * AUTO_CONNECT_ATTEMPT_MS);
    expect(client.connectAttempts.length).toBeGreaterThanOrEqual(2);
    expect(seen).toEqual(['disconnected']);

    client.reachable.add(BRACELET);
    // Long enough for a running attempt to fail, its pause to pass and a new attempt to find the
    // bracelet within reach.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['disconnected', 'connected']);
    expect(ble.linkedDevices().map((device) => device.remoteId)).toEqual([BRACELET]);
    expect(client.scanStarts).toBe(0);
  });

  it('backs off between failed attempts', async () => {
    const { client, ble } = setup();
    await ble.connect(ble.device(BRACELET), { autoConnect: true, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Eight-second attempts with pauses growing to 30 s: far fewer than one attempt per 8 s.
    expect(client.connectAttempts.length).toBeLessThan(20);
    // With pauses at their full 30 s, one cycle takes 38 s, so 600 s hold about 15 attempts, and
    // the shorter early pauses add a few. The lower bound shows that the retries do not die out.
    expect(client.connectAttempts.length).toBeGreaterThan(10);
  });

  it.each([
    {
      by: 'a connect without the flag',
      // The bracelet is out of reach, so this connect is bound to time out after 1 s. The catch
      // keeps that expected failure from failing the test.
      replace: (ble: CapacitorBleCentral) =>
        ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 1_000 }).catch(() => {}),
    },
    { by: 'a disconnect', replace: (ble: CapacitorBleCentral) => ble.disconnect(ble.device(BRACELET)) },
  ])('stops trying when replaced by $by', async ({ replace }) => {
    const { client, ble } = setup();
    await ble.connect(ble.device(BRACELET), { autoConnect: true, timeoutMs: 15_000 });
    // Goes a little beyond one attempt's duration, so the replacement comes after auto-connect has
    // already tried once.
    await vi.advanceTimersByTimeAsync(AUTO_CONNECT_ATTEMPT_MS + 100);
    const replaced = replace(ble);
    await vi.advanceTimersByTimeAsync(2_000);
    await replaced;
    // Counted after the replacement has finished, so its own attempt is included. Any increase
    // over the next ten minutes could only come from an auto-connect that was still alive.
    const attempts = client.connectAttempts.length;

    client.reachable.add(BRACELET);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(client.connectAttempts.length).toBe(attempts);
    expect(ble.linkedDevices()).toEqual([]);
  });

  it('links again after an unexpected drop, but not after our own disconnect', async () => {
    const { client, ble } = setup();
    client.reachable.add(BRACELET);
    const seen = recordLink(ble, BRACELET);
    await ble.connect(ble.device(BRACELET), { autoConnect: true, timeoutMs: 15_000 });
    await settle();

    client.drop(BRACELET);
    // The bracelet stayed reachable, so one second is enough for the adapter to link again by
    // itself after the drop.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);

    await ble.disconnect(ble.device(BRACELET));
    // The bracelet is still reachable, so a retry left running would add another 'connected'
    // within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected', 'connected', 'disconnected']);
  });
});

describe('adapter state', () => {
  // `early` subscribes while Bluetooth is off and sees all three states. `late` subscribes after
  // the switch to on, so its list starts at 'on' and the earlier 'off' is not replayed.
  it('delivers the current state first, then every change, to early and late subscribers', async () => {
    const { client, ble } = setup();
    client.enabled = false;
    const early: string[] = [];
    ble.onAdapterState((state) => early.push(state));
    expect(early).toEqual([]);
    await settle();
    expect(early).toEqual(['off']);

    client.setEnabled(true);
    const late: string[] = [];
    ble.onAdapterState((state) => late.push(state));
    await settle();
    client.setEnabled(false);
    await settle();

    expect(early).toEqual(['off', 'on', 'off']);
    expect(late).toEqual(['on', 'off']);
  });

  // The failure comes from `initialize`, before any on or off state is known. Subscribers and a
  // direct `adapterState` call must agree on the result.
  it('reports a refused Bluetooth permission as unauthorized', async () => {
    const { client, ble } = setup();
    client.initError = new Error('Permission denied.');
    const states: string[] = [];
    ble.onAdapterState((state) => states.push(state));
    await settle();
    expect(states).toEqual(['unauthorized']);
    expect(await ble.adapterState()).toBe('unauthorized');
  });

  it('the queued fake holds every later call behind a "turn Bluetooth on?" request nobody answers', async () => {
    // What BleClient does with a request made through it; the adapter must not do that.
    const client = new FakeBleClient();
    client.answersEnable = false;
    const queued = queuedLikeBleClient(client);
    void queued.requestEnable();
    let answered = false;
    void queued.isEnabled().then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(answered).toBe(false);
    // Two calls are pending: the unanswered request and the `isEnabled` behind it, which has not
    // reached the client although it would answer at once.
    expect(queued.pending()).toBe(2);
  });

  it('a "turn Bluetooth on?" request nobody answers holds up no other Bluetooth call', async () => {
    const client = new FakeBleClient();
    client.enabled = false;
    client.answersEnable = false;
    client.reachable.add(BRACELET);
    const ble = new CapacitorBleCentral({
      client: queuedLikeBleClient(client),
      platform: 'android',
      // Calls the bare client rather than the queued one, so an open request does not occupy the
      // queue that the adapter's other calls go through.
      requestEnable: () => client.requestEnable(),
    });
    const turning = ble.turnOn();
    // The request fails much later, while the test is waiting for something else. This handler
    // keeps that from being an unhandled rejection, and `turning` can still be checked at the end.
    turning.catch(() => undefined);
    await settle();

    await expect(ble.adapterState()).resolves.toBe('off');
    // Set without the enabled callback, so connecting becomes possible while the open request
    // still gets no answer.
    client.enabled = true;
    await ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });
    expect(client.linked.has(BRACELET)).toBe(true);

    // The request itself gives up at its own time limit.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(turning).rejects.toThrow('no answer to the request to switch Bluetooth on');
  });

  // Accepting the request makes the client announce that it is enabled, so the adapter has its
  // 'on' by the time `turnOn` resolves.
  it('turnOn resolves once the adapter reports on', async () => {
    const { client, ble } = setup();
    client.enabled = false;
    await ble.turnOn();
    expect(await ble.adapterState()).toBe('on');
  });
});

describe('characteristic traffic', () => {
  // Connects before discovering, since discovery rejects without a link. The bracelet's service is
  // at index 1 because the client lists another service ahead of it.
  async function linkedBracelet() {
    const { client, ble } = setup();
    client.reachable.add(BRACELET);
    await ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });
    const services = await ble.discoverServices(ble.device(BRACELET));
    const characteristic = services[1]!.characteristics[0]!;
    return { client, ble, services, characteristic };
  }

  // The client answers in upper case, so matching the lower-case constants shows that the adapter
  // converts them. The characteristic must carry its service's UUID in the same form.
  it('lists the services with lower-case UUIDs, in the platform order', async () => {
    const { services } = await linkedBracelet();
    expect(services.map((service) => service.uuid)).toEqual([
      '00001800-0000-1000-8000-00805f9b34fb',
      BRACELET_SERVICE_UUID,
    ]);
    expect(services[1]!.characteristics.map((c) => [c.serviceUuid, c.uuid])).toEqual([
      [BRACELET_SERVICE_UUID, CHARACTERISTIC],
    ]);
  });

  // A read answer goes two ways: back to the caller and on to the value listeners.
  // `enableNotifications` has to come before `notify`, because the client has no callback to call
  // until then.
  it('hands notifications and read answers to the value listeners alike', async () => {
    const { client, ble, characteristic } = await linkedBracelet();
    const received: string[] = [];
    ble.onValue(characteristic, (value) => received.push(new TextDecoder().decode(value)));
    await ble.enableNotifications(characteristic);

    client.notify(BRACELET, BRACELET_SERVICE_UUID, CHARACTERISTIC, 'STATUS HR:72');
    client.stored.set(CHARACTERISTIC, new TextEncoder().encode('{"screen_timeout":30}'));
    const answer = await ble.read(characteristic);
    await settle();

    expect(new TextDecoder().decode(answer)).toBe('{"screen_timeout":30}');
    expect(received).toEqual(['STATUS HR:72', '{"screen_timeout":30}']);
  });

  it('writes the bytes given', async () => {
    const { client, ble, characteristic } = await linkedBracelet();
    await ble.write(characteristic, new TextEncoder().encode('{"a":1}'));
    expect(client.writes).toEqual([`${CHARACTERISTIC}:{"a":1}`]);
  });

  // The reported size is the client's, not the 256 asked for. A client answering -1 has no
  // negotiated value, and 23 is the default ATT MTU of Bluetooth LE.
  it.each([
    { negotiated: 247, reported: 247 },
    { negotiated: -1, reported: 23 },
  ])('requestMtu reports the negotiated MTU ($negotiated -> $reported)', async ({ negotiated, reported }) => {
    const { client, ble } = await linkedBracelet();
    client.mtu = negotiated;
    expect(await ble.requestMtu(ble.device(BRACELET), 256)).toBe(reported);
  });

  // The expected text differs from the client's own 'Not connected to device.', so the adapter
  // must notice the missing link itself.
  it('requestMtu and discoverServices reject for a device that is not linked', async () => {
    const { ble } = setup();
    await expect(ble.requestMtu(ble.device(OTHER), 256)).rejects.toThrow(/not linked/);
    await expect(ble.discoverServices(ble.device(OTHER))).rejects.toThrow(/not linked/);
  });
});

describe('fall reports heard by the native link', () => {
  // Two routes lead to one listener. With the link up the first report arrives by both and is read
  // once; after the drop only the native route is left and its report must get through.
  it('reach the value listeners only while the plugin link is down, so each report is read once', async () => {
    const client = new FakeBleClient();
    const device = new FakeDevicePlugin();
    const lines: string[] = [];
    const wake = new CapacitorAlarmWake('android', device, (line) => lines.push(line));
    const ble = new CapacitorBleCentral({
      client: queuedLikeBleClient(client),
      platform: 'android',
      // Joins the two adapters: CapacitorAlarmWake turns the plugin event's hex text into bytes,
      // and CapacitorBleCentral decides whether to pass them on.
      nativeFallReports: (listener) => wake.onNativeFallReport(listener),
    });
    client.reachable.add(BRACELET);
    await ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });
    const characteristic = (await ble.discoverServices(ble.device(BRACELET)))[1]!.characteristics[0]!;
    const received: string[] = [];
    ble.onValue(characteristic, (value) => received.push(new TextDecoder().decode(value)));
    await ble.enableNotifications(characteristic);
    const fall = (text: string) => new TextEncoder().encode(text);

    // Both links up: the plugin delivers the report, the native copy is the same one.
    client.notify(BRACELET, BRACELET_SERVICE_UUID, CHARACTERISTIC, 'FALL_DETECTED G:3.1');
    device.nativeFallReport(BRACELET, fall('FALL_DETECTED G:3.1'));
    await settle();
    // The plugin's link dropped while the page was frozen; Android relinked only the native one.
    client.drop(BRACELET);
    // The lower-case address must still find the listeners registered under the upper-case one.
    device.nativeFallReport(BRACELET.toLowerCase(), fall('FALL_ACCEPTED Lat:44.8 Lon:20.4'));
    // Not made of hex digit pairs, so `onNativeFallReport` drops it. It leaves one log line and no
    // value.
    device.emitRaw('fallReport', { remoteId: BRACELET, value: 'not hex' });
    await settle();

    expect(received).toEqual(['FALL_DETECTED G:3.1', 'FALL_ACCEPTED Lat:44.8 Lon:20.4']);
    expect(lines).toEqual(['Alarm wake: a native fall report arrived unreadable']);
  });

  // A wait of 30 s stays within the hold time, so the later reader gets the report. One
  // millisecond more than the hold time and the reader gets nothing.
  it('wait for the first reader when the page has not linked yet, but not for ever', async () => {
    for (const { waitMs, read } of [
      { waitMs: 30_000, read: ['FALL_DETECTED G:2.8'] },
      { waitMs: NATIVE_FALL_HOLD_MS + 1, read: [] },
    ]) {
      // Each case builds its own client, plugin and adapter, so a report held in the first cannot
      // leak into the second.
      const client = new FakeBleClient();
      const device = new FakeDevicePlugin();
      const wake = new CapacitorAlarmWake('android', device, () => undefined);
      const ble = new CapacitorBleCentral({
        client: queuedLikeBleClient(client),
        platform: 'android',
        nativeFallReports: (listener) => wake.onNativeFallReport(listener),
      });
      // The page has just started (the process was woken for the fall): no link, no reader yet.
      device.nativeFallReport(BRACELET, new TextEncoder().encode('FALL_DETECTED G:2.8'));
      await settle();
      await vi.advanceTimersByTimeAsync(waitMs);
      client.reachable.add(BRACELET);
      await ble.connect(ble.device(BRACELET), { autoConnect: false, timeoutMs: 15_000 });
      const characteristic = (await ble.discoverServices(ble.device(BRACELET)))[1]!.characteristics[0]!;
      const received: string[] = [];
      // Notifications are never enabled here, so whatever arrives can only be the held native
      // report, handed over because a reader has appeared.
      ble.onValue(characteristic, (value) => received.push(new TextDecoder().decode(value)));
      await settle();
      expect(received).toEqual(read);
    }
  });
});
