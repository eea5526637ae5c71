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
import type {
  DeviceHandle,
  DiscoveredDevice,
  NativeEmergencySettings,
  PhoneReadiness,
  Platform,
  Preferences,
} from '../platform/ports.ts';
import { AppLocalizations, resolveLanguage } from '../core/localization.ts';
import type { ProtocolRun } from '../monitoring/protocolRun.ts';
import { withTimeLimit } from '../monitoring/timeLimit.ts';
import { EmergencyProtocol } from './emergencyProtocol.ts';
import { LinkPolicy, RECONNECT_CHECK_MS, type LinkHealth, type RelinkStatus } from './linkPolicy.ts';
import { delay, errorText, guarded } from './providerSupport.ts';
import {
  alarmSimQuestion,
  type AlarmSimQuestion,
  type ReadinessItem,
  type ReadinessStates,
} from '../monitoring/phoneReadiness.ts';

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
  /**
   * The device's preferred languages, for texts the phone's native side shows (its alarm
   * notification) while no language is chosen in the app. Default: none, so English.
   */
  readonly preferredLanguages?: () => readonly string[];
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

/** The key each argument of `saveSettings` is stored under. */
const SAVE_ARG_KEYS: Readonly<Record<keyof SaveSettingsArgs, string>> = {
  smsNumbers: PreferenceKeys.smsNumbers,
  callNumbers: PreferenceKeys.callNumbers,
  enableSms: PreferenceKeys.enableSms,
  enableCall: PreferenceKeys.enableCall,
  enableSos: PreferenceKeys.enableSos,
  sosNumber: PreferenceKeys.sosNumber,
  duration: PreferenceKeys.countdown,
  deviceAddress: PreferenceKeys.defaultDevice,
};

