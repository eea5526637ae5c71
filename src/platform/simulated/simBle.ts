// The phone's Bluetooth LE central, simulated: an adapter that can be off, scans that see the
// bracelets in reach, links that come up after a latency or are refused, time out, drop, and
// relink on their own under auto-connect. It keeps the BleCentral promises the way the Capacitor
// adapter must on a phone (complete scan reports, current link state first, auto-connect), so a
// core test against it means something on the phone too. Every wait is a setTimeout, so Vitest
// fake timers drive it; every delivery to a listener is asynchronous (a microtask), in order.

import type {
  AdapterState,
  BleCentral,
  ConnectOptions,
  DeviceHandle,
  DiscoveredDevice,
  GattCharacteristic,
  GattService,
  LinkState,
  PermissionKind,
  PermissionStatus,
  RemoteId,
  ScanReport,
  Unsubscribe,
} from '../ports.ts';
import type { BraceletRadio, SimulatedBracelet } from './simBracelet.ts';
import { BRACELET_CHARACTERISTIC_UUID } from '../ports.ts';
import { nativeTimers } from './pageTimers.ts';
import { OPEN_GATE, type PageGate } from './simLock.ts';

// The radio is the phone's side, not the page's: its time goes on while the page is frozen.
const setTimeout = nativeTimers.setTimeout;
const clearTimeout = nativeTimers.clearTimeout;

/** How a connect without auto-connect behaves once the bracelet can be reached. */
export type ConnectBehaviour = 'normal' | 'timeout' | 'slow';

/** How the user answers the request to switch Bluetooth on. */
export type TurnOnAnswer = 'accept' | 'refuse' | 'hang';

/** Operations whose failure can be injected with {@link SimBleCentral.setFailure}. */
export type FailableBleOperation =
  'startScan' | 'stopScan' | 'requestMtu' | 'discoverServices' | 'enableNotifications' | 'read' | 'disconnect';

export interface SimBleCentralOptions {
  /** Default true. */
  readonly adapterOn?: boolean;
  /** Time from a connect attempt to the link being up. Default 80 ms. */
  readonly connectLatencyMs?: number;
  /** Time from the start of a scan (or a bracelet coming into reach) to its sighting. Default 200 ms. */
  readonly advertiseDelayMs?: number;
  /** Time each GATT request (MTU, discovery, notify switch, read, write) takes. Default 10 ms. */
  readonly gattLatencyMs?: number;
  /** Time a disconnect takes to tear the link down. Default 10 ms. */
  readonly disconnectLatencyMs?: number;
  /** Time the adapter takes to come on after the user accepts. Default 300 ms. */
  readonly turnOnDelayMs?: number;
  /** How long a switch-on request waits for an answer that never comes. Default 10 000 ms. */
  readonly turnOnLimitMs?: number;
  /**
   * `kind` (default): every call answers at once, in parallel, after the latencies above.
   * `phone`: as harsh as the Android BLE plugin on a phone. One queue runs every call in turn, so
   * a call that hangs holds all later ones until the plugin's own time limit frees the queue
   * (5 s per GATT request, the connect's own limit); a scan start or stop is answered at once,
   * as the plugin answers it, so neither can hold the queue; links come up 0.5-3 s after an
   * attempt (seeded); a sixth scan start within 30 s runs but finds nothing; an unfiltered scan
   * finds nothing while the screen is off, nor while the location service is off or its
   * permission refused; a refused scan or connect permission makes those calls fail; a write
   * longer than 512 bytes is refused. {@link PLUGIN_TIME_LIMITS} names the source of each limit.
   */
  readonly profile?: RadioProfile;
  /** Seed of the phone profile's latencies. Default 1. */
  readonly seed?: number;
  /** Phone profile: `turnOn` waits in the one queue too, as in the plugin itself. Default false. */
  readonly queueTurnOn?: boolean;
}

export type RadioProfile = 'kind' | 'phone';

/** What the phone tells the radio of itself (permissions, the location switch). */
export interface RadioPhone {
  permission(kind: PermissionKind): PermissionStatus;
  locationEnabled(): boolean;
}

/** Calls that go through the phone profile's queue; any of them can be made to hang. */
export type QueuedBleOperation = FailableBleOperation | 'connect' | 'write' | 'turnOn';

/**
 * The BLE plugin's own time limit for each request that has no other (Android, ms): the
 * `DEFAULT_TIMEOUT` of `BluetoothLe.kt`, which each of its GATT methods reads as its `timeout`.
 */
export const PLUGIN_GATT_TIME_LIMIT_MS = 5_000;

/**
 * How the plugin frees its queue from a call the radio never answers, call by call, as read in
 * `@capacitor-community/bluetooth-le` 8.3 (`dist/esm/queue.js`, `android/.../BluetoothLe.kt`,
 * `Device.kt`, `DeviceScanner.kt`). The page's queue (`makeQueue`) has no time limit of its own:
 * each call holds it until the native side answers, and an error goes to its caller without
 * breaking the queue. The native side answers each GATT call at the latest when the timer of
 * `Device.setTimeout` (or `setConnectionTimeout`) fires, with the message given here. `limit`:
 * the time limit (`caller`: the one the caller passes, as `connect` reads its `timeout`);
 * `undefined`: the call is answered on the spot and cannot hang.
 */
