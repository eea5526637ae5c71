import type { ApiService } from '../services/apiService.ts';
import type { BleService } from '../services/bleService.ts';
import { decodeMessage, messageKind, readMetrics } from '../monitoring/messageTokens.ts';
import { doubleText } from '../monitoring/numberText.ts';
import { smsUri, sosText, telUri } from '../monitoring/sosMessage.ts';
import { throttleAllows } from '../monitoring/throttle.ts';
import { AlertState, geoPoint, type GeoPoint } from '../monitoring/types.ts';
import {
  decodeWatchSettings,
  encodeWatchSettings,
  mirrorUpdateOfWrite,
  type WatchSettingsMirror,
  type WatchSettingsWrite,
} from '../monitoring/watchSettings.ts';
import type {
  AdapterState,
  DeviceHandle,
  DiscoveredDevice,
  LinkState,
  Platform,
  Preferences,
} from '../platform/ports.ts';
import type { ReadinessItem, ReadinessStates } from '../platform/ports.ts';

export { AlertState, type GeoPoint };

/** Named, optional arguments of {@link SensorProvider.saveSettings}; an absent one changes nothing. */
export interface SaveSettingsArgs {
  readonly smsNumbers?: readonly string[];
  readonly callNumbers?: readonly string[];
  readonly enableSms?: boolean;
  readonly enableCall?: boolean;
  readonly enableSos?: boolean;
  readonly sosNumber?: string;
  readonly duration?: number;
  readonly deviceAddress?: string;
}

export interface SensorProviderDeps {
  readonly platform: Platform;
  readonly bleService: BleService;
  readonly api: ApiService;
  /** Scheme and host of the web map linked from the SOS text. */
  readonly mapLinkBase: string;
}

/** Preference keys of the phone-side settings. */
export const PreferenceKeys = {
  defaultDevice: 'default_device_address',
  enableSms: 'enable_sms',
  smsNumbers: 'sms_numbers',
  enableCall: 'enable_call',
  callNumbers: 'call_numbers',
  enableSos: 'enable_sos',
  sosNumber: 'sos_number',
  countdown: 'countdown_duration',
  locale: 'app_locale',
} as const;

const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';
const RECONNECT_CHECK_MS = 300_000;
const PHONE_POSITION_UPLOAD_MS = 60_000;
const AUTO_CONNECT_WINDOW_MS = 30_000;
const CALL_GAP_MS = 15_000;
const HEALTH_UPLOAD_INTERVAL_S = 30;
const PHONE_FIX_INTERVAL_S = 120;
const PHONE_POSITION_TIME_LIMIT_MS = 10_000;

const ALARM_WAVEFORM_MS = [500, 1000, 500, 1000, 500, 1000] as const;
const ALARM_WAVEFORM_AMPLITUDES = [128, 255, 128, 255, 128, 255] as const;
const WARNING_VIBRATION_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text of an error as it goes after a log prefix. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The one observable monitoring state of the app. It holds what the screens show and what the
 * monitoring logic decides on, wires the bracelet link, the phone and the backend together, and
 * notifies its listeners after every visible change. One instance lives for the whole process;
 * it has no teardown.
 *
 * Fields are public for reading; only this class writes them.
 */
export class SensorProvider implements WatchSettingsMirror {
  // Link and device
  readonly bleService: BleService;
  isConnected = false;
  isScanning = false;
  scanResults: readonly DiscoveredDevice[] = [];
  defaultDeviceAddress: string | undefined = undefined;

  // Bracelet metrics. Integers are JavaScript numbers: the parser only takes values it can hold
  // exactly, so what is shown and uploaded is always what the bracelet sent.
  pulse = 0;
  spo2 = 0;
  gForce = 0.0;
  battery = 0;
  lastLocation: GeoPoint | undefined = undefined;

  // Alert and countdown
  alertState: AlertState = AlertState.safe;
  isCountdownActive = false;
  currentCountdown = 0;
  countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;

