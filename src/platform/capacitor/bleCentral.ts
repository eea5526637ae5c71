import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { BroadcastFeed } from '../feed.ts';
import type {
  AdapterState,
  BleCentral,
  ConnectOptions,
  DeviceHandle,
  DiscoveredDevice,
  GattCharacteristic,
  GattService,
  LinkState,
  RemoteId,
  ScanReport,
  Unsubscribe,
} from '../ports.ts';
import { BleInitializer, errorText, isPermissionRefusal, type RuntimePlatform } from './bleInit.ts';
import { delay, withTimeLimit } from './timing.ts';

/** The part of the BLE plugin's client this adapter uses (tests hand in a fake of it). */
export type BleClientSurface = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'read'
  | 'write'
>;

/** The bracelet's primary service: the browser's device chooser offers only devices with it. */
export { BRACELET_SERVICE_UUID } from '../ports.ts';
import { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from '../ports.ts';

/** Android refuses (silently: the scan then finds nothing) a sixth scan start within 30 s. */
export const SCAN_START_LIMIT = 5;
export const SCAN_START_WINDOW_MS = 30_000;

/** One connect attempt of an auto-connect request, and the pauses between failed attempts. */
export const AUTO_CONNECT_ATTEMPT_MS = 8_000;
export const AUTO_CONNECT_BACKOFF_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

/** How long the user may take to answer the system's "turn Bluetooth on?" screen. */
export const TURN_ON_ANSWER_MS = 60_000;
/** How long the adapter may take to report `on` once the user agreed. */
export const TURN_ON_SETTLE_MS = 10_000;
const TURN_ON_POLL_MS = 250;

/** How long a fall report that only the native link heard waits for the page to read the bracelet. */
export const NATIVE_FALL_HOLD_MS = 5 * 60_000;

/** The ATT default; a link that never renegotiated runs with it. */
const DEFAULT_ATT_MTU = 23;

export interface CapacitorBleCentralOptions {
  readonly client: BleClientSurface;
  readonly platform: RuntimePlatform;
  /** Shared with the permission adapter; one is made when absent. */
  readonly init?: BleInitializer;
  /** Re-checks the adapter state when the app comes back to the foreground. */
  readonly onResume?: (listener: () => void) => Unsubscribe;
  /** Where failures that have no caller to reach (a listener that threw, a late stop) are told. */
  readonly log?: (line: string) => void;
  /**
   * Shows the system's "turn Bluetooth on?" request and settles when the user answers. BleClient
   * runs every call through one queue, and this request settles only when someone answers it: made
   * through BleClient, a request nobody answers holds every later Bluetooth call behind it (the
   * link, its relink, the bracelet's messages). Pass the raw plugin's `requestEnable`, which
   * bypasses that queue. When absent, the client's own is used.
   */
  readonly requestEnable?: () => Promise<void>;
  /**
   * Fall reports the app's own native link heard from the bracelet (Android). They reach the
   * bracelet characteristic's value listeners only while this adapter's own link to the device
   * is down: both links ride the same radio link, so while this one is up the plugin delivers
   * the report itself, and while it is down (it dropped while the page was frozen, and the page's
   * relink waits for the page) the native link is the only one that heard it.
   */
  readonly nativeFallReports?: (listener: (report: { remoteId: RemoteId; value: Uint8Array }) => void) => Unsubscribe;
}

class Handle implements DeviceHandle {
  constructor(
    readonly remoteId: RemoteId,
    private readonly names: ReadonlyMap<RemoteId, string>,
  ) {}

  get name(): string {
    return this.names.get(this.remoteId) ?? '';
  }
}

interface Link {
  readonly handle: Handle;
  state: LinkState;
  readonly listeners: Set<(state: LinkState) => void>;
  /** Asked to link through this adapter and not disconnected by it since. */
  requested: boolean;
  /** Bumped by every connect and disconnect request: older work for the device stands down. */
  generation: number;
  /** An auto-connect request is in force: relink after every loss until replaced. */
  auto: boolean;
  /** The pause before the next auto-connect attempt, cut short when the request is replaced. */
  pause?: { readonly timer: ReturnType<typeof setTimeout>; readonly wake: () => void };
}

interface ScanRecord {
  readonly found: Map<RemoteId, DiscoveredDevice>;
  timer?: ReturnType<typeof setTimeout>;
}

interface AdapterListener {
  readonly listener: (state: AdapterState) => void;
  primed: boolean;
  active: boolean;
}

/**
 * {@link BleCentral} over `@capacitor-community/bluetooth-le`.
 *
 * The plugin's own shape differs from the port's promises in several places, and this adapter
 * closes each gap:
 * - Its scan calls back once per advertisement; the adapter keeps the devices of the running
 *   scan and hands out the complete report whenever a device or a name is new, and ends the
 *   scan itself at the time limit.
 * - It reports a lost link only through the callback given to `connect`; the adapter keeps the
 *   link state of each device and gives every subscriber the current state first.
 * - It has no auto-connect flag; the adapter keeps retrying direct connects with a growing
 *   pause. That starts no scan, so Android's limit of five scan starts in 30 s is never touched
 *   by it.
 * - It negotiates the largest MTU by itself while connecting; `requestMtu` reports the result.
 * - Read answers come back only to the reader; the adapter also hands them to the value
 *   listeners.
 * - Its link lives in the page's relink loop, which stops while the page is frozen; fall
 *   reports that only the app's own native link heard meanwhile are handed to the bracelet
 *   characteristic's value listeners (see `nativeFallReports`).
 *
 * In a browser (Web Bluetooth) a scan is the browser's device chooser, offering the devices
 * that advertise the bracelet's service; the device the user picks becomes a one-device report.
 * The chooser ignores the time limit (it closes when the user answers) and `startScan` settles
 * only then: it rejects when the user cancels or when the page has no user gesture to open it.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientSurface;
  private readonly platform: RuntimePlatform;
  private readonly init: BleInitializer;
  private readonly log: (line: string) => void;

  private readonly names = new Map<RemoteId, string>();
  private readonly handles = new Map<RemoteId, Handle>();
  private readonly links = new Map<RemoteId, Link>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();
  /** A native fall report that came while nobody read the bracelet; see onNativeFallReport. */
  private heldFall: { readonly key: string; readonly value: Uint8Array; readonly at: number } | undefined;

  private readonly scanFeed: BroadcastFeed<ScanReport>;
  private scan: ScanRecord | undefined;
  private readonly scanStarts: number[] = [];

  private readonly requestEnable: () => Promise<void>;
  private readonly adapterListeners = new Set<AdapterListener>();
  private adapterWatch: Promise<void> | undefined;
  private lastAdapter: AdapterState | undefined;

  constructor(options: CapacitorBleCentralOptions) {
    this.client = options.client;
    this.platform = options.platform;
    this.init = options.init ?? new BleInitializer(options.client);
    this.log = options.log ?? (() => {});
    const client = options.client;
    this.requestEnable = options.requestEnable ?? (() => client.requestEnable());
    this.scanFeed = new BroadcastFeed<ScanReport>((error) =>
      this.log(`Scan report listener failed: ${errorText(error)}`),
    );
    options.onResume?.(() => void this.refreshAdapter());
    options.nativeFallReports?.((report) => this.onNativeFallReport(report.remoteId, report.value));
  }

  private onNativeFallReport(remoteId: RemoteId, value: Uint8Array): void {
    const known = [...this.links.values()].find((l) => l.handle.remoteId.toLowerCase() === remoteId.toLowerCase());
    if (known?.state === 'connected') return;
    const id = known?.handle.remoteId ?? remoteId;
    const key = `${id}|${BRACELET_SERVICE_UUID}|${BRACELET_CHARACTERISTIC_UUID}`;
    // Nobody reads the bracelet yet (the page has just started and has not linked): the report
    // waits for the first reader, for a while. A fall is worth reading late; not hours late.
    if (!this.emitValue(key, value)) this.heldFall = { key, value, at: Date.now() };
  }

  // -- adapter ---------------------------------------------------------------------------------

  async adapterState(): Promise<AdapterState> {
    try {
      await this.init.ensure();
    } catch (error) {
      return adapterStateAfter(error);
    }
    return (await this.client.isEnabled()) ? 'on' : 'off';
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const entry: AdapterListener = { listener, primed: false, active: true };
    this.adapterListeners.add(entry);
    void this.primeAdapterListener(entry);
    return () => {
      entry.active = false;
      this.adapterListeners.delete(entry);
    };
  }

  async turnOn(): Promise<void> {
    if (this.platform !== 'android') throw new Error('Bluetooth cannot be switched on from a browser');
    await this.init.ensure();
    if (await this.client.isEnabled()) return;
    await withTimeLimit(
      this.requestEnable(),
      TURN_ON_ANSWER_MS,
      `no answer to the request to switch Bluetooth on within ${TURN_ON_ANSWER_MS / 1000} s`,
    );
    const deadline = Date.now() + TURN_ON_SETTLE_MS;
    while (!(await this.client.isEnabled())) {
      if (Date.now() >= deadline) throw new Error(`Bluetooth did not come on within ${TURN_ON_SETTLE_MS / 1000} s`);
      await delay(TURN_ON_POLL_MS);
    }
  }

  private async primeAdapterListener(entry: AdapterListener): Promise<void> {
    let state: AdapterState;
    try {
      await this.watchAdapter();
      state = this.lastAdapter ?? 'unknown';
    } catch (error) {
      state = adapterStateAfter(error);
      this.lastAdapter = state;
    }
    if (!entry.active) return;
    // Changes that arrived meanwhile are already in `state`; from here on the entry hears them.
    entry.primed = true;
    this.callAdapterListener(entry, state);
  }

  /** Starts the plugin's enabled notifications once, then reads the state they start from. */
  private watchAdapter(): Promise<void> {
    if (!this.adapterWatch) {
      const watch = (async () => {
        await this.init.ensure();
        await this.client.startEnabledNotifications((enabled) => this.setAdapter(enabled ? 'on' : 'off'));
        this.setAdapter((await this.client.isEnabled()) ? 'on' : 'off');
      })();
      this.adapterWatch = watch;
      watch.catch(() => {
        if (this.adapterWatch === watch) this.adapterWatch = undefined;
      });
    }
    return this.adapterWatch;
  }

  /** No plugin pushes a permission granted in the settings app; look again on every resume. */
  private async refreshAdapter(): Promise<void> {
    if (this.adapterListeners.size === 0) return;
    try {
      await this.watchAdapter();
      this.setAdapter((await this.client.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      this.setAdapter(adapterStateAfter(error));
    }
  }

  private setAdapter(state: AdapterState): void {
    if (state === this.lastAdapter) return;
    this.lastAdapter = state;
    for (const entry of [...this.adapterListeners]) {
      if (entry.primed && entry.active) this.callAdapterListener(entry, state);
    }
  }

  private callAdapterListener(entry: AdapterListener, state: AdapterState): void {
    try {
      entry.listener(state);
    } catch (error) {
      this.log(`Adapter state listener failed: ${errorText(error)}`);
    }
  }

  // -- scanning --------------------------------------------------------------------------------

  isScanning(): boolean {
    return this.scan !== undefined;
  }

  onScanReport(listener: (report: ScanReport) => void): Unsubscribe {
    return this.scanFeed.listen(listener);
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    await this.init.ensure();
    if (this.platform === 'web') return this.chooseInBrowser();

    const now = Date.now();
    while (this.scanStarts.length > 0 && now - this.scanStarts[0]! >= SCAN_START_WINDOW_MS) this.scanStarts.shift();
    if (this.scanStarts.length >= SCAN_START_LIMIT) {
      throw new Error(`Android allows at most ${SCAN_START_LIMIT} scan starts in ${SCAN_START_WINDOW_MS / 1000} s`);
    }
    this.scanStarts.push(now);

    this.endScanRecord();
    const record: ScanRecord = { found: new Map() };
    this.scan = record;
    try {
      // Duplicates are asked for so that a name from a later advertisement still arrives; the
      // adapter reports only what changed.
      await this.client.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(record, result));
    } catch (error) {
      if (this.scan === record) this.scan = undefined;
      throw error;
    }
    if (this.scan !== record) return; // stopped while starting
    record.timer = setTimeout(() => {
      if (this.scan !== record) return;
      this.scan = undefined;
      this.client.stopLEScan().catch((error: unknown) => this.log(`Stopping the BLE scan failed: ${errorText(error)}`));
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.endScanRecord();
    // A browser's chooser cannot be closed from the page; its answer is dropped instead.
    if (this.platform === 'web') return;
    await this.client.stopLEScan();
  }

  private endScanRecord(): void {
    if (this.scan?.timer !== undefined) clearTimeout(this.scan.timer);
    this.scan = undefined;
  }

  private onScanResult(record: ScanRecord, result: ScanResult): void {
    if (this.scan !== record) return; // a late result of an ended scan
    const id = this.normalize(result.device.deviceId);
    const name = result.localName ?? result.device.name;
    const isNew = !record.found.has(id);
    const renamed = name !== undefined && name !== '' && this.names.get(id) !== name;
    if (renamed) this.names.set(id, name);
    if (isNew) record.found.set(id, { device: this.device(id) });
    if (isNew || renamed) this.scanFeed.add([...record.found.values()]);
  }

  private async chooseInBrowser(): Promise<void> {
    if (this.scan) throw new Error('the Bluetooth device chooser is already open');
    const record: ScanRecord = { found: new Map() };
    this.scan = record;
    try {
      const chosen = await this.client.requestDevice({ services: [BRACELET_SERVICE_UUID] });
      if (this.scan !== record) return; // stopped while the chooser was open
      const id = chosen.deviceId;
      if (chosen.name) this.names.set(id, chosen.name);
      record.found.set(id, { device: this.device(id) });
      this.scanFeed.add([...record.found.values()]);
    } finally {
      if (this.scan === record) this.scan = undefined;
    }
  }

  // -- devices and links ----------------------------------------------------------------------

  device(remoteId: RemoteId): DeviceHandle {
    return this.handleOf(this.normalize(remoteId));
  }

  linkedDevices(): readonly DeviceHandle[] {
    return [...this.links.values()]
      .filter((link) => link.requested && link.state !== 'disconnected')
      .map((link) => link.handle);
  }

  onLinkState(device: DeviceHandle, listener: (state: LinkState) => void): Unsubscribe {
    const link = this.linkOf(device);
    const entry = (state: LinkState) => listener(state);
    link.listeners.add(entry);
    // The state now, delivered after this call like every later change (same queue, so in order).
    const current = link.state;
    queueMicrotask(() => {
      if (link.listeners.has(entry)) this.callLinkListener(entry, current);
    });
    return () => {
      link.listeners.delete(entry);
    };
  }

  async connect(device: DeviceHandle, options: ConnectOptions): Promise<void> {
    const link = this.linkOf(device);
    await this.init.ensure();
    const generation = this.replaceRequest(link);
    link.requested = true;
    if (options.autoConnect) {
      link.auto = true;
      void this.keepLinking(link, generation);
      return;
    }
    try {
      await this.connectOnce(link, options.timeoutMs);
    } catch (error) {
      if (link.generation === generation) this.setLink(link, 'disconnected');
      throw error;
    }
    if (link.generation === generation) this.setLink(link, 'connected');
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const link = this.linkOf(device);
    this.replaceRequest(link);
    link.requested = false;
    await this.client.disconnect(link.handle.remoteId);
    this.setLink(link, 'disconnected');
  }

  async requestMtu(device: DeviceHandle, _mtu: number): Promise<number> {
    const link = this.linkOf(device);
    if (link.state !== 'connected') throw new Error('device is not linked');
    // The plugin already asked for the largest MTU while connecting; report what the peer agreed.
    const mtu = await this.client.getMtu(link.handle.remoteId);
    return mtu >= DEFAULT_ATT_MTU ? mtu : DEFAULT_ATT_MTU;
  }

  async discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
    const link = this.linkOf(device);
    if (link.state !== 'connected') throw new Error('device is not linked');
    const services = await this.client.getServices(link.handle.remoteId);
    return services.map((service) => {
      const serviceUuid = service.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((characteristic) => ({
          uuid: characteristic.uuid.toLowerCase(),
          serviceUuid,
          device: link.handle,
        })),
      };
    });
  }

  async enableNotifications(characteristic: GattCharacteristic): Promise<void> {
    const key = valueKey(characteristic);
    await this.client.startNotifications(
      characteristic.device.remoteId,
      characteristic.serviceUuid,
      characteristic.uuid,
      (value) => this.emitValue(key, bytesOf(value)),
    );
  }

  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe {
    const key = valueKey(characteristic);
    let listeners = this.valueListeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this.valueListeners.set(key, listeners);
    }
    const entry = (value: Uint8Array) => listener(value);
    listeners.add(entry);
    const held = this.heldFall;
    if (held !== undefined && held.key === key) {
      this.heldFall = undefined;
      if (Date.now() - held.at <= NATIVE_FALL_HOLD_MS) this.emitValue(key, held.value);
    }
    return () => {
      listeners.delete(entry);
    };
  }

  async write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    await this.client.write(
      characteristic.device.remoteId,
      characteristic.serviceUuid,
      characteristic.uuid,
      new DataView(value.buffer, value.byteOffset, value.byteLength),
    );
  }

  async read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    const value = bytesOf(
      await this.client.read(characteristic.device.remoteId, characteristic.serviceUuid, characteristic.uuid),
    );
    this.emitValue(valueKey(characteristic), value);
    return value;
  }

  // -- internals -------------------------------------------------------------------------------

  /** Android spells addresses in upper case and refuses any other spelling. */
  private normalize(remoteId: RemoteId): RemoteId {
    return this.platform === 'android' && /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(remoteId)
      ? remoteId.toUpperCase()
      : remoteId;
  }

  private handleOf(remoteId: RemoteId): Handle {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      handle = new Handle(remoteId, this.names);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  private linkOf(device: DeviceHandle): Link {
    const id = this.normalize(device.remoteId);
    let link = this.links.get(id);
    if (!link) {
      link = {
        handle: this.handleOf(id),
        state: 'disconnected',
        listeners: new Set(),
        requested: false,
        generation: 0,
        auto: false,
      };
      this.links.set(id, link);
    }
    return link;
  }

  /** A new request for the device: the older one (and its retry loop) stands down. */
  private replaceRequest(link: Link): number {
    link.generation += 1;
    link.auto = false;
    if (link.pause) {
      clearTimeout(link.pause.timer);
      link.pause.wake();
      link.pause = undefined;
    }
    return link.generation;
  }

  private async connectOnce(link: Link, timeoutMs: number): Promise<void> {
    const id = link.handle.remoteId;
    if (this.platform === 'web') await this.recallBrowserDevice(id);
    await this.client.connect(id, () => this.onLinkLost(link), { timeout: timeoutMs });
  }

  /**
   * A browser knows a device only from its chooser in this page's life, or from the devices the
   * user allowed before (where the browser offers that list). The plugin needs it in its map.
   */
  private async recallBrowserDevice(id: RemoteId): Promise<void> {
    try {
      const devices = await this.client.getDevices([id]);
      for (const known of devices) if (known.name) this.names.set(known.deviceId, known.name);
    } catch {
      // Not offered by this browser: only a device chosen in this page can be linked.
    }
  }

  /** The retry loop of one auto-connect request; ends when linked or when the request is replaced. */
  private async keepLinking(link: Link, generation: number): Promise<void> {
    for (let attempt = 0; link.generation === generation; attempt += 1) {
      try {
        await this.connectOnce(link, AUTO_CONNECT_ATTEMPT_MS);
        if (link.generation === generation) this.setLink(link, 'connected');
        return;
      } catch {
        if (link.generation !== generation) return;
      }
      const pauseMs = AUTO_CONNECT_BACKOFF_MS[Math.min(attempt, AUTO_CONNECT_BACKOFF_MS.length - 1)]!;
      await new Promise<void>((wake) => {
        link.pause = { timer: setTimeout(wake, pauseMs), wake };
      });
      link.pause = undefined;
    }
  }

  private onLinkLost(link: Link): void {
    const wasLinked = link.state === 'connected';
    this.setLink(link, 'disconnected');
    // An auto-connect request stays in force after the loss of its link, as Android's own flag
    // does. (The plugin also reports the end of a failed attempt here; the loop that made the
    // attempt already goes on, after its pause.)
    if (wasLinked && link.auto && link.requested) {
      const generation = this.replaceRequest(link);
      link.auto = true;
      void this.keepLinking(link, generation);
    }
  }

  private setLink(link: Link, state: LinkState): void {
    if (link.state === state) return;
    link.state = state;
    const listeners = [...link.listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (link.listeners.has(listener)) this.callLinkListener(listener, state);
      }
    });
  }

  private callLinkListener(listener: (state: LinkState) => void, state: LinkState): void {
    try {
      listener(state);
    } catch (error) {
      this.log(`Link state listener failed: ${errorText(error)}`);
    }
  }

  /** Hands the value to the listeners of `key`; false when there are none. */
  private emitValue(key: string, value: Uint8Array): boolean {
    const listeners = this.valueListeners.get(key);
    if (!listeners || listeners.size === 0) return false;
    const snapshot = [...listeners];
    queueMicrotask(() => {
      for (const listener of snapshot) {
        if (!listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          this.log(`Value listener failed: ${errorText(error)}`);
        }
      }
    });
    return true;
  }
}

function valueKey(characteristic: GattCharacteristic): string {
  return `${characteristic.device.remoteId}|${characteristic.serviceUuid.toLowerCase()}|${characteristic.uuid.toLowerCase()}`;
}

/** The bytes a DataView shows, without copying them. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** What an adapter whose plugin cannot be initialised is, as far as the port can say. */
function adapterStateAfter(error: unknown): AdapterState {
  if (isPermissionRefusal(error)) return 'unauthorized';
  if (/not (supported|available)/i.test(errorText(error))) return 'unavailable';
  return 'unknown';
}
