// The phone, as the monitoring core sees it. Every platform service the core needs is one small
// interface here, in the core's own words, with the promises a caller may rely on written on it.
// Two families of adapters keep these promises: `platform/capacitor` (a real phone, and Chrome
// through the plugins' web fallbacks) and `platform/simulated` (a bracelet and a phone in memory,
// for tests, the demo and the browser tests). The core never sees a plugin type.

import type { HandoverSettings } from '../monitoring/alarmHandover.ts';
import type { AlarmSims, ReadinessItem, ReadinessStates } from '../monitoring/phoneReadiness.ts';

/** Removes the listener it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

/**
 * The text by which the phone's Bluetooth system identifies a remote device. On Android this is
 * the device's Bluetooth address exactly as the platform spells it (for example
 * "AA:BB:CC:DD:EE:FF"); in a browser it is the opaque id the browser assigns.
 */
export type RemoteId = string;

/** The link state of one device as the platform reports it. */
export type LinkState = 'connected' | 'disconnected';

/** The phone's Bluetooth adapter. The core only ever tests for `off`. */
export type AdapterState = 'on' | 'off' | 'turningOn' | 'turningOff' | 'unavailable' | 'unauthorized' | 'unknown';

/**
 * The platform's handle of one remote device, made from a {@link RemoteId}. Two handles with the
 * same `remoteId` denote the same device.
 */
export interface DeviceHandle {
  readonly remoteId: RemoteId;
  /**
   * The name the phone's Bluetooth system knows for the device right now (from its advertising
   * or from an earlier link); the empty text when it knows none. A live read, never absent.
   */
  readonly name: string;
}

/** One entry of a scan report. Only its device handle is used. */
export interface DiscoveredDevice {
  readonly device: DeviceHandle;
}

/**
 * All the devices the running scan has found so far, each device once, in the platform's order.
 * A new scan starts from an empty list.
 */
export type ScanReport = readonly DiscoveredDevice[];

/** A characteristic found by service discovery; the handle for notify, read and write. */
export interface GattCharacteristic {
  /** Lower-case canonical 8-4-4-4-12 UUID text. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly device: DeviceHandle;
}

/** A primary service found by service discovery. */
export interface GattService {
  /** Lower-case canonical 8-4-4-4-12 UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface ConnectOptions {
  /**
   * false: the returned promise settles when the link is up, and rejects when the link is
   * refused or not up within `timeoutMs`.
   * true: the promise resolves as soon as the request is accepted, without waiting for the
   * link; the platform then links whenever the device can be reached, with no time limit, until
   * `disconnect` or another connect request for the device replaces it.
   */
  readonly autoConnect: boolean;
  readonly timeoutMs: number;
}

export interface BleCentral {
  /** The adapter's current state. */
  adapterState(): Promise<AdapterState>;
  /**
   * Subscribes to the adapter state. The listener first receives the current state, delivered
   * asynchronously soon after subscribing (never inside this call), then every change.
   */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /**
   * Switches the adapter on, asking the user where the phone requires it. Resolves when the
   * adapter reports `on`; rejects when the user refuses or the adapter does not come on within
   * the platform's time limit. A request nobody answers never holds the other operations of
   * this port behind it. Callers ask only while the app is on screen (see {@link AppVisibility}):
   * a dialog from the background is not shown, and nobody answers it.
   */
  turnOn(): Promise<void>;

  /**
   * The devices this app has asked the client to link and whose last known link state is not
   * `disconnected`, in the client's order.
   */
  linkedDevices(): readonly DeviceHandle[];

  /** True while a scan is in progress (including the stretch before its time limit ends it). */
  isScanning(): boolean;
  /**
   * Subscribes to scan reports: after each change (a device found, or its name learned) the
   * listener receives the complete report of the running scan. Delivery is asynchronous.
   */
  onScanReport(listener: (report: ScanReport) => void): Unsubscribe;
  /**
   * Starts an unfiltered scan (all advertising devices, the platform's default mode) that ends
   * by itself after `timeoutMs`. Resolves once the scan runs; rejects when it cannot start.
   */
  startScan(options: { readonly timeoutMs: number }): Promise<void>;
  /** Ends the running scan, if any. Never rejects because no scan runs. */
  stopScan(): Promise<void>;