  // Phone-side settings
  enableSms = false;
  smsNumbers: readonly string[] = [];
  enableCall = false;
  callNumbers: readonly string[] = [];
  enableSos = false;
  sosNumber = '194';
  countdownSetting = 5;
  localeCode: string | undefined = undefined;

  // Mirror of the bracelet's own settings
  screenTimeoutMs = 15000;
  fallLow = 0.6;
  fallHigh = 3.5;
  stillTol = 0.2;
  angleThr = 60.0;
  stillDur = 5000;
  wifiEnabled = false;
  wifiSsid = '';
  wifiPass = '';
  watchEnableSms = false;
  watchSmsNumbers = '';
  watchEnableCall = false;
  watchCallNumbers = '';
  watchEnableSos = false;
  watchSosNumber = '';
  actionOrigin = 0;
  isSyncingWatch = false;

  // Upload bookkeeping, wall-clock milliseconds
  lastHealthUpload: number | undefined = undefined;
  lastPhoneFix: number | undefined = undefined;

  private readonly platform: Platform;
  private readonly api: ApiService;
  private readonly mapLinkBase: string;
  private readonly listeners: Array<() => void> = [];
  private notificationCount = 0;
  /** Our connect procedures still running; a link that comes up outside them has no characteristic yet. */
  private connectsUnderWay = 0;
  /** Settles when start-up has run to its end; for tests and the demo, never awaited by the app. */
  readonly started: Promise<void>;