export const PLUGIN_TIME_LIMITS: Readonly<
  Record<
    Exclude<QueuedBleOperation, 'turnOn'>,
    { readonly limit: number | 'caller' | undefined; readonly message: string }
  >
> = {
  // BluetoothLe.connect reads `timeout` (default CONNECTION_TIMEOUT); Device.connect arms
  // setConnectionTimeout, which closes the GATT client and rejects with this.
  connect: { limit: 'caller', message: 'Connection timeout.' },
  // Device.disconnect: setTimeout(key, "Disconnection timeout.", timeout).
  disconnect: { limit: PLUGIN_GATT_TIME_LIMIT_MS, message: 'Disconnection timeout.' },
  // Device.discoverServices: setTimeout(key, "Service discovery timeout.", timeout).
  discoverServices: { limit: PLUGIN_GATT_TIME_LIMIT_MS, message: 'Service discovery timeout.' },
  // The app's adapter reads the plugin's own state here (getMtu, getServices), which answers on
  // the spot; this radio keeps a GATT round trip for each, under the plugin's GATT limit, so a
  // discovery that never answers frees the queue as Device.discoverServices would.
  requestMtu: { limit: PLUGIN_GATT_TIME_LIMIT_MS, message: 'MTU request timeout.' },
  // Device.setNotifications: setTimeout(key, "Setting notification timeout.", timeout).
  enableNotifications: { limit: PLUGIN_GATT_TIME_LIMIT_MS, message: 'Setting notification timeout.' },
  // Device.read / Device.writeCharacteristic.
  read: { limit: PLUGIN_GATT_TIME_LIMIT_MS, message: 'Read timeout.' },
  write: { limit: PLUGIN_GATT_TIME_LIMIT_MS, message: 'Write timeout.' },
  // BluetoothLe.requestLEScan -> DeviceScanner.startScanning resolves right after handing the
  // scan to BluetoothLeScanner.startScan. The plugin's ScanCallback has no onScanFailed, so a
  // scan the stack never starts (or throttles) is reported as started and simply finds nothing.
  startScan: { limit: undefined, message: '' },
  // BluetoothLe.stopLEScan resolves on the spot, even when stopping threw IllegalStateException;
  // it rejects only through assertBluetoothAdapter ("Bluetooth LE not initialized.").
  stopScan: { limit: undefined, message: '' },
};
/** Android throttles scan starts: at most this many within {@link SCAN_THROTTLE_WINDOW_MS}. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_THROTTLE_WINDOW_MS = 30_000;
/** The largest attribute value ATT allows. */
export const MAX_ATTRIBUTE_BYTES = 512;

/** A small seeded generator (mulberry32): the same seed gives the same latencies. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ConnectCall {
  readonly remoteId: RemoteId;
  readonly autoConnect: boolean;
  readonly timeoutMs: number;
  readonly at: number;
}

export const NOT_CONNECTED_MESSAGE = 'Device is not connected';
export const ADAPTER_OFF_MESSAGE = 'Bluetooth adapter is off';

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface DeviceRecord {
  readonly remoteId: RemoteId;
  readonly handle: DeviceHandle;
  bracelet: SimulatedBracelet | undefined;
  /** The name the phone knows: learned at a sighting or a link; "" until then. */
  knownName: string;
  state: LinkState;
  /** Bumped at each link-up, so a GATT request that spans a drop fails. */
  linkGeneration: number;
  /** Linked on this central's request (for linkedDevices). */
  requested: boolean;
  /** An auto-connect request stands. */
  auto: boolean;
  /** The phone's own side keeps the device linked (an operating-system-level auto-connect). */
  osLink: boolean;
  /** Bumped at each connect request, so a disconnect under way yields to a later request. */
  requestSerial: number;
  /** Connect calls without auto-connect that wait for the link. */
  readonly waiters: Set<Waiter>;
  /** The pending link-up, if an attempt is under way. */
  linkTimer: ReturnType<typeof setTimeout> | undefined;
  readonly notifying: Set<string>;
  readonly linkListeners: Set<(state: LinkState) => void>;
  mtu: number;
}

interface RunningScan {
  readonly found: DeviceRecord[];
  readonly entries: Map<RemoteId, DiscoveredDevice>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  endTimer: ReturnType<typeof setTimeout> | undefined;
  /** Throttled: runs, reports nothing. */
  readonly silent: boolean;
}

function characteristicKey(remoteId: RemoteId, serviceUuid: string, uuid: string): string {
  return `${remoteId}|${serviceUuid.toLowerCase()}|${uuid.toLowerCase()}`;
}

class SimDeviceHandle implements DeviceHandle {
  constructor(
    readonly remoteId: RemoteId,
    private readonly nameOf: () => string,
  ) {}

  get name(): string {
    return this.nameOf();
  }
}

export class SimBleCentral implements BleCentral {
  private adapter: AdapterState;
  private readonly connectLatencyMs: number;
  private readonly advertiseDelayMs: number;
  private gattLatencyMs: number;
  private disconnectLatencyMs: number;
  private readonly turnOnDelayMs: number;
  private readonly turnOnLimitMs: number;
  private readonly profile: RadioProfile;
  private readonly random: () => number;
  private readonly queueTurnOn: boolean;
  /** The tail of the phone profile's one operation queue. */
  private queueTail: Promise<void> = Promise.resolve();
  private readonly hanging = new Set<QueuedBleOperation>();
  private readonly recentScanStarts: number[] = [];
  private screenOn = true;
  private phone: RadioPhone = { permission: () => 'granted', locationEnabled: () => true };
  private throttledScans = 0;
  private readonly timedOut: QueuedBleOperation[] = [];
  private gate: PageGate = OPEN_GATE;
  private readonly nativeListeners = new Set<(remoteId: RemoteId, value: Uint8Array) => void>();
  private osRelinks = 0;