  /** The handle of the device with this id (no radio traffic). */
  device(remoteId: RemoteId): DeviceHandle;
  /**
   * Subscribes to one device's link state. The listener first receives the current state
   * (`disconnected` for a device that is not linked), delivered asynchronously soon after
   * subscribing, then every change.
   */
  onLinkState(device: DeviceHandle, listener: (state: LinkState) => void): Unsubscribe;
  /** Links to the device; see {@link ConnectOptions} for when the promise settles. */
  connect(device: DeviceHandle, options: ConnectOptions): Promise<void>;
  /** Asks for an ATT MTU; resolves with the MTU in force. Rejects when the device is not linked. */
  requestMtu(device: DeviceHandle, mtu: number): Promise<number>;
  /** The device's services in the platform's order. Rejects when the device is not linked. */
  discoverServices(device: DeviceHandle): Promise<readonly GattService[]>;
  /** Switches notifications (not indications) on for the characteristic. */
  enableNotifications(characteristic: GattCharacteristic): Promise<void>;
  /**
   * Subscribes to every value received for the characteristic: each notification and also the
   * answer to each read. Values are delivered asynchronously, as the platform received them.
   */
  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Unsubscribe;
  /** One write request with response (no long write). Resolves on acknowledgement, rejects otherwise. */
  write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void>;
  /** Reads the characteristic's value. */
  read(characteristic: GattCharacteristic): Promise<Uint8Array>;
  /** Drops the link; resolves when it is dropped. Link-state listeners then see `disconnected`. */
  disconnect(device: DeviceHandle): Promise<void>;
}

/**
 * The bracelet's side of the link: its one primary service and, within it, the one
 * characteristic that carries notifications, reads and writes. Lower-case canonical UUID text.
 */
export const BRACELET_SERVICE_UUID = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
export const BRACELET_CHARACTERISTIC_UUID = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';

// ---------------------------------------------------------------------------------------------
// Runtime permissions

export type PermissionKind = 'location' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /**
   * One request for all the given permissions together, in the given order; resolves when the
   * user has answered. Where the platform has no such permission it answers `granted`.
   */
  request(kinds: readonly PermissionKind[]): Promise<Readonly<Record<PermissionKind, PermissionStatus>>>;
}

// ---------------------------------------------------------------------------------------------
// Phone readiness

export interface PhoneReadiness {
  /** The state of every item now; never asks the user anything. */
  check(): Promise<ReadinessStates>;
  /**
   * What the item's button does: shows the system's dialog for a `missing` permission, or opens
   * the system page for a `blocked` one. Resolves with the states afterwards (after a system
   * page: as they stood when it opened; check again when the app returns).
   */
  settle(item: ReadinessItem): Promise<ReadinessStates>;
  /** The phone's active SIMs and the one chosen for alarms (none listed where it cannot tell). */
  alarmSims(): Promise<AlarmSims>;
  /**
   * Keeps the SIM the alarm's calls and texts go out on, on this phone (undefined: none, the
   * phone's own default applies). Resolves with the SIMs afterwards.
   */
  chooseAlarmSim(id: number | undefined): Promise<AlarmSims>;
}

// ---------------------------------------------------------------------------------------------
// Location service

/**
 * `denied`: not granted, and the app may ask. `deniedForever`: not granted, and asking shows
 * nothing. `unableToDetermine`: the platform cannot tell.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** `best` for the wearer's position after a fall; `medium` for the minute-by-minute report. */
export type LocationAccuracy = 'best' | 'medium';

export interface Position {
  /** Decimal degrees. */
  readonly latitude: number;
  /** Decimal degrees. */
  readonly longitude: number;
  /** When the fix was taken, wall-clock milliseconds, where the platform says; absent otherwise. */
  readonly timestamp?: number;
}

export interface LocationService {
  /** Whether the phone's system-wide location switch is on. */
  isServiceEnabled(): Promise<boolean>;
  /** Every time the user switches the location service; no current value is delivered first. */
  onServiceStatus(listener: (enabled: boolean) => void): Unsubscribe;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the state after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * The current position. Rejects when the service is off, the permission is missing, or
   * `timeLimitMs` (when given) passes first.
   */
  getCurrentPosition(options: {
    readonly accuracy: LocationAccuracy;
    readonly timeLimitMs?: number;
  }): Promise<Position>;
  /** Launches the phone's location settings screen; resolves once launched, not when the user returns. */
  openLocationSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Preference store

/**
 * The phone's persistent key-value store with typed values. Values are read from memory once the
 * store is open and written through to persistent storage.
 */
export interface PreferenceStore {
  /** Opens the store (loading it on first use); every later call returns the same store. */
  open(): Promise<Preferences>;
}

/**
 * Getters return `undefined` for a missing key. A key that holds a value of another type, or a
 * stored value that cannot be decoded, makes the getter throw a {@link PreferenceReadError}
 * naming the key; the store itself stays usable.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  /** A 64-bit integer; values are held exactly up to 2^53. */
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceReadError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`preference "${key}": ${detail}`);
    this.name = 'PreferenceReadError';
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpResponse {
  readonly status: number;
  /** The whole response body, received to its end. */
  readonly body: string;
}

