import type { ApiService } from '../services/apiService.ts';
import type { BleService } from '../services/bleService.ts';
import { decodeMessage, messageKind, readMetrics } from '../monitoring/messageTokens.ts';
import { doubleText } from '../monitoring/numberText.ts';
import { throttleAllows } from '../monitoring/throttle.ts';
import { AlertState, geoPoint, type GeoPoint } from '../monitoring/types.ts';
import {
  decodeWatchSettings,
  encodeWatchSettings,
  mirrorUpdateOfWrite,
  type WatchSettingsMirror,
  type WatchSettingsWrite,
} from '../monitoring/watchSettings.ts';
import type { DeviceHandle, DiscoveredDevice, Platform, Preferences } from '../platform/ports.ts';
import { EmergencyProtocol } from './emergencyProtocol.ts';
import { LinkPolicy, RECONNECT_CHECK_MS, type LinkHealth, type RelinkStatus } from './linkPolicy.ts';
import { delay, errorText } from './providerSupport.ts';

export { AlertState, type GeoPoint, type LinkHealth, type RelinkStatus };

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

const PHONE_POSITION_UPLOAD_MS = 60_000;
const HEALTH_UPLOAD_INTERVAL_S = 30;
const PHONE_FIX_INTERVAL_S = 120;
const PHONE_POSITION_TIME_LIMIT_MS = 10_000;

const ALARM_WAVEFORM_MS = [500, 1000, 500, 1000, 500, 1000] as const;
const ALARM_WAVEFORM_AMPLITUDES = [128, 255, 128, 255, 128, 255] as const;
const WARNING_VIBRATION_MS = 500;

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
  /** Whether the bracelet is heard, not only linked: see {@link LinkHealth}. */
  linkHealth: LinkHealth = 'down';
  /** What came of the user's last request to relink. */
  relinkStatus: RelinkStatus = 'idle';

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
  private readonly listeners: Array<() => void> = [];
  private notificationCount = 0;
  private readonly link: LinkPolicy;
  private readonly emergency: EmergencyProtocol;
  /** Settles when start-up has run to its end; for tests and the demo, never awaited by the app. */
  readonly started: Promise<void>;

  constructor(deps: SensorProviderDeps) {
    this.platform = deps.platform;
    this.bleService = deps.bleService;
    this.api = deps.api;
    this.link = new LinkPolicy({ host: this, platform: deps.platform, bleService: deps.bleService, api: deps.api });
    this.emergency = new EmergencyProtocol({ host: this, platform: deps.platform, mapLinkBase: deps.mapLinkBase });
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

  /** Linked, the characteristic found and its notifications on: a fall report would arrive. */
  get isHeard(): boolean {
    return this.linkHealth === 'heard';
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

    // Subscription order: adapter state, location service status, link state, data, scan reports.
    this.platform.ble.onAdapterState((state) => this.link.onAdapterState(state));
    this.platform.location.onServiceStatus((enabled) => this.onLocationServiceStatus(enabled));
    this.bleService.connectionStateStream.listen((state) => this.link.onLinkState(state));
    this.bleService.dataStream.listen((bytes) => this._parseData(bytes));
    this.bleService.scanResultsStream.listen((report) => this.link.onScanReport(report));
    this.platform.visibility.onChange((visible) => this.link.onVisibility(visible));

    if (this.defaultDeviceAddress !== undefined && this.defaultDeviceAddress !== '') {
      this.notifyListeners();
      await delay(1000);
      void this.startScan({ isAutoConnect: true });
    } else {
      this.notifyListeners();
    }

    setInterval(() => this.link.reconnectCheck(), RECONNECT_CHECK_MS);
    setInterval(() => this.phonePositionTick(), PHONE_POSITION_UPLOAD_MS);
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
    this.emergency.startCountdown();
  }

  /** "I'M OK": stops the countdown and returns to `safe`. A protocol run already started goes on. */
  cancelFall(): void {
    this.emergency.cancelFall();
  }

  resetAlarm(): void {
    this.emergency.resetAlarm();
  }

  /**
   * The emergency protocol: SOS texts, then the sequential calls 15 s apart, then the SOS call,
   * each phase only when enabled. A failing entry costs one log line and the protocol goes on.
   */
  _executeFallAction(): Promise<void> {
    return this.emergency.run();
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

  startScan(options: { isAutoConnect?: boolean } = {}): Promise<void> {
    return this.link.startScan(options);
  }

  stopScan(): void {
    this.link.stopScan();
  }

  /** Runs the connect procedure; its outcome shows only through the link state. */
  connect(device: DeviceHandle, options: { autoConnect?: boolean } = {}): Promise<void> {
    return this.link.connect(device, options);
  }

  disconnect(): void {
    this.link.disconnect();
  }

  retryConnection(): Promise<void> {
    return this.link.retryConnection();
  }

  /** Switches Bluetooth on and opens the location settings when needed; never fails. */
  _ensureBluetoothOn(): Promise<void> {
    return this.link.ensureBluetoothOn();
  }

  /** Launches the phone's location settings screen. A launch failure is logged, not thrown. */
  openLocationSettings(): Promise<void> {
    return this.link.openLocationSettings();
  }

  /** Launches the phone's Bluetooth settings screen. A launch failure is logged, not thrown. */
  openBluetoothSettings(): Promise<void> {
    return this.link.openBluetoothSettings();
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
}