const PHONE_POSITION_UPLOAD_MS = 60_000;
const HEALTH_UPLOAD_INTERVAL_S = 30;
const PHONE_FIX_INTERVAL_S = 120;
const PHONE_POSITION_TIME_LIMIT_MS = 10_000;
/** The wearer's position is asked for at the best accuracy; a request that never answers ends here. */
const PHONE_FIX_TIME_LIMIT_MS = 30_000;
const LOCATION_QUERY_LIMIT_MS = 5_000;
/** Pauses before the retries of a settings store that failed; the last one repeats for a load. */
const SETTINGS_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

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

  // Emergency protocol runs: the last real one, shown until the alarm is reset, and the test alarm
  lastRun: ProtocolRun | undefined = undefined;
  showRunRecord = false;
  /** The phone's native side carries the alarm itself; the app shows what it does. */
  alarmCarriedByPhone = false;
  isTestCountdownActive = false;
  testCountdown = 0;
  testRun: ProtocolRun | undefined = undefined;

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
  /** When the fix in `lastLocation` was taken: a bracelet fix at receipt, a phone fix at its own time. */
  lastLocationAt: number | undefined = undefined;

  // Settings store health: what the screens must say when the phone's store fails
  /** The store could not be read at start-up and is being tried again; the defaults hold meanwhile. */
  settingsLoadFailed = false;
  /** A change is not stored yet (a write or the store failed); it is being tried again. */
  settingsSaveFailed = false;

  private readonly platform: Platform;
  private readonly api: ApiService;
  private readonly listeners: Array<() => void> = [];
  private notificationCount = 0;
  private readonly link: LinkPolicy;
  private readonly emergency: EmergencyProtocol;
  /** A position fix asked of the phone that has not answered yet. */
  private pendingFix: Promise<void> | undefined = undefined;
  private loadAttempts = 0;
  private readonly changedKeys = new Set<string>();
  private readonly unsavedKeys = new Set<string>();
  private saveAttempts = 0;
  private saveRetryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly mapLinkBase: string;
  private readonly preferredLanguages: () => readonly string[];
  /** The settings were read from the store once: only then are they handed to the native side. */
  private settingsLoaded = false;
  /** The emergency settings last handed to the native side, as a text to compare. */
  private handedSettings: string | undefined = undefined;
  /** Settles when start-up has run to its end; for tests and the demo, never awaited by the app. */
  readonly started: Promise<void>;

  constructor(deps: SensorProviderDeps) {
    this.platform = deps.platform;
    this.bleService = deps.bleService;
    this.api = deps.api;
    this.mapLinkBase = deps.mapLinkBase;
    this.preferredLanguages = deps.preferredLanguages ?? (() => []);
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
      this.settingsLoadFailed = true;
      this.notifyListeners();
      this.scheduleLoadRetry();
    }
    // The native side's news of an alarm it carries is heard before the kept alarm is read, so
    // the page never runs what the native side carries.
    this.emergency.listenToNative();
    // An alarm that stood when the page went away (a reload, the renderer ended) goes on first.
    await this.emergency.restore();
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
    try {
      this.platform.alarmWake.onImOk(() => this.emergency.imOkFromNotification());
    } catch (error) {
      this.log(`Alarm wake onImOk failed: ${errorText(error)}`);
    }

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

  /**
   * Reads every phone-side setting. A key that was changed in this session (while the store
   * could not be read) keeps its new value: the change is the newer one and is being stored.
   */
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
    const fresh = (key: string) => !this.changedKeys.has(key);
    if (fresh(K.defaultDevice)) this.defaultDeviceAddress = read(K.defaultDevice, (p, k) => p.getString(k));
    if (fresh(K.enableSms)) this.enableSms = read(K.enableSms, (p, k) => p.getBool(k)) ?? false;
    if (fresh(K.smsNumbers)) this.smsNumbers = read(K.smsNumbers, (p, k) => p.getStringList(k)) ?? [];
    if (fresh(K.enableCall)) this.enableCall = read(K.enableCall, (p, k) => p.getBool(k)) ?? false;
    if (fresh(K.callNumbers)) this.callNumbers = read(K.callNumbers, (p, k) => p.getStringList(k)) ?? [];
    if (fresh(K.enableSos)) this.enableSos = read(K.enableSos, (p, k) => p.getBool(k)) ?? false;
    if (fresh(K.sosNumber)) this.sosNumber = read(K.sosNumber, (p, k) => p.getString(k)) ?? '194';
    if (fresh(K.countdown)) {
      this.countdownSetting = Math.min(10, Math.max(1, read(K.countdown, (p, k) => p.getInt(k)) ?? 5));
    }
    if (fresh(K.locale)) this.localeCode = read(K.locale, (p, k) => p.getString(k));
    this.settingsLoaded = true;
    this.handSettingsToNative();
    // The native side watches the stored default bracelet from start-up on (and once a store
    // that failed at start-up could be read after all).
    this.link.watchDefaultBracelet();
    this.notifyListeners();
  }

  /** A store that could not be read at start-up is tried again, with growing pauses, until it can. */
  private scheduleLoadRetry(): void {
    const wait = SETTINGS_RETRY_MS[Math.min(this.loadAttempts, SETTINGS_RETRY_MS.length - 1)]!;
    this.loadAttempts += 1;
    setTimeout(() => void this.retryLoad(), wait);
  }

  private async retryLoad(): Promise<void> {
    try {
      await this._loadSettings();
      this.settingsLoadFailed = false;
      this.log('Settings loaded after all');
      this.notifyListeners();
    } catch (error) {
      this.log(`Failed to load settings: ${errorText(error)}`);
      this.scheduleLoadRetry();
    }
  }

  /** Opens the store; when it cannot be opened the change still holds in memory and is retried. */
  private async openPreferences(): Promise<Preferences | undefined> {
    try {
      return await this.platform.preferences.open();
    } catch (error) {
      this.log(`Could not open the settings store: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Writes the current value of one setting's key. */
  private writeKey(prefs: Preferences, key: string): Promise<void> {
    const K = PreferenceKeys;
    switch (key) {
      case K.enableSms:
        return prefs.setBool(key, this.enableSms);
      case K.smsNumbers:
        return prefs.setStringList(key, this.smsNumbers);
      case K.enableCall:
        return prefs.setBool(key, this.enableCall);
      case K.callNumbers:
        return prefs.setStringList(key, this.callNumbers);
      case K.enableSos:
        return prefs.setBool(key, this.enableSos);
      case K.sosNumber:
        return prefs.setString(key, this.sosNumber);
      case K.countdown:
        return prefs.setInt(key, this.countdownSetting);
      case K.defaultDevice:
        return this.defaultDeviceAddress === undefined
          ? prefs.remove(key)
          : prefs.setString(key, this.defaultDeviceAddress);
      default:
        return this.localeCode === undefined ? prefs.remove(key) : prefs.setString(key, this.localeCode);
    }
  }

  /** Starts storing one setting; a failure leaves it marked unsaved and retried. */
  private store(prefs: Preferences | undefined, key: string): Promise<void> {
    this.changedKeys.add(key);
    if (prefs === undefined) {
      this.markUnsaved(key);
      return Promise.resolve();
    }
    let write: Promise<void>;
    try {
      write = this.writeKey(prefs, key);
    } catch (error) {
      write = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return write.then(
      () => this.markSaved(key),
      (error: unknown) => {
        this.log(`Could not store setting ${key}: ${errorText(error)}`);
        this.markUnsaved(key);
      },
    );
  }

  private markSaved(key: string): void {
    if (!this.unsavedKeys.delete(key) || this.unsavedKeys.size > 0) return;
    this.saveAttempts = 0;
    this.settingsSaveFailed = false;
    this.notifyListeners();
  }

  private markUnsaved(key: string): void {
    this.unsavedKeys.add(key);
    if (!this.settingsSaveFailed) {
      this.settingsSaveFailed = true;
      this.notifyListeners();
    }
    this.scheduleSaveRetry();
  }

  /** A bounded number of retries with growing pauses; the next change by the user starts anew. */
  private scheduleSaveRetry(): void {
    if (this.saveRetryTimer !== undefined || this.saveAttempts >= SETTINGS_RETRY_MS.length) return;
    const wait = SETTINGS_RETRY_MS[this.saveAttempts]!;
    this.saveAttempts += 1;
    this.saveRetryTimer = setTimeout(() => {
      this.saveRetryTimer = undefined;
      void this.retrySave();
    }, wait);
  }

  private async retrySave(): Promise<void> {
    const prefs = await this.openPreferences();
    await Promise.all([...this.unsavedKeys].map((key) => this.store(prefs, key)));
  }

  async saveSettings(args: SaveSettingsArgs): Promise<void> {
    const prefs = await this.openPreferences();
    const K = PreferenceKeys;
    // A change by the user gives the retries of earlier failures a new budget.
    this.saveAttempts = 0;
    if (args.enableSms !== undefined) {
      this.enableSms = args.enableSms;
      void this.store(prefs, K.enableSms);
    }
    if (args.smsNumbers !== undefined) {
      this.smsNumbers = args.smsNumbers;
      void this.store(prefs, K.smsNumbers);
    }
    if (args.enableCall !== undefined) {
      this.enableCall = args.enableCall;
      void this.store(prefs, K.enableCall);
    }
    if (args.callNumbers !== undefined) {
      this.callNumbers = args.callNumbers;
      void this.store(prefs, K.callNumbers);
    }
    if (args.enableSos !== undefined) {
      this.enableSos = args.enableSos;
      void this.store(prefs, K.enableSos);
    }
    if (args.sosNumber !== undefined) {
      this.sosNumber = args.sosNumber;
      void this.store(prefs, K.sosNumber);
    }
    if (args.duration !== undefined) {
      this.countdownSetting = args.duration;
      void this.store(prefs, K.countdown);
    }
    if (args.deviceAddress !== undefined) {
      const changed = args.deviceAddress !== this.defaultDeviceAddress;
      this.defaultDeviceAddress = args.deviceAddress;
      void this.store(prefs, K.defaultDevice);
      if (changed) this.link.watchDefaultBracelet();
    }
    // Changes that earlier failed to store are tried again with this one.
    const given = new Set(Object.keys(args).map((name) => SAVE_ARG_KEYS[name as keyof SaveSettingsArgs]));
    if (prefs !== undefined) {
      for (const key of [...this.unsavedKeys]) if (!given.has(key)) void this.store(prefs, key);
    }
    this.handSettingsToNative();
    this.notifyListeners();
  }

  /**
   * What a native side that carries alarms needs to run one without the page: the emergency
   * settings as saved, the last known position, and the alarm notification's texts in the app's
   * language. Handed on every change; never before the settings were read once (the defaults
   * that stand in for a store that cannot be read must not replace what the native side holds).
   * Also where the native side carries no alarm now: it may begin to (a watchdog switched on).
   */
  private handSettingsToNative(): void {
    const alarmWake = this.platform.alarmWake;
    if (!this.settingsLoaded) return;
    const l10n = new AppLocalizations(resolveLanguage(this.localeCode, this.preferredLanguages()));
    const position = this.lastLocation;
    const settings: NativeEmergencySettings = {
      enableSms: this.enableSms,
      smsNumbers: this.smsNumbers,
      enableCall: this.enableCall,
      callNumbers: this.callNumbers,
      enableSos: this.enableSos,
      sosNumber: this.sosNumber,
      countdownSeconds: this.countdownDuration,
      mapLinkBase: this.mapLinkBase,
      ...(position === undefined ? {} : { position: { latitude: position.latitude, longitude: position.longitude } }),
      texts: {
        countdown: l10n.get('native_alarm_countdown'),
        imOk: l10n.get('im_ok'),
        title: l10n.get('native_alarm_title'),
      },
    };
    const text = JSON.stringify(settings);
    if (text === this.handedSettings) return;
    this.handedSettings = text;
    guarded(
      (line) => this.log(line),
      'Could not hand the emergency settings to the phone: ',
      () => alarmWake.keepSettings(settings),
    );
  }

  /** `code` "en" or "sr"; absent follows the phone's language again. */
  async setLocale(code: string | undefined): Promise<void> {
    const prefs = await this.openPreferences();
    this.localeCode = code;
    await this.store(prefs, PreferenceKeys.locale);
    this.handSettingsToNative();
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
          if (this.emergency.following) {
            // The phone's native side carries an alarm: it decides what a new fall starts.
            this.emergency.passFallOn();
          } else if (this.alertState === AlertState.alarm || this.isCountdownActive) {
            // The alarm under way already covers it; the report is uploaded below.
          } else if (this.emergency.helpUnderWay) {
            // Help is being called for an alarm nobody reset (a potential fall lowered the level
            // during the run): show the alarm and the run again; the run under way is its answer.
            this.alertState = AlertState.alarm;
            this.showRunRecord = true;
            this.emergency.alarmRaised();
          } else {
            // Also after "I'M OK" or a reset while a run still goes on: a new fall is never
            // dropped. It gets its own countdown, and its run's calls follow the earlier run's.
            this.alertState = AlertState.alarm;
            this._startCountdown();
          }
          this._extractMetrics(text, true);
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
      this.emergency.positionChanged();
      this.notifyListeners();
    } catch (error) {
      this.log(`Parse Error: ${errorText(error)}`);
    }
  }

  /** `fall`: the message reports a fall, so a missing position asks for a fresh fix at once. */
  _extractMetrics(text: string, fall = false): void {
    const readings = readMetrics(text);
    if (readings.position.kind === 'fix') {
      this.takeFix(readings.position.latitude, readings.position.longitude, Date.now());
    } else if (fall) {
      void this.fetchFixForFall();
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
    // Called from outside the countdown's last tick, nothing else notifies for what the run
    // recorded before its first wait.
    return this.emergency.run().finally(() => this.notifyListeners());
  }

  /**
   * Runs the countdown and then the protocol with stand-ins that send and call nothing; the
   * record in `testRun` shows what would have happened. False while a real alarm is under way.
   */
  startTestAlarm(): boolean {
    return this.emergency.startTestAlarm();
  }

  /** Settles once the alarm as it stands has reached the phone's alarm store; never rejects. */
  alarmKept(): Promise<void> {
    return this.emergency.kept();
  }

  /** Ends the test alarm ("I'M OK" during its countdown, or closing its record). */
  endTestAlarm(): void {
    this.emergency.endTestAlarm();
  }

  // -------------------------------------------------------------------------------------------
  // Location and telemetry

  /** Takes a fix unless the one held is newer; true when taken. */
  private takeFix(latitude: number, longitude: number, at: number): boolean {
    if (this.lastLocationAt !== undefined && at < this.lastLocationAt) return false;
    this.lastLocation = geoPoint(latitude, longitude);
    this.lastLocationAt = at;
    this.handSettingsToNative();
    return true;
  }

  /** A countdown or a protocol run is under way: nothing may ask the user for a permission now. */
  private get alarmUnderWay(): boolean {
    return this.isCountdownActive || this.emergency.isRunning || this.emergency.following;
  }

  async _fetchPhoneLocation(): Promise<void> {
    const now = Date.now();
    if (!throttleAllows(this.lastPhoneFix, now, PHONE_FIX_INTERVAL_S)) return;
    // Set before the first wait, so attempts that fail or end early are throttled too.
    this.lastPhoneFix = now;
    await this.trackFix(this.askPhoneForFix(now, !this.alarmUnderWay));
  }

  /**
   * For a fall report without a usable position: a fresh fix whatever the status-line throttle
   * says (a failed attempt minutes ago must not leave the SOS text without a place). A fix
   * already on its way serves.
   */
  private fetchFixForFall(): Promise<void> {
    if (this.pendingFix !== undefined) return this.pendingFix;
    const now = Date.now();
    this.lastPhoneFix = now;
    return this.trackFix(this.askPhoneForFix(now, false));
  }

  private trackFix(fix: Promise<void>): Promise<void> {
    const tracked = fix.finally(() => {
      if (this.pendingFix === tracked) this.pendingFix = undefined;
    });
    this.pendingFix = tracked;
    return tracked;
  }

  /** Resolves when no fix is on its way any more, or after `limitMs`; never rejects. */
  async waitForPendingFix(limitMs: number): Promise<void> {
    const pending = this.pendingFix;
    if (pending === undefined) return;
    await withTimeLimit(pending, limitMs).catch(() => undefined);
  }

  /** One request for the phone's position; `mayAsk`: the permission may be asked for. Never rejects. */
  private async askPhoneForFix(requestedAt: number, mayAsk: boolean): Promise<void> {
    const { location } = this.platform;
    try {
      if (!(await withTimeLimit(location.isServiceEnabled(), LOCATION_QUERY_LIMIT_MS))) return;
      if ((await withTimeLimit(location.checkPermission(), LOCATION_QUERY_LIMIT_MS)) === 'denied') {
        if (!mayAsk) {
          this.log('Phone position not asked for: location permission not granted');
          return;
        }
        if ((await location.requestPermission()) === 'denied') return;
      }
      const position = await withTimeLimit(location.getCurrentPosition({ accuracy: 'best' }), PHONE_FIX_TIME_LIMIT_MS);
      // A fix without its own time counts from the request: a bracelet fix that came in while the
      // phone was looking is newer and stays.
      if (!this.takeFix(position.latitude, position.longitude, position.timestamp ?? requestedAt)) return;
      this.emergency.positionChanged();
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
      const status = await this.api.updatePhoneLocation({
        deviceId,
        latitude: position.latitude,
        longitude: position.longitude,
      });
      // No answer was logged by the client already; an answer that is not a success is no sync.
      if (status === undefined) return;
      if (status < 200 || status > 299) throw new Error(`the backend answered ${status}`);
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

  // -------------------------------------------------------------------------------------------
  // Phone readiness: settled at setup from the settings screen, never asked for during an alarm.

  /** The phone's readiness as last read; undefined until read, or where the platform has none. */
  readiness: ReadinessStates | undefined = undefined;

  /** Which SIM the alarm uses, asked only on a phone with several; undefined otherwise. */
  alarmSims: AlarmSimQuestion | undefined = undefined;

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
    await this.readAlarmSims(port);
    this.notifyListeners();
  }

  /** The SIM list can be read only with the phone permission, so it is read again with readiness. */
  private async readAlarmSims(port: PhoneReadiness): Promise<void> {
    try {
      this.alarmSims = alarmSimQuestion(await port.alarmSims());
    } catch (error) {
      this.log(`Could not read the phone's SIMs: ${errorText(error)}`);
    }
  }

  /** The SIM chosen for the alarm's calls and texts, kept on this phone. */
  async chooseAlarmSim(id: number): Promise<void> {
    const port = this.platform.readiness;
    if (port === undefined) return;
    try {
      this.alarmSims = alarmSimQuestion(await port.chooseAlarmSim(id));
    } catch (error) {
      this.log(`Could not keep the SIM for alarms: ${errorText(error)}`);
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
    if (item === 'calls') await this.readAlarmSims(port);
    this.notifyListeners();
  }
}
