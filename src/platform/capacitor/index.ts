import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { CALL_CEILING_MS, type DebugLog, type FrameScheduler, type Platform, type Unsubscribe } from '../ports.ts';
import { CapacitorAlarmStateStore, NativeAlarmStateStore } from './alarmStateStore.ts';
import { AppLifecycle } from './appLifecycle.ts';
import { CapacitorAlarmWake } from './alarmWake.ts';
import { CapacitorAppVisibility } from './appVisibility.ts';
import { CapacitorBleCentral } from './bleCentral.ts';
import { BleInitializer, type RuntimePlatform } from './bleInit.ts';
import { NovaKeepDevice } from './devicePlugin.ts';
import { CapacitorForegroundKeeper, type KeepAliveTexts } from './foregroundKeeper.ts';
import { CapacitorHttpClient } from './httpClient.ts';
import { CapacitorLauncher } from './launcher.ts';
import { AlarmSimPreference } from './alarmSim.ts';
import { CapacitorLocationService } from './locationService.ts';
import { CapacitorPermissions } from './permissions.ts';
import { CapacitorPhoneCaller } from './phoneCaller.ts';
import { CapacitorPhoneReadiness } from './phoneReadiness.ts';
import { CapacitorPreferenceStore } from './preferenceStore.ts';
import { CapacitorVibrator, type BrowserVibrate } from './vibrator.ts';

export type { KeepAliveTexts } from './foregroundKeeper.ts';

/** The real phone, plus the two things only the app shell (not the core) uses. */
export interface CapacitorPlatform extends Platform {
  /**
   * Holds the app in the foreground-service state with a persistent notification while `on`;
   * call it with true while a default bracelet is set (after the start-up permission request)
   * and again with new texts when the language changes. Does nothing in a browser.
   */
  readonly keepAlive: (on: boolean, texts: KeepAliveTexts) => Promise<void>;
  /** The Android back button; see {@link AppLifecycle.onBackButton}. */
  readonly onBackButton: (handler: () => boolean) => Unsubscribe;
}

/**
 * The platform of a real phone: every port over its Capacitor plugin. On Android that is the
 * native plugins; in Chrome the same build runs on the plugins' web implementations (Web
 * Bluetooth, the browser's geolocation, localStorage, fetch). Call once, in the entry point.
 */
export function createCapacitorPlatform(): CapacitorPlatform {
  const platform: RuntimePlatform = Capacitor.getPlatform() === 'android' ? 'android' : 'web';
  const log: DebugLog = { log: (line) => console.log(line) };
  const lifecycle = new AppLifecycle(App, log.log);
  const onResume = (listener: () => void) => lifecycle.onResume(listener);
  const init = new BleInitializer(BleClient);
  const alarmSim = new AlarmSimPreference(Preferences);
  const launcher = new CapacitorLauncher(platform, AppLauncher, BleClient, NovaKeepDevice, alarmSim);
  const foreground = new CapacitorForegroundKeeper(platform, ForegroundService, NovaKeepDevice);
  const alarmWake = new CapacitorAlarmWake(platform, NovaKeepDevice, log.log, alarmSim);
  const browserVibrate: BrowserVibrate =
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? (pattern) => navigator.vibrate(pattern)
      : undefined;

  /**
   * React does not let anyone observe its commit phase from outside, so this scheduler always
   * answers `idle`; feeds still deliver asynchronously, which keeps listeners out of a render.
   */
  const frames: FrameScheduler = { phase: () => 'idle' };

  return {
    ble: new CapacitorBleCentral({
      client: BleClient,
      platform,
      init,
      onResume,
      log: log.log,
      // Outside BleClient's one queue: a dialog nobody answers must not hold the other calls.
      requestEnable: () => BluetoothLe.requestEnable(),
      nativeFallReports: (listener) => alarmWake.onNativeFallReport(listener),
    }),
    permissions: new CapacitorPermissions({ platform, init, geolocation: Geolocation, device: NovaKeepDevice }),
    location: new CapacitorLocationService({
      platform,
      geolocation: Geolocation,
      locationSwitch: BleClient,
      browserHasGeolocation: () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
      onResume,
      log: log.log,
    }),
    preferences: new CapacitorPreferenceStore(Preferences),
    // On Android the native side that watches the page holds the kept alarm; in a browser the
    // page's own storage does.
    alarmState:
      platform === 'android' ? new NativeAlarmStateStore(NovaKeepDevice) : new CapacitorAlarmStateStore(Preferences),
    http: new CapacitorHttpClient(CapacitorHttp),
    launcher,
    caller: new CapacitorPhoneCaller(platform, NovaKeepDevice, launcher, CALL_CEILING_MS, alarmSim),
    vibrator: new CapacitorVibrator(platform, NovaKeepDevice, browserVibrate),
    readiness: new CapacitorPhoneReadiness(platform, NovaKeepDevice, alarmSim),
    log,
    frames,
    alarmWake,
    visibility: new CapacitorAppVisibility(App, typeof document === 'undefined' ? undefined : document, log.log),
    keepAlive: (on, texts) => foreground.keepAlive(on, texts),
    onBackButton: (handler) => lifecycle.onBackButton(handler),
  } satisfies CapacitorPlatform;
}