  private readonly records = new Map<RemoteId, DeviceRecord>();
  private readonly bracelets = new Map<RemoteId, { bracelet: SimulatedBracelet; detach: () => void }>();
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly scanListeners = new Set<(report: ScanReport) => void>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();
  private scan: RunningScan | undefined;

  private refusing = false;
  private behaviour: ConnectBehaviour = 'normal';
  private slowDelayMs = 0;
  private turnOnAnswer: TurnOnAnswer = 'accept';
  private readonly failures = new Map<FailableBleOperation, string>();

  private readonly connectLog: ConnectCall[] = [];
  private readonly scanStartLog: { readonly timeoutMs: number; readonly at: number }[] = [];
  private stopScans = 0;
  private disconnects: RemoteId[] = [];
  private mtuLog: { readonly remoteId: RemoteId; readonly mtu: number }[] = [];
  private turnOns = 0;

  private readonly radio: BraceletRadio = {
    reachabilityChanged: (bracelet) => this.onReachability(bracelet),
    nameChanged: (bracelet) => this.onNameChanged(bracelet),
    linkDropped: (bracelet) => {
      const record = this.records.get(bracelet.remoteId);
      if (record && record.state === 'connected') this.dropLink(record);
    },
    notified: (bracelet, uuid, value) => this.onNotified(bracelet, uuid, value),
  };

  constructor(options: SimBleCentralOptions = {}) {
    this.adapter = (options.adapterOn ?? true) ? 'on' : 'off';
    this.connectLatencyMs = options.connectLatencyMs ?? 80;
    this.advertiseDelayMs = options.advertiseDelayMs ?? 200;
    this.gattLatencyMs = options.gattLatencyMs ?? 10;
    this.disconnectLatencyMs = options.disconnectLatencyMs ?? 10;
    this.turnOnDelayMs = options.turnOnDelayMs ?? 300;
    this.turnOnLimitMs = options.turnOnLimitMs ?? 10_000;
    this.profile = options.profile ?? 'kind';
    this.random = seededRandom(options.seed ?? 1);
    this.queueTurnOn = options.queueTurnOn ?? false;
    if (this.profile === 'phone') {
      this.gattLatencyMs = options.gattLatencyMs ?? 60;
      this.disconnectLatencyMs = options.disconnectLatencyMs ?? 100;
    }
  }

  /** Lets the radio see the phone's permissions and location switch (the phone profile acts on them). */
  attachPhone(phone: RadioPhone): void {
    this.phone = phone;
  }

  get radioProfile(): RadioProfile {
    return this.profile;
  }

  /**
   * The phone's screen. While it is off an unfiltered scan finds nothing (Android delivers no
   * results to a scan without filters then); only the phone profile models it.
   */
  setScreenOn(on: boolean): void {
    if (on === this.screenOn) return;
    this.screenOn = on;
    if (on && this.scan) {
      for (const { bracelet } of this.bracelets.values())
        if (bracelet.reachable) this.scheduleSighting(this.scan, bracelet);
    }
  }

  /**
   * Makes a call never answer from the radio's side (until cleared with false). In the phone
   * profile it holds the queue until the plugin's time limit for it; a scan start or stop is
   * answered by the plugin at once all the same (a start that the radio never runs then finds
   * nothing), and a switch-on request queued with the rest holds the queue for as long as it
   * hangs.
   */
  setHang(operation: QueuedBleOperation, on: boolean): void {
    if (on) this.hanging.add(operation);
    else this.hanging.delete(operation);
  }

  /** How deliveries and answers reach the page (held while it is frozen). */
  setPageGate(gate: PageGate): void {
    this.gate = gate;
  }

  /**
   * The phone's own side sees every notification of a linked device before it is handed to the
   * page (which may be frozen); the listener is called at once, with a copy.
   */
  onNativeNotification(listener: (remoteId: RemoteId, value: Uint8Array) => void): Unsubscribe {
    this.nativeListeners.add(listener);
    return () => {
      this.nativeListeners.delete(listener);
    };
  }

  /**
   * The device the operating system keeps linked on the phone's own side (undefined: none): it
   * relinks whenever the device can be reached, and the native side switches the data
   * characteristic's notifications on after every such relink, with or without the page.
   */
  setOsLink(remoteId: RemoteId | undefined): void {
    // Addresses are spelled in either case; the platform's own spelling names the record.
    const wanted = remoteId?.toLowerCase();
    let record: DeviceRecord | undefined;
    for (const candidate of this.records.values()) {
      const match = candidate.remoteId.toLowerCase() === wanted;
      if (match) record = candidate;
      else candidate.osLink = false;
    }
    if (remoteId === undefined) return;
    record ??= this.record(remoteId);
    record.osLink = true;
    if (record.state === 'connected') this.enableNativeNotifications(record);
    else this.tryAutoLink(record);
  }

  /** Links the operating system brought up (and switched notifications on for) by itself. */
  get osRelinkCount(): number {
    return this.osRelinks;
  }