  constructor(deps: SensorProviderDeps) {
    this.platform = deps.platform;
    this.bleService = deps.bleService;
    this.api = deps.api;
    this.mapLinkBase = deps.mapLinkBase;
    this.started = this._init();
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** How many notifications have reached the listeners so far; a snapshot for React. */
  get version(): number {
    return this.notificationCount;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * Calls every listener, but never while the user interface is producing a frame: then (or when
   * the frame scheduler cannot be asked) the call is queued as a microtask, to run as soon as
   * the current task ends.
   */
  notifyListeners(): void {
    let idle: boolean;
    try {
      idle = this.platform.frames.phase() === 'idle';
    } catch {
      idle = false;
    }
    if (idle) this.callListeners();
    else queueMicrotask(() => this.callListeners());
  }

  private callListeners(): void {
    this.notificationCount += 1;
    // A listener added during this round waits for the next one; one removed is not called.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.log(`Listener error: ${errorText(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Read operations

  /** The countdown length limited to 1..10 seconds. */
  get countdownDuration(): number {
    return Math.min(10, Math.max(1, this.countdownSetting));
  }

  /** The current device's name as the platform knows it ("" when none), or "Unknown Device". */
  get connectedDeviceName(): string {
    const device = this.bleService.currentDevice;
    return device === undefined ? 'Unknown Device' : device.name;
  }

  get connectedDeviceAddress(): string | undefined {
    return this.bleService.currentDevice?.remoteId;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and periodic duties

  /**
   * Strictly in order: settings, permissions, the five subscriptions, the optional auto-connect
   * scan, the two periodic duties. A failure of the settings or of the permission request is
   * logged and start-up goes on: a monitor that silently never subscribes to the bracelet is the
   * one outcome that must not happen.
   */
  private async _init(): Promise<void> {
    try {
      await this._loadSettings();
    } catch (error) {
      this.log(`Failed to load settings: ${errorText(error)}`);
      this.notifyListeners();
    }
    try {
      await this.bleService.init();
    } catch (error) {
      this.log(`Permission request failed: ${errorText(error)}`);
    }

    this.platform.ble.onAdapterState((state) => this.onAdapterState(state));
    this.platform.location.onServiceStatus((enabled) => this.onLocationServiceStatus(enabled));
    this.bleService.connectionStateStream.listen((state) => this.onLinkState(state));
    this.bleService.dataStream.listen((bytes) => this._parseData(bytes));
    this.bleService.scanResultsStream.listen((report) => this.onScanReport(report));

    if (this.defaultDeviceAddress !== undefined && this.defaultDeviceAddress !== '') {
      this.notifyListeners();
      await delay(1000);
      void this.startScan({ isAutoConnect: true });
    } else {
      this.notifyListeners();
    }

    setInterval(() => this.reconnectCheck(), RECONNECT_CHECK_MS);
    setInterval(() => this.phonePositionTick(), PHONE_POSITION_UPLOAD_MS);
  }

  private reconnectCheck(): void {
    if (!this.isConnected && this.defaultDeviceAddress !== undefined && !this.isScanning) {
      this.log('Periodic Check: Not connected, triggering auto-reconnect...');
      void this.startScan({ isAutoConnect: true });
    }
  }

  private phonePositionTick(): void {
    if (this.defaultDeviceAddress !== undefined) void this._syncPhoneLocationToApi();
  }

  // -------------------------------------------------------------------------------------------
  // Settings store

  private async _loadSettings(): Promise<void> {
    const prefs = await this.platform.preferences.open();
    const read = <T>(key: string, get: (p: Preferences, key: string) => T | undefined): T | undefined => {
      try {
        return get(prefs, key);
      } catch (error) {
        // A value of another type or one that cannot be decoded: use the default, say so once.
        this.log(`Could not read setting ${key}, using the default: ${errorText(error)}`);
        return undefined;
      }
    };
    const K = PreferenceKeys;
    this.defaultDeviceAddress = read(K.defaultDevice, (p, k) => p.getString(k));
    this.enableSms = read(K.enableSms, (p, k) => p.getBool(k)) ?? false;
    this.smsNumbers = read(K.smsNumbers, (p, k) => p.getStringList(k)) ?? [];
    this.enableCall = read(K.enableCall, (p, k) => p.getBool(k)) ?? false;
    this.callNumbers = read(K.callNumbers, (p, k) => p.getStringList(k)) ?? [];
    this.enableSos = read(K.enableSos, (p, k) => p.getBool(k)) ?? false;
    this.sosNumber = read(K.sosNumber, (p, k) => p.getString(k)) ?? '194';
    this.countdownSetting = Math.min(10, Math.max(1, read(K.countdown, (p, k) => p.getInt(k)) ?? 5));
    this.localeCode = read(K.locale, (p, k) => p.getString(k));
    this.notifyListeners();
  }

  /** Opens the store; when it cannot be opened the change still holds in memory until restart. */
  private async openPreferences(): Promise<Preferences | undefined> {
    try {
      return await this.platform.preferences.open();
    } catch (error) {
      this.log(`Could not open the settings store: ${errorText(error)}`);
      return undefined;
    }
  }

  private storeInBackground(key: string, write: Promise<void> | undefined): void {
    write?.catch((error: unknown) => this.log(`Could not store setting ${key}: ${errorText(error)}`));
  }

  async saveSettings(args: SaveSettingsArgs): Promise<void> {
    const prefs = await this.openPreferences();
    const K = PreferenceKeys;
    if (args.enableSms !== undefined) {
      this.enableSms = args.enableSms;
      this.storeInBackground(K.enableSms, prefs?.setBool(K.enableSms, args.enableSms));
    }
    if (args.smsNumbers !== undefined) {
      this.smsNumbers = args.smsNumbers;
      this.storeInBackground(K.smsNumbers, prefs?.setStringList(K.smsNumbers, args.smsNumbers));
    }
    if (args.enableCall !== undefined) {
      this.enableCall = args.enableCall;
      this.storeInBackground(K.enableCall, prefs?.setBool(K.enableCall, args.enableCall));
    }
    if (args.callNumbers !== undefined) {
      this.callNumbers = args.callNumbers;
      this.storeInBackground(K.callNumbers, prefs?.setStringList(K.callNumbers, args.callNumbers));
    }
    if (args.enableSos !== undefined) {
      this.enableSos = args.enableSos;
      this.storeInBackground(K.enableSos, prefs?.setBool(K.enableSos, args.enableSos));
    }
    if (args.sosNumber !== undefined) {
      this.sosNumber = args.sosNumber;
      this.storeInBackground(K.sosNumber, prefs?.setString(K.sosNumber, args.sosNumber));
    }
    if (args.duration !== undefined) {
      this.countdownSetting = args.duration;
      this.storeInBackground(K.countdown, prefs?.setInt(K.countdown, args.duration));
    }
    if (args.deviceAddress !== undefined) {
      this.defaultDeviceAddress = args.deviceAddress;
      this.storeInBackground(K.defaultDevice, prefs?.setString(K.defaultDevice, args.deviceAddress));
    }
    this.notifyListeners();
  }

  /** `code` "en" or "sr"; absent follows the phone's language again. */
  async setLocale(code: string | undefined): Promise<void> {
    const prefs = await this.openPreferences();
    this.localeCode = code;
    try {
      if (code === undefined) await prefs?.remove(PreferenceKeys.locale);
      else await prefs?.setString(PreferenceKeys.locale, code);
    } catch (error) {
      this.log(`Could not store setting ${PreferenceKeys.locale}: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Bracelet messages

  /** Handles one bracelet notification; never throws. */
  _parseData(bytes: Uint8Array): void {
    try {
      const text = decodeMessage(bytes);
      const previous = this.alertState;
      const kind = messageKind(text);
      switch (kind) {
        case 'potentialFall':
          this.alertState = AlertState.warning;
          this._extractMetrics(text);
          break;
        case 'fall':
          if (this.alertState !== AlertState.alarm && !this.isCountdownActive) {
            this.alertState = AlertState.alarm;
            this._startCountdown();
          }
          this._extractMetrics(text);
          break;
        case 'status':
          this._extractMetrics(text);
          this._syncToApi();
          break;
        case 'other':
          break;
      }
      const device = this.bleService.currentDevice;
      if (kind === 'fall' && device !== undefined) {
        void this.api.saveFallEvent({
          deviceId: device.remoteId,
          location: this.lastLocation,
          pulse: this.pulse,
          spo2: this.spo2,
          gForce: this.gForce,
        });
      }
      if (this.alertState !== previous) void this._handleHaptics(this.alertState);
      this.notifyListeners();
    } catch (error) {
      this.log(`Parse Error: ${errorText(error)}`);
    }
  }

  _extractMetrics(text: string): void {
    const readings = readMetrics(text);
    if (readings.position.kind === 'fix') {
      this.lastLocation = geoPoint(readings.position.latitude, readings.position.longitude);
    } else {
      void this._fetchPhoneLocation();
    }
    if (readings.gForce !== undefined) this.gForce = readings.gForce;
    if (readings.pulse !== undefined) this.pulse = readings.pulse;
    if (readings.spo2 !== undefined) this.spo2 = readings.spo2;
    if (readings.battery !== undefined) this.battery = readings.battery;
  }

  async _handleHaptics(level: AlertState): Promise<void> {
    try {
      if (!(await this.platform.vibrator.hasVibrator())) return;
      if (level === AlertState.alarm) {
        await this.platform.vibrator.playWaveform(ALARM_WAVEFORM_MS, ALARM_WAVEFORM_AMPLITUDES);
      } else if (level === AlertState.warning) {
        await this.platform.vibrator.vibrate(WARNING_VIBRATION_MS);
      }
    } catch (error) {
      this.log(`Vibration error: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Fall countdown and emergency protocol

  _startCountdown(): void {
    this.isCountdownActive = true;
    this.currentCountdown = this.countdownSetting;
    this.notifyListeners();
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => this.countdownTick(), 1000);
  }

  private countdownTick(): void {
    this.currentCountdown -= 1;
    if (this.currentCountdown <= 0) {
      clearInterval(this.countdownTimer);
      this.isCountdownActive = false;
      void this._executeFallAction();
    }
    this.notifyListeners();
  }

  /** "I'M OK": stops the countdown and returns to `safe`. A protocol run already started goes on. */
  cancelFall(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.isCountdownActive = false;
    this.resetAlarm();
  }

  resetAlarm(): void {
    this.alertState = AlertState.safe;
    this.isCountdownActive = false;
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.gForce = 0.0;
    this.notifyListeners();
  }

  /**
   * The emergency protocol: SOS texts, then the sequential calls 15 s apart, then the SOS call,
   * each phase only when enabled. A failing entry costs one log line and the protocol goes on.
   */
  async _executeFallAction(): Promise<void> {
    this.log('Executing Multi-Action Protocol...');
    const { launcher, caller } = this.platform;

    if (this.enableSms && this.smsNumbers.length > 0) {
      const message = sosText(this.lastLocation, this.mapLinkBase);
      for (const entry of this.smsNumbers) {
        if (isBlank(entry)) continue;
        try {
          const uri = smsUri(entry, message);
          if (await launcher.canOpen(uri)) await launcher.open(uri);
        } catch (error) {
          this.log(`SMS Error for ${entry}: ${errorText(error)}`);
        }
      }
    }

    if (this.enableCall && this.callNumbers.length > 0) {
      for (const entry of this.callNumbers) {
        if (isBlank(entry)) continue;
        try {
          this.log(`Sequential Call trying: ${entry}`);
          await caller.call(entry);
          await delay(CALL_GAP_MS);
        } catch (error) {
          this.log(`Call error for ${entry}: ${errorText(error)}`);
        }
      }
    }

    if (this.enableSos && this.sosNumber !== '') {
      try {
        await launcher.open(telUri(this.sosNumber));
      } catch (error) {
        // The last step: nothing is left to skip, but the failure must not pass unseen.
        this.log(`SOS call error for ${this.sosNumber}: ${errorText(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Location and telemetry

  async _fetchPhoneLocation(): Promise<void> {
    const now = Date.now();
    if (!throttleAllows(this.lastPhoneFix, now, PHONE_FIX_INTERVAL_S)) return;
    // Set before the first wait, so attempts that fail or end early are throttled too.
    this.lastPhoneFix = now;
    const { location } = this.platform;
    try {
      if (!(await location.isServiceEnabled())) return;
      if ((await location.checkPermission()) === 'denied') {
        if ((await location.requestPermission()) === 'denied') return;
      }
      const position = await location.getCurrentPosition({ accuracy: 'best' });
      this.lastLocation = geoPoint(position.latitude, position.longitude);
      this.notifyListeners();
      this.log(
        `Used Phone GPS for Fall Location: (${doubleText(position.latitude)}, ${doubleText(position.longitude)})`,
      );
    } catch (error) {
      this.log(`Error fetching phone location: ${errorText(error)}`);
    }
  }

  _syncToApi(): void {
    if (!this.isConnected) return;
    const device = this.bleService.currentDevice;
    if (device === undefined) return;
    const now = Date.now();
    if (!throttleAllows(this.lastHealthUpload, now, HEALTH_UPLOAD_INTERVAL_S)) return;
    this.lastHealthUpload = now;
    void this.api.saveHealthSnapshot({
      deviceId: device.remoteId,
      pulse: this.pulse,
      spo2: this.spo2,
      gForce: this.gForce,
      battery: this.battery,
      lat: this.lastLocation?.latitude,
      lon: this.lastLocation?.longitude,
    });
  }

  async _syncPhoneLocationToApi(): Promise<void> {
    if (this.defaultDeviceAddress === undefined) return;
    try {
      const position = await this.platform.location.getCurrentPosition({
        accuracy: 'medium',
        timeLimitMs: PHONE_POSITION_TIME_LIMIT_MS,
      });
      const deviceId = this.defaultDeviceAddress;
      if (deviceId === undefined) throw new Error('the default bracelet was removed meanwhile');
      await this.api.updatePhoneLocation({ deviceId, latitude: position.latitude, longitude: position.longitude });
      this.log(`Synced phone location to MariaDB: ${doubleText(position.latitude)}, ${doubleText(position.longitude)}`);
    } catch (error) {
      this.log(`Failed to sync phone location: ${errorText(error)}`);
    }
  }

  private onLocationServiceStatus(enabled: boolean): void {
    if (!enabled) this.log('Location services disabled! May affect BLE connectivity.');
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Discovery and connection management

  async startScan({ isAutoConnect = false }: { isAutoConnect?: boolean } = {}): Promise<void> {
    await this._ensureBluetoothOn();

    if (isAutoConnect && this.defaultDeviceAddress !== undefined) {
      const address = this.defaultDeviceAddress;
      const linked = this.platform.ble.linkedDevices().find((device) => sameAddress(device.remoteId, address));
      if (linked !== undefined) {
        this.log(`Already connected to default: ${linked.name}`);
        void this.connect(linked, { autoConnect: true });
        return;
      }
    }

    // No wait between the test and the set: of two overlapping calls only one starts a scan.
    if (this.isScanning) return;
    this.isScanning = true;
    this.scanResults = [];
    this.notifyListeners();

    void this.bleService.startScan();

    if (isAutoConnect && this.defaultDeviceAddress !== undefined) {
      const stopListening = this.bleService.scanResultsStream.listen((report) => {
        const address = this.defaultDeviceAddress;
        if (address === undefined) return;
        const found = report.find((entry) => sameAddress(entry.device.remoteId, address));
        if (found === undefined) return;
        this.log('Auto: Found! Connecting (with autoConnect: true)...');
        this.notifyListeners();
        void this.connect(found.device, { autoConnect: true });
        stopListening();
      });
      setTimeout(() => {
        stopListening();
        if (!this.isConnected) {
          this.log('Auto: Initial scan timeout. Will retry on next scan cycle.');
          this.isScanning = false;
          this.notifyListeners();
        }
      }, AUTO_CONNECT_WINDOW_MS);
    }
  }

  stopScan(): void {
    this.isScanning = false;
    this.bleService.stopScan().catch((error: unknown) => this.log(`Error stopping BLE scan: ${errorText(error)}`));
    this.notifyListeners();
  }

  /** Runs the connect procedure; its outcome shows only through the link state. */
  async connect(device: DeviceHandle, { autoConnect = false }: { autoConnect?: boolean } = {}): Promise<void> {
    this.connectsUnderWay += 1;
    try {
      await this.bleService.connectToDevice(device, autoConnect);
    } catch (error) {
      // Only stopping the scan before connecting can fail here; nobody waits for this call.
      this.log(`Could not start connecting: ${errorText(error)}`);
    } finally {
      this.connectsUnderWay -= 1;
    }
  }

  disconnect(): void {
    this.bleService.disconnect().catch((error: unknown) => this.log(`Error disconnecting: ${errorText(error)}`));
  }

  async retryConnection(): Promise<void> {
    await this._ensureBluetoothOn();
    void this.startScan({ isAutoConnect: true });
  }

  /** Switches Bluetooth on and opens the location settings when needed; never fails. */
  async _ensureBluetoothOn(): Promise<void> {
    try {
      if ((await this.platform.ble.adapterState()) === 'off') {
        this.log('Turning on BluetoothAdapter...');
        await this.platform.ble.turnOn();
        await delay(1000);
      }
      if (!(await this.platform.location.isServiceEnabled())) {
        this.log('Location services disabled! Opening settings...');
        await this.platform.location.openLocationSettings();
      }
    } catch (error) {
      this.log(`Could not manage wireless services automatically: ${errorText(error)}`);
    }
  }

  /** Launches the phone's location settings screen. A launch failure is logged, not thrown. */
  async openLocationSettings(): Promise<void> {
    try {
      await this.platform.location.openLocationSettings();
    } catch (error) {
      this.log(`Could not open location settings: ${errorText(error)}`);
    }
  }

  /** Launches the phone's Bluetooth settings screen. A launch failure is logged, not thrown. */
  async openBluetoothSettings(): Promise<void> {
    try {
      await this.platform.launcher.openAndroidIntent(BLUETOOTH_SETTINGS_ACTION);
    } catch (error) {
      this.log(`Could not open Bluetooth settings: ${errorText(error)}`);
    }
  }

  private onAdapterState(state: AdapterState): void {
    if (state === 'off') {
      this.log('Bluetooth turned OFF! Attempting to re-enable...');
      void this._ensureBluetoothOn();
    }
    this.notifyListeners();
  }

  private onLinkState(state: LinkState): void {
    this.isConnected = state === 'connected';
    if (this.isConnected) {
      this.stopScan();
      const device = this.bleService.currentDevice;
      if (device !== undefined) {
        void this.api.registerDevice({
          deviceId: device.remoteId,
          name: this.connectedDeviceName,
          battery: this.battery,
        });
        // A standing auto-connect relinks by itself once the bracelet is back (after a drop, or
        // out of reach for longer than a connect procedure waits). Such a link has no
        // characteristic and no notifications, and this link-up has just stopped the scan that
        // would have found the bracelet: without a connect procedure over it now, the phone
        // would show "connected" and never hear a fall report again.
        if (this.connectsUnderWay === 0) void this.connect(device, { autoConnect: true });
      }
    } else if (this.defaultDeviceAddress !== undefined) {
      void this.api.updateDeviceStatus({ deviceId: this.defaultDeviceAddress, battery: this.battery });
      this.log('Disconnected from watch. Triggering auto-reconnect...');
      void this.startScan({ isAutoConnect: true });
    }
    this.notifyListeners();
  }

  private onScanReport(report: readonly DiscoveredDevice[]): void {
    this.scanResults = report;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Bracelet settings

  /** Reads the bracelet's whole configuration into the mirror fields. */
  async readWatchSettings(): Promise<void> {
    if (!this.isConnected) return;
    this.isSyncingWatch = true;
    this.notifyListeners();
    try {
      const bytes = await this.bleService.readCharacteristic();
      if (bytes !== undefined && bytes.length > 0) {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        const { update, error } = decodeWatchSettings(text);
        Object.assign(this, update);
        if (error !== undefined) this.log(`Failed to read watch settings: ${error.message}`);
      }
    } catch (error) {
      this.log(`Failed to read watch settings: ${errorText(error)}`);
    } finally {
      this.isSyncingWatch = false;
      this.notifyListeners();
    }
  }

  /**
   * Writes the given settings as one JSON object; the mirror takes them over only when the
   * bracelet acknowledged. True when acknowledged, or when there was nothing to write.
   */
  async writeWatchSettings(settings: WatchSettingsWrite): Promise<boolean> {
    if (!this.isConnected) return false;
    this.isSyncingWatch = true;
    this.notifyListeners();
    try {
      const text = encodeWatchSettings(settings);
      if (text === undefined) return true;
      const acknowledged = await this.bleService.writeCharacteristic(new TextEncoder().encode(text));
      if (acknowledged) Object.assign(this, mirrorUpdateOfWrite(settings));
      return acknowledged;
    } catch (error) {
      this.log(`Failed to write watch settings: ${errorText(error)}`);
      return false;
    } finally {
      this.isSyncingWatch = false;
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Phone readiness: settled at setup from the settings screen, never asked for during an alarm.

  /** The phone's readiness as last read; undefined until read, or where the platform has none. */
  readiness: ReadinessStates | undefined = undefined;

  /** Reads the readiness again: when a screen shows it, and when the app returns to the front. */
  async refreshReadiness(): Promise<void> {
    const port = this.platform.readiness;
    if (port === undefined) return;
    try {
      this.readiness = await port.check();
    } catch (error) {
      this.log(`Could not read the phone's readiness: ${errorText(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /** The readiness button of one item: the system's dialog, or the system page. */
  async settleReadiness(item: ReadinessItem): Promise<void> {
    const port = this.platform.readiness;
    if (port === undefined) return;
    try {
      this.readiness = await port.settle(item);
    } catch (error) {
      this.log(`Could not settle ${item}: ${errorText(error)}`);
      return;
    }
    this.notifyListeners();
  }
}