export interface HttpClient {
  /**
   * One POST request on its own connection. Resolves with any HTTP status, 4xx and 5xx
   * included; rejects only when no complete response arrives (name resolution, connection,
   * transfer, or the adapter's own time limit).
   */
  post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Address launcher, direct calls, vibration

/**
 * A platform operation refused because the phone lacks a permission it needs. Adapters never
 * ask for a permission on their own (a dialog during an alarm would hold the emergency protocol
 * for as long as nobody answers it); permissions are settled at setup, and a caller that meets
 * this error skips the step and says which permission was missing.
 */
export class PermissionMissingError extends Error {
  constructor(readonly permission: string) {
    super(`permission ${permission} not granted`);
    this.name = 'PermissionMissingError';
  }
}

/**
 * Which step of which emergency run a request carries out: the run record's `startedAt` and the
 * step's place in the run's plan. A native side that can carry an alarm keeps a ledger of the
 * steps asked by this key, so that no step is taken twice, by the page or by itself.
 */
export interface StepKey {
  readonly run: number;
  readonly index: number;
}

/**
 * The phone's native side carries the alarm now (the page missed its sign of life, or lost its
 * place): the step was not taken, and the page must take no later one; it follows the alarm as
 * the native side holds it.
 */
export class TakenOverError extends Error {
  constructor() {
    super('the phone carries the alarm itself now');
    this.name = 'TakenOverError';
  }
}

export interface Launcher {
  /** Whether some app on the phone can open the address. */
  canOpen(uri: string): Promise<boolean>;
  /**
   * Opens the address in the platform's default manner; resolves with whether it did. A phone
   * that sends an `sms:` address's text itself (rather than showing a compose screen) answers
   * only once the send result is known: true when it was sent, a rejection naming the reason
   * when it was not. A phone that places a `tel:` call itself answers once it is placed.
   *
   * `step`: the emergency step this is (a text or the SOS call); rejects with
   * {@link TakenOverError}, opening nothing, when the native side carries the alarm.
   */
  open(uri: string, step?: StepKey): Promise<boolean>;
  /** Launches an Android intent with only this action (no data, no extras); resolves once launched. */
  openAndroidIntent(action: string): Promise<void>;
}

/**
 * The longest a direct-call adapter may take to answer: on a phone it answers once the call has
 * ended, or after this ceiling when the call goes on (a callee who keeps the line open).
 */
export const CALL_CEILING_MS = 10 * 60_000;

export interface PhoneCaller {
  /**
   * Places a call to the number as given; resolves with whether the call was started. Where the
   * phone can follow the call, it answers only once the call has ended (or after a ceiling for a
   * call that goes on), so a caller that waits never has two calls at once. Rejects with
   * `PermissionMissingError` when the call permission is not granted (never asks for it), and
   * with the phone's reason when it refused the call.
   *
   * `onStarted`, when given, is called once (before the promise settles) as soon as the adapter
   * knows that the call is under way, so a caller can tell a call that never got going (no
   * `onStarted` and no answer within a short limit) from a long conversation. An adapter that
   * hears nothing between the request and the end says when it calls it (see each adapter); a
   * call that resolves without `onStarted` was answered before anything else was known.
   *
   * `step`: the emergency step this call is; rejects with {@link TakenOverError}, calling
   * nobody, when the native side carries the alarm.
   */
  call(number: string, onStarted?: () => void, step?: StepKey): Promise<boolean>;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** One vibration at the default strength. */
  vibrate(durationMs: number): Promise<void>;
  /**
   * Plays segments once, without repeat: `timingsMs[i]` milliseconds at `amplitudes[i]`
   * (1..255). Both lists have the same length.
   */
  playWaveform(timingsMs: readonly number[], amplitudes: readonly number[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Debug log and frame scheduler

/** Plain English lines, no levels, no time stamps of our own. Never receives a secret. */
export interface DebugLog {
  log(line: string): void;
}

/**
 * Where the user interface stands in producing a frame. Anything but `idle` means that
 * listeners must not be called synchronously now.
 */
export type FramePhase = 'idle' | 'animating' | 'building' | 'postFrame';

export interface FrameScheduler {
  /** The current phase. Throws when the user interface is not set up yet. */
  phase(): FramePhase;
}

// ---------------------------------------------------------------------------------------------
// App visibility

/**
 * Whether the app is on screen: on a phone its activity is in the foreground and the screen is
 * on; in a browser the page is visible. Requests that show a system dialog wait for it.
 */
export interface AppVisibility {
  isVisible(): boolean;
  /** Every change; no current value is delivered first. Delivery may be synchronous. */
  onChange(listener: (visible: boolean) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Alarm wake

/**
 * What only the phone's native side can do for an alarm while the page is hidden or frozen.
 * Native code watches the default bracelet's notifications on its own link, and for a fall
 * report (the one rule it shares with the core: the text's kind word) it vibrates, wakes the
 * app over the lock screen with the screen on and holds the phone awake; the page, visible
 * again, handles the queued notification as usual. The core tells it what the alarm does next.
 */
export interface AlarmWake {
  /**
   * The bracelet that native code keeps linked at the operating-system level (relinked by the
   * system, notifications switched on after every relink) and watches for fall reports while
   * the page sleeps; undefined stops watching. Called at start-up and whenever the default
   * bracelet changes. Resolves once the request was taken; never asks for a permission.
   */
  watchBracelet(remoteId: RemoteId | undefined): Promise<void>;
  /**
   * An alarm stands (the countdown runs or the protocol is under way): keep the app shown over
   * the lock screen with the screen on, post the alarm notification with its "I'M OK" action
   * and hold a partial wake lock with a ceiling. A second call while one stands is the same one.
   */
  alarmStarted(): Promise<void>;
  /** The protocol's last step has answered: the wake lock may go; the alarm still stands. */
  protocolEnded(): Promise<void>;
  /** The alarm is over ("I'M OK" or reset): releases all that `alarmStarted` held. */
  alarmEnded(): Promise<void>;
  /** "I'M OK" pressed on the alarm notification, outside the page. */
  onImOk(listener: () => void): Unsubscribe;
  /**
   * Whether this native side watches the page and carries an alarm itself when the page does
   * not answer: the countdown on the alarm notification, the texts, the calls and the SOS call.
   * False where there is no native side (a browser): the page is all there is.
   */
  readonly carries: boolean;
  /** The emergency settings as saved, and the last known position; handed on every change. */
  keepSettings(settings: NativeEmergencySettings): Promise<void>;
  /** The page's sign of life while it carries a countdown or a run (every `BEAT_MS`). */
  pageAlive(): Promise<void>;
  /** A page that follows an alarm the native side carries passes on what happened on it. */
  tellNative(what: NativeAlarmNews): Promise<void>;
  /**
   * The native side took the alarm over, and each change of it afterwards: the kept alarm as the
   * native side holds it (with `carrier` "native"), or undefined once the alarm is over.
   */
  onCarried(listener: (kept: string | undefined) => void): Unsubscribe;
}

/**
 * What a page following the native side's alarm passes on: "I'M OK" or RESET ALARM pressed on
 * it, a fall report it heard; `carry`: a page that came back to a run it cannot be sure of
 * (a step it kept as asked but has no answer for) hands the run to the native side at once.
 */
export type NativeAlarmNews = 'imOk' | 'reset' | 'fall' | 'carry';

/**
 * What the native side needs to run an alarm without the page, as the page last saved it: what
 * the hand-over machine runs on (the numbers, the countdown's length in seconds (1..10), the map
 * link and the last position known), and the notification's texts.
 */
export interface NativeEmergencySettings extends HandoverSettings {
  /** The notification's texts in the app's language; `countdown` holds "{seconds}". */
  readonly texts: { readonly countdown: string; readonly imOk: string; readonly title: string };
}

// ---------------------------------------------------------------------------------------------
// Kept alarm

/**
 * Where a standing alarm is kept so that it outlives the page: on a phone the native side (the
 * process outlives a WebView renderer that Android ended), in the simulation the simulated
 * phone's storage. One text, written whole; the core owns its format. Where the native side
 * carries alarms (`AlarmWake.carries`), every write is also the page's sign of life and its
 * confirmation of an alarm, and `read` answers the alarm as the native side holds it: the
 * page's last text with the phone's own answers to its steps, or what the native side carried.
 */
export interface AlarmStateStore {
  /** The text last written, undefined when none. */
  read(): Promise<string | undefined>;
  /** Replaces the kept text; undefined removes it. Resolves once the store has taken it. */
  write(text: string | undefined): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** Every platform service, as the composition root hands them to the core. */
export interface Platform {
  readonly ble: BleCentral;
  readonly permissions: Permissions;
  readonly location: LocationService;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly launcher: Launcher;
  readonly caller: PhoneCaller;
  readonly vibrator: Vibrator;
  readonly log: DebugLog;
  readonly frames: FrameScheduler;
  readonly visibility: AppVisibility;
  readonly alarmWake: AlarmWake;
  readonly alarmState: AlarmStateStore;
  /** Absent where the platform reports no readiness (older test set-ups). */
  readonly readiness?: PhoneReadiness;
}