  // === the simulation's controls ================================================================

  /** Puts a bracelet in the air around the phone. */
  addBracelet(bracelet: SimulatedBracelet): SimulatedBracelet {
    if (this.bracelets.has(bracelet.remoteId)) throw new Error(`a bracelet ${bracelet.remoteId} is already present`);
    const detach = bracelet.attachRadio(this.radio);
    this.bracelets.set(bracelet.remoteId, { bracelet, detach });
    const record = this.record(bracelet.remoteId);
    record.bracelet = bracelet;
    if (bracelet.reachable) this.onReachability(bracelet);
    return bracelet;
  }

  /** Takes a bracelet away for good (as if it left the building). */
  removeBracelet(bracelet: SimulatedBracelet): void {
    const entry = this.bracelets.get(bracelet.remoteId);
    if (!entry || entry.bracelet !== bracelet) return;
    this.bracelets.delete(bracelet.remoteId);
    entry.detach();
    const record = this.record(bracelet.remoteId);
    record.bracelet = undefined;
    this.cancelLinkAttempt(record);
    if (record.state === 'connected') this.dropLink(record);
  }

  /** Switches the adapter on or off, as the user would in the quick settings. Off drops every link. */
  setAdapter(on: boolean): void {
    const next: AdapterState = on ? 'on' : 'off';
    if (next === this.adapter) return;
    this.adapter = next;
    this.emitAdapter(next);
    if (on) {
      for (const record of this.records.values()) this.tryAutoLink(record);
      return;
    }
    this.shutDownRadio('Bluetooth adapter turned off');
  }

  /** Sets any adapter state (e.g. 'unauthorized'); only 'on' lets the radio work. */
  setAdapterState(state: AdapterState): void {
    if (state === 'on' || state === 'off') {
      this.setAdapter(state === 'on');
      return;
    }
    if (state === this.adapter) return;
    const wasOn = this.adapter === 'on';
    this.adapter = state;
    this.emitAdapter(state);
    if (wasOn) this.shutDownRadio(`Bluetooth adapter is ${state}`);
  }

  /** How the user answers `turnOn`. Default `accept`. */
  setTurnOnAnswer(answer: TurnOnAnswer): void {
    this.turnOnAnswer = answer;
  }

  /** While on, every link attempt is refused (connect without auto-connect rejects; auto-connect never links). */
  refuseConnects(on: boolean): void {
    this.refusing = on;
    if (!on) for (const record of this.records.values()) this.tryAutoLink(record);
  }

  /**
   * `normal`: links after the connect latency. `timeout`: links never come up (a connect without
   * auto-connect rejects at its time limit). `slow`: links come up after `delayMs`.
   */
  setConnectBehaviour(behaviour: ConnectBehaviour, delayMs = 0): void {
    this.behaviour = behaviour;
    this.slowDelayMs = delayMs;
    if (behaviour !== 'timeout') for (const record of this.records.values()) this.tryAutoLink(record);
  }

  /** Changes how long each GATT request takes from now on (a busy or distant phone). */
  setGattLatency(ms: number): void {
    this.gattLatencyMs = ms;
  }

  /**
   * Makes an operation reject with `Error(message)` until cleared with null. (On a phone the
   * plugin's scan stop rejects only before it is initialised, with "Bluetooth LE not
   * initialized."; the stop failure stays injectable here for the core's sake.)
   */
  setFailure(operation: FailableBleOperation, message: string | null): void {
    if (message === null) this.failures.delete(operation);
    else this.failures.set(operation, message);
  }

  // === what tests observe =======================================================================

  connectCalls(): readonly ConnectCall[] {
    return [...this.connectLog];
  }

  scanStarts(): readonly { readonly timeoutMs: number; readonly at: number }[] {
    return [...this.scanStartLog];
  }

  get stopScanCount(): number {
    return this.stopScans;
  }

  disconnectCalls(): readonly RemoteId[] {
    return [...this.disconnects];
  }

  mtuRequests(): readonly { readonly remoteId: RemoteId; readonly mtu: number }[] {
    return [...this.mtuLog];
  }

  get turnOnCount(): number {
    return this.turnOns;
  }

  /** Scan starts that the phone profile's throttle let run empty. */
  get throttledScanCount(): number {
    return this.throttledScans;
  }

  /** Calls freed by the plugin's own time limit in the phone profile, in order. */
  timedOutCalls(): readonly QueuedBleOperation[] {
    return [...this.timedOut];
  }

  get currentAdapterState(): AdapterState {
    return this.adapter;
  }

  isLinked(remoteId: RemoteId): boolean {
    return this.records.get(remoteId)?.state === 'connected';
  }

  /** Whether a standing auto-connect request exists for the device. */
  hasAutoConnect(remoteId: RemoteId): boolean {
    return this.records.get(remoteId)?.auto ?? false;
  }

  notificationsEnabled(remoteId: RemoteId): boolean {
    return (this.records.get(remoteId)?.notifying.size ?? 0) > 0;
  }

  linkStateListenerCount(remoteId: RemoteId): number {
    return this.records.get(remoteId)?.linkListeners.size ?? 0;
  }

  valueListenerCount(remoteId: RemoteId): number {
    let count = 0;
    for (const [key, listeners] of this.valueListeners) {
      if (key.startsWith(`${remoteId}|`)) count += listeners.size;
    }
    return count;
  }

  get scanListenerCount(): number {
    return this.scanListeners.size;
  }

  /** The MTU in force on the device's link (23 until one is negotiated). */
  mtuOf(remoteId: RemoteId): number {
    return this.records.get(remoteId)?.mtu ?? 23;
  }

  // === BleCentral ===============================================================================

  adapterState(): Promise<AdapterState> {
    return Promise.resolve(this.adapter);
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const entry = (state: AdapterState) => listener(state);
    this.adapterListeners.add(entry);
    this.deliver(this.adapterListeners, entry, this.adapter);
    return () => {
      this.adapterListeners.delete(entry);
    };
  }

  turnOn(): Promise<void> {
    // BluetoothLe.requestEnable waits for the activity's result, with no time limit.
    if (this.profile === 'phone' && this.queueTurnOn) return this.call('turnOn', () => this.turnOnNow());
    return this.gate.hold(this.hanging.has('turnOn') ? new Promise<void>(() => {}) : this.turnOnNow());
  }

  private async turnOnNow(): Promise<void> {
    this.turnOns += 1;
    if (this.adapter === 'on') return;
    switch (this.turnOnAnswer) {
      case 'accept':
        await this.pause(this.turnOnDelayMs);
        this.setAdapter(true);
        return;
      case 'refuse':
        await this.pause(this.turnOnDelayMs);
        throw new Error('user refused to switch Bluetooth on');
      case 'hang':
        await this.pause(this.turnOnLimitMs);
        // The user may have switched it on by hand meanwhile.
        if ((this.adapter as AdapterState) === 'on') return;
        throw new Error(`Bluetooth did not come on within ${this.turnOnLimitMs} ms`);
    }
  }

  linkedDevices(): readonly DeviceHandle[] {
    const linked: DeviceHandle[] = [];
    for (const record of this.records.values()) {
      if (record.requested && record.state !== 'disconnected') linked.push(record.handle);
    }
    return linked;
  }

  isScanning(): boolean {
    return this.scan !== undefined;
  }

  onScanReport(listener: (report: ScanReport) => void): Unsubscribe {
    const entry = (report: ScanReport) => listener(report);
    this.scanListeners.add(entry);
    return () => {
      this.scanListeners.delete(entry);
    };
  }

  startScan(options: { readonly timeoutMs: number }): Promise<void> {
    return this.call('startScan', () => this.startScanNow(options));
  }

  private async startScanNow(options: { readonly timeoutMs: number }): Promise<void> {
    this.scanStartLog.push({ timeoutMs: options.timeoutMs, at: Date.now() });
    this.throwIfFailing('startScan');
    let silent = false;
    if (this.adapter !== 'on') {
      // DeviceScanner takes BluetoothAdapter.getBluetoothLeScanner(), which is null while the
      // adapter is not on; its `bluetoothLeScanner?.startScan` then does nothing and the start
      // is reported all the same.
      if (this.profile !== 'phone') throw new Error(ADAPTER_OFF_MESSAGE);
      silent = true;
    }
    if (this.profile === 'phone') {
      if (this.phone.permission('bluetoothScan') !== 'granted') throw new Error('Permission denied: BLUETOOTH_SCAN');
      // A start while a scan runs is no refusal: BluetoothLe.requestLEScan stops the running
      // DeviceScanner and starts a new one (endScan below).
      // A scan the stack never starts is reported as started and finds nothing: the plugin's
      // ScanCallback has no onScanFailed.
      if (this.hanging.has('startScan')) silent = true;
      // Android lets an app start five scans in 30 s; a sixth "starts" but never reports a
      // device, and the plugin, which has no failure callback, says nothing of it.
      const now = Date.now();
      while (this.recentScanStarts.length > 0 && now - this.recentScanStarts[0]! >= SCAN_THROTTLE_WINDOW_MS) {
        this.recentScanStarts.shift();
      }
      this.recentScanStarts.push(now);
      if (this.recentScanStarts.length > SCAN_STARTS_ALLOWED) {
        silent = true;
        this.throttledScans += 1;
      }
    }
    // Starting a scan while one runs restarts it, as the Android scanner does.
    this.endScan();
    const scan: RunningScan = { found: [], entries: new Map(), timers: new Set(), endTimer: undefined, silent };
    this.scan = scan;
    scan.endTimer = setTimeout(() => {
      if (this.scan === scan) this.endScan();
    }, options.timeoutMs);
    for (const { bracelet } of this.bracelets.values()) {
      if (bracelet.reachable) this.scheduleSighting(scan, bracelet);
    }
  }

  stopScan(): Promise<void> {
    return this.call('stopScan', () => this.stopScanNow());
  }

  private async stopScanNow(): Promise<void> {
    this.stopScans += 1;
    this.throwIfFailing('stopScan');
    this.endScan();
  }

  device(remoteId: RemoteId): DeviceHandle {
    return this.record(remoteId).handle;
  }

  onLinkState(device: DeviceHandle, listener: (state: LinkState) => void): Unsubscribe {
    const record = this.record(device.remoteId);
    const entry = (state: LinkState) => listener(state);
    record.linkListeners.add(entry);
    this.deliver(record.linkListeners, entry, record.state);
    return () => {
      record.linkListeners.delete(entry);
    };
  }

  connect(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    return this.call('connect', () => this.connectNow(device, options), options.timeoutMs);
  }

  private connectNow(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    const record = this.record(device.remoteId);
    this.connectLog.push({
      remoteId: device.remoteId,
      autoConnect: options.autoConnect,
      timeoutMs: options.timeoutMs,
      at: Date.now(),
    });
    if (this.adapter !== 'on') return Promise.reject(new Error(ADAPTER_OFF_MESSAGE));
    if (this.profile === 'phone' && this.phone.permission('bluetoothConnect') !== 'granted') {
      return Promise.reject(new Error('Permission denied: BLUETOOTH_CONNECT'));
    }
    // A new request replaces a standing auto-connect.
    record.requestSerial += 1;
    record.auto = options.autoConnect;
    if (options.autoConnect) {
      this.tryAutoLink(record);
      return Promise.resolve();
    }
    if (record.state === 'connected') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          record.waiters.delete(waiter);
          if (record.waiters.size === 0 && !record.auto) this.cancelLinkAttempt(record);
          reject(new Error(`Connection timed out after ${options.timeoutMs} ms`));
        }, options.timeoutMs),
      };
      record.waiters.add(waiter);
      this.attemptLink(record);
    });
  }

  requestMtu(device: DeviceHandle, mtu: number): Promise<number> {
    return this.call('requestMtu', () => this.requestMtuNow(device, mtu));
  }

  private async requestMtuNow(device: DeviceHandle, mtu: number): Promise<number> {
    const record = this.record(device.remoteId);
    this.mtuLog.push({ remoteId: device.remoteId, mtu });
    const bracelet = await this.gattRequest(record, 'requestMtu');
    record.mtu = Math.max(23, Math.min(mtu, bracelet.maxMtu));
    return record.mtu;
  }

  discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
    return this.call('discoverServices', () => this.discoverServicesNow(device));
  }

  private async discoverServicesNow(device: DeviceHandle): Promise<readonly GattService[]> {
    const record = this.record(device.remoteId);
    const bracelet = await this.gattRequest(record, 'discoverServices');
    return bracelet.services().map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((uuid) => ({
        uuid,
        serviceUuid: service.uuid,
        device: record.handle,
      })),
    }));
  }

  enableNotifications(characteristic: GattCharacteristic): Promise<void> {
    return this.call('enableNotifications', () => this.enableNotificationsNow(characteristic));
  }

  private async enableNotificationsNow(characteristic: GattCharacteristic): Promise<void> {
    const record = this.record(characteristic.device.remoteId);
    const bracelet = await this.gattRequest(record, 'enableNotifications');
    this.requireCharacteristic(bracelet, characteristic);
    record.notifying.add(characteristicKey(record.remoteId, characteristic.serviceUuid, characteristic.uuid));
  }

  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    const key = characteristicKey(characteristic.device.remoteId, characteristic.serviceUuid, characteristic.uuid);
    let listeners = this.valueListeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this.valueListeners.set(key, listeners);
    }
    const set = listeners;
    const entry = (value: Uint8Array) => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    return this.call('write', () => this.writeNow(characteristic, value));
  }

  private async writeNow(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    const record = this.record(characteristic.device.remoteId);
    const bytes = value.slice();
    if (this.profile === 'phone' && bytes.length > MAX_ATTRIBUTE_BYTES) {
      throw new Error('Write failed: GATT_INVALID_ATTRIBUTE_LENGTH (13)');
    }
    const bracelet = await this.gattRequest(record);
    this.requireCharacteristic(bracelet, characteristic);
    if (!bracelet.receiveWrite(bytes)) throw new Error('Write was not acknowledged by the device (GATT status 3)');
  }

  read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    return this.call('read', () => this.readNow(characteristic));
  }

  private async readNow(characteristic: GattCharacteristic): Promise<Uint8Array> {
    const record = this.record(characteristic.device.remoteId);
    const bracelet = await this.gattRequest(record, 'read');
    this.requireCharacteristic(bracelet, characteristic);
    const value = bracelet.settingsBytes();
    // The answer to a read also reaches the received-values listeners, as on Android.
    this.deliverValue(characteristicKey(record.remoteId, characteristic.serviceUuid, characteristic.uuid), value);
    return value;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this.call('disconnect', () => this.disconnectNow(device));
  }

  private async disconnectNow(device: DeviceHandle): Promise<void> {
    const record = this.record(device.remoteId);
    this.disconnects.push(device.remoteId);
    this.throwIfFailing('disconnect');
    record.auto = false;
    this.cancelLinkAttempt(record);
    this.rejectWaiters(record, new Error('Connection cancelled by disconnect'));
    if (record.state !== 'connected') return;
    const generation = record.linkGeneration;
    const serial = record.requestSerial;
    await this.pause(this.disconnectLatencyMs);
    // Unless the link went down meanwhile, or a later connect request wants it kept.
    if (record.state === 'connected' && record.linkGeneration === generation && record.requestSerial === serial) {
      this.dropLink(record);
    }
  }

  // === internals ================================================================================

  /**
   * Runs one call of the port. The kind profile runs it at once; the phone profile puts it in
   * the one queue, behind every call before it, and frees the queue when the plugin would (see
   * {@link PLUGIN_TIME_LIMITS}) if the radio never answers. `timeoutMs` is the caller's own limit,
   * for the calls that pass one to the plugin.
   */
  private call<T>(operation: QueuedBleOperation, run: () => Promise<T>, timeoutMs?: number): Promise<T> {
    const hangs = this.hanging.has(operation);
    if (this.profile !== 'phone') return this.gate.hold(hangs ? new Promise<T>(() => {}) : run());
    const rule = operation === 'turnOn' ? undefined : PLUGIN_TIME_LIMITS[operation];
    const limitMs = rule?.limit === 'caller' ? timeoutMs : rule?.limit;
    // A call the plugin answers on the spot (a scan start or stop) cannot hang: the radio's
    // silence shows only in what the scan finds (see startScanNow).
    const attempt = () => (hangs && (rule === undefined || limitMs !== undefined) ? new Promise<T>(() => {}) : run());
    const result = this.queueTail.then(() => this.limited(operation, limitMs, rule?.message ?? '', attempt));
    this.queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    // As the queue's own promise, the answer counts as handled: the queue has seen its outcome.
    const held = this.gate.hold(result);
    held.catch(() => undefined);
    return held;
  }

  private limited<T>(
    operation: QueuedBleOperation,
    limitMs: number | undefined,
    message: string,
    run: () => Promise<T>,
  ): Promise<T> {
    if (limitMs === undefined) return run();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timedOut.push(operation);
        reject(new Error(message));
      }, limitMs);
      run().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Whether a scan can see anything at all right now. */
  private scanCanSee(scan: RunningScan): boolean {
    if (scan.silent) return false;
    if (this.profile !== 'phone') return true;
    return this.screenOn && this.phone.locationEnabled() && this.phone.permission('location') === 'granted';
  }

  private record(remoteId: RemoteId): DeviceRecord {
    let record = this.records.get(remoteId);
    if (!record) {
      const created: DeviceRecord = {
        remoteId,
        handle: new SimDeviceHandle(remoteId, () => created.knownName),
        bracelet: this.bracelets.get(remoteId)?.bracelet,
        knownName: '',
        state: 'disconnected',
        linkGeneration: 0,
        requested: false,
        auto: false,
        osLink: false,
        requestSerial: 0,
        waiters: new Set(),
        linkTimer: undefined,
        notifying: new Set(),
        linkListeners: new Set(),
        mtu: 23,
      };
      record = created;
      this.records.set(remoteId, record);
    }
    return record;
  }

  /** Queues one delivery to one listener, skipped if it unsubscribed meanwhile. */
  private deliver<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void, value: T): void {
    this.gate.deliver(() => {
      if (listeners.has(listener)) listener(value);
    });
  }

  private deliverAll<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) this.deliver(listeners, listener, value);
  }

  private emitAdapter(state: AdapterState): void {
    this.deliverAll(this.adapterListeners, state);
  }

  private setLinkState(record: DeviceRecord, state: LinkState): void {
    if (record.state === state) return;
    record.state = state;
    this.deliverAll(record.linkListeners, state);
  }

  // The Bluetooth stack closes every GATT client when the adapter goes down: pending requests and
  // standing auto-connects go with the links.
  private shutDownRadio(reason: string): void {
    this.endScan();
    for (const record of this.records.values()) {
      record.auto = false;
      this.cancelLinkAttempt(record);
      this.rejectWaiters(record, new Error(reason));
      if (record.state === 'connected') this.dropLink(record);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private throwIfFailing(operation: FailableBleOperation): void {
    const message = this.failures.get(operation);
    if (message !== undefined) throw new Error(message);
  }

  /** Waits out one GATT round trip on a link that must be up at both ends of it. */
  private async gattRequest(record: DeviceRecord, operation?: FailableBleOperation): Promise<SimulatedBracelet> {
    if (record.state !== 'connected' || !record.bracelet) throw new Error(NOT_CONNECTED_MESSAGE);
    const generation = record.linkGeneration;
    await this.pause(this.gattLatencyMs);
    if (record.state !== 'connected' || record.linkGeneration !== generation || !record.bracelet) {
      throw new Error(NOT_CONNECTED_MESSAGE);
    }
    if (operation) this.throwIfFailing(operation);
    return record.bracelet;
  }

  private requireCharacteristic(bracelet: SimulatedBracelet, characteristic: GattCharacteristic): void {
    if (!bracelet.hasCharacteristic(characteristic.serviceUuid.toLowerCase(), characteristic.uuid.toLowerCase())) {
      throw new Error(`Characteristic ${characteristic.uuid} not found`);
    }
  }

  private deliverValue(key: string, value: Uint8Array): void {
    const listeners = this.valueListeners.get(key);
    if (listeners) this.deliverAll(listeners, value);
  }

  private canLink(record: DeviceRecord): boolean {
    return (
      this.adapter === 'on' &&
      !this.refusing &&
      this.behaviour !== 'timeout' &&
      record.state === 'disconnected' &&
      record.bracelet !== undefined &&
      record.bracelet.reachable
    );
  }

  /** Starts a link attempt for a connect without auto-connect (waiters pending). */
  private attemptLink(record: DeviceRecord): void {
    if (record.linkTimer !== undefined || record.state === 'connected') return;
    if (this.adapter !== 'on' || this.behaviour === 'timeout' || !record.bracelet?.reachable) return;
    if (this.refusing) {
      // The bracelet answers the connection request with a refusal after one round trip.
      record.linkTimer = setTimeout(() => {
        record.linkTimer = undefined;
        this.rejectWaiters(record, new Error('Connection refused by the device (GATT status 133)'));
      }, this.connectLatencyMs);
      return;
    }
    this.scheduleLinkUp(record);
  }

  private tryAutoLink(record: DeviceRecord): void {
    if (record.linkTimer !== undefined) return;
    if ((record.auto || record.osLink) && this.canLink(record)) this.scheduleLinkUp(record);
    else if (record.waiters.size > 0) this.attemptLink(record);
  }

  private scheduleLinkUp(record: DeviceRecord): void {
    const latency = this.profile === 'phone' ? 500 + Math.round(this.random() * 2500) : this.connectLatencyMs;
    const delay = this.behaviour === 'slow' ? this.slowDelayMs : latency;
    record.linkTimer = setTimeout(() => {
      record.linkTimer = undefined;
      const wanted = record.auto || record.osLink || record.waiters.size > 0;
      if (!wanted || !this.canLink(record)) return;
      this.linkUp(record);
    }, delay);
  }

  private cancelLinkAttempt(record: DeviceRecord): void {
    if (record.linkTimer !== undefined) clearTimeout(record.linkTimer);
    record.linkTimer = undefined;
  }

  private linkUp(record: DeviceRecord): void {
    record.linkGeneration += 1;
    record.requested = true;
    record.mtu = 23;
    if (record.bracelet) record.knownName = record.bracelet.name;
    this.setLinkState(record, 'connected');
    for (const waiter of [...record.waiters]) {
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
    record.waiters.clear();
    if (record.osLink) this.enableNativeNotifications(record);
  }

  /** The native side's own switch of the data characteristic's notifications, one GATT round trip. */
  private enableNativeNotifications(record: DeviceRecord): void {
    const generation = record.linkGeneration;
    setTimeout(() => {
      const bracelet = record.bracelet;
      if (record.state !== 'connected' || record.linkGeneration !== generation || !bracelet) return;
      for (const service of bracelet.services()) {
        if (!service.characteristics.includes(BRACELET_CHARACTERISTIC_UUID)) continue;
        const key = characteristicKey(record.remoteId, service.uuid, BRACELET_CHARACTERISTIC_UUID);
        if (!record.notifying.has(key)) {
          record.notifying.add(key);
          this.osRelinks += 1;
        }
      }
    }, this.gattLatencyMs);
  }

  private rejectWaiters(record: DeviceRecord, error: Error): void {
    for (const waiter of [...record.waiters]) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    record.waiters.clear();
  }

  private dropLink(record: DeviceRecord): void {
    record.notifying.clear();
    record.mtu = 23;
    this.setLinkState(record, 'disconnected');
    // A standing auto-connect brings the link back whenever the bracelet can be reached.
    this.tryAutoLink(record);
  }

  private onReachability(bracelet: SimulatedBracelet): void {
    const record = this.record(bracelet.remoteId);
    if (!bracelet.reachable) {
      this.cancelLinkAttempt(record);
      if (record.state === 'connected') this.dropLink(record);
      return;
    }
    if (this.scan) this.scheduleSighting(this.scan, bracelet);
    this.tryAutoLink(record);
  }

  private onNameChanged(bracelet: SimulatedBracelet): void {
    const record = this.record(bracelet.remoteId);
    if (record.state === 'connected') record.knownName = bracelet.name;
    if (this.scan && bracelet.reachable) this.scheduleSighting(this.scan, bracelet);
  }

  private onNotified(bracelet: SimulatedBracelet, uuid: string, value: Uint8Array): boolean {
    const record = this.records.get(bracelet.remoteId);
    if (!record || record.state !== 'connected') return false;
    for (const service of bracelet.services()) {
      if (!service.characteristics.includes(uuid)) continue;
      const key = characteristicKey(record.remoteId, service.uuid, uuid);
      if (!record.notifying.has(key)) continue;
      for (const listener of [...this.nativeListeners]) listener(record.remoteId, value.slice());
      this.deliverValue(key, value);
      return true;
    }
    return false;
  }

  private scheduleSighting(scan: RunningScan, bracelet: SimulatedBracelet): void {
    const timer = setTimeout(() => {
      scan.timers.delete(timer);
      if (this.scan !== scan || !bracelet.reachable || this.bracelets.get(bracelet.remoteId)?.bracelet !== bracelet) {
        return;
      }
      if (!this.scanCanSee(scan)) return;
      this.sighted(scan, bracelet);
    }, this.advertiseDelayMs);
    scan.timers.add(timer);
  }

  private sighted(scan: RunningScan, bracelet: SimulatedBracelet): void {
    const record = this.record(bracelet.remoteId);
    const nameLearned = record.knownName !== bracelet.name;
    record.knownName = bracelet.name;
    if (!scan.entries.has(record.remoteId)) {
      scan.entries.set(record.remoteId, Object.freeze({ device: record.handle }));
      scan.found.push(record);
    } else if (!nameLearned) {
      return; // seen again, nothing changed: no new report
    }
    const report: ScanReport = Object.freeze(scan.found.map((found) => scan.entries.get(found.remoteId)!));
    this.deliverAll(this.scanListeners, report);
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = undefined;
    if (scan.endTimer !== undefined) clearTimeout(scan.endTimer);
    for (const timer of scan.timers) clearTimeout(timer);
    scan.timers.clear();
  }
}
