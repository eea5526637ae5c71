// A whole simulated phone with one NovaKeep bracelet in reach, as the unit tests, the demo page
// and the browser tests use it. The parts stay reachable for driving and inspecting; `platform`
// is what the composition root hands to the core.

import type { AlarmStateStore, Platform, PreferenceStore } from '../ports.ts';
import { MemoryAlarmStateStore, phoneStorageOf } from './simAlarmState.ts';
import { MapStringStorage, MemoryPreferenceStore } from './preferences.ts';
import type { StringStorage } from './preferences.ts';
import { SimBleCentral } from './simBle.ts';
import type { SimBleCentralOptions } from './simBle.ts';
import { SimulatedBracelet } from './simBracelet.ts';
import type { SimulatedBraceletOptions } from './simBracelet.ts';
import {
  PhoneJournal,
  RecordingDebugLog,
  SimFrameScheduler,
  SimHttpClient,
  SimLauncher,
  SimLocationService,
  SimPermissions,
  SimPhoneCaller,
  SimPhoneReadiness,
  SimVibrator,
} from './simPhone.ts';
import type { SimLocationOptions } from './simPhone.ts';
import { SimAlarmWake } from './simAlarmWake.ts';
import { SimAppVisibility } from './simVisibility.ts';
import { SimPhoneLock } from './simLock.ts';

export * from './preferences.ts';
export * from './simAlarmState.ts';
export * from './simBle.ts';
export * from './simBracelet.ts';
export * from './simPhone.ts';
export * from './simAlarmWake.ts';
export * from './simVisibility.ts';
export * from './simLock.ts';
export * from './pageTimers.ts';

export interface SimulatedPlatformOptions {
  readonly ble?: SimBleCentralOptions;
  /** The default bracelet's options, or false for a phone with no bracelet around. */
  readonly bracelet?: SimulatedBraceletOptions | false;
  readonly location?: SimLocationOptions;
  /** Default: a fresh MemoryPreferenceStore. */
  readonly preferences?: PreferenceStore;
  /**
   * Where a standing alarm is kept. Default: a fresh MemoryAlarmStateStore. With the watchdog on,
   * the page is given the native side's store over it (see SimAlarmWake.alarmStore).
   */
  readonly alarmState?: AlarmStateStore;
  /**
   * Where the native side keeps its state. Default: the storage of `alarmState` when it has one
   * (a StorageAlarmStateStore's, a MemoryAlarmStateStore's own map), so the same store is the
   * same phone; else a fresh map.
   */
  readonly nativeStorage?: StringStorage;
  /**
   * Whether the native side watches the page and carries an alarm the page cannot. Default: as
   * last switched on this phone's storage (`SimAlarmWake.setWatchdog`), else on.
   */
  readonly watchdog?: boolean;
  /** Where the journal is kept; one over the same storage after a reload goes on from its entries. */
  readonly journal?: PhoneJournal;
  readonly hasVibrator?: boolean;
  /** Hears every debug log line as it is written. */
  readonly forwardLog?: (line: string) => void;
}

export interface SimulatedPlatform {
  readonly platform: Platform;
  readonly ble: SimBleCentral;
  /** The default bracelet ("NovaKeep Band", "D4:36:39:6E:1F:0A", in reach); with `bracelet: false` it exists but is not in the air. */
  readonly bracelet: SimulatedBracelet;
  readonly location: SimLocationService;
  readonly permissions: SimPermissions;
  /** Bluetooth, notifications, calls, texts, location, lock-screen alarms, battery exemption. */
  readonly readiness: SimPhoneReadiness;
  readonly launcher: SimLauncher;
  readonly caller: SimPhoneCaller;
  readonly vibrator: SimVibrator;
  readonly log: RecordingDebugLog;
  readonly frames: SimFrameScheduler;
  readonly http: SimHttpClient;
  readonly preferences: PreferenceStore;
  readonly alarmState: AlarmStateStore;
  /** Launcher, caller and vibrator requests in order, with times. */
  readonly journal: PhoneJournal;
  /** Whether the app is on screen; `setVisible` switches it. */
  readonly visibility: SimAppVisibility;
  /**
   * The native alarm side: what the core asked of it; presses the notification's "I'M OK"; the
   * watchdog that carries an alarm the page does not (`setWatchdog`).
   */
  readonly alarmWake: SimAlarmWake;
  /** The lock screen: `lock()` hides the page, which freezes after a while; see SimPhoneLock. */
  readonly lock: SimPhoneLock;
  /** Puts another bracelet in the air around the phone. */
  addBracelet(options?: SimulatedBraceletOptions): SimulatedBracelet;
}

export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const ble = new SimBleCentral(options.ble);
  const journal = options.journal ?? new PhoneJournal();
  const location = new SimLocationService(options.location);
  const permissions = new SimPermissions();
  const launcher = new SimLauncher(journal);
  const caller = new SimPhoneCaller(journal);
  const readiness = new SimPhoneReadiness(permissions, location);
  caller.setCallPermission(() => readiness.state('calls') === 'granted');
  caller.setSimOf(() => readiness.simForAlarm());
  const vibrator = new SimVibrator(journal, { hasVibrator: options.hasVibrator ?? true });
  const log = new RecordingDebugLog(options.forwardLog);
  const frames = new SimFrameScheduler();
  const http = new SimHttpClient();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const keptAlarm = options.alarmState ?? new MemoryAlarmStateStore();
  const visibility = new SimAppVisibility();
  const lock = new SimPhoneLock(visibility, (on) => ble.setScreenOn(on));
  ble.setPageGate(lock);
  const activityPhone = {
    activityStartsAllowed: () => lock.activityStartsAllowed(),
    textsGranted: () => readiness.state('texts') === 'granted',
    alarmSim: () => readiness.simForAlarm(),
  };
  launcher.attachPhone(activityPhone);
  location.attachPhone(activityPhone, journal);
  launcher.attachGates(lock);
  caller.attachGates(lock);
  const alarmWake = new SimAlarmWake({
    ble,
    lock,
    journal,
    launcher,
    caller,
    storage: options.nativeStorage ?? phoneStorageOf(keptAlarm) ?? new MapStringStorage(),
    alarmState: keptAlarm,
  });
  // On, as on a phone with the app's native side, unless the phone's storage says it was switched
  // off; a set-up of the page alone says `watchdog: false`.
  if (options.watchdog !== undefined) alarmWake.setWatchdog(options.watchdog);
  const alarmState = alarmWake.alarmStore(keptAlarm);
  ble.attachPhone({ permission: (kind) => permissions.status(kind), locationEnabled: () => location.isEnabled });

  const addBracelet = (braceletOptions?: SimulatedBraceletOptions) =>
    ble.addBracelet(new SimulatedBracelet(braceletOptions));
  // With `bracelet: false` the field still holds a bracelet, just never placed in the air, so
  // tests that do not care need no undefined checks.
  const bracelet = options.bracelet === false ? new SimulatedBracelet() : addBracelet(options.bracelet);

  const platform: Platform = {
    ble,
    permissions,
    location,
    preferences,
    http,
    launcher,
    caller,
    vibrator,
    log,
    frames,
    visibility,
    alarmWake,
    alarmState,
    readiness,
  };
  return {
    platform,
    ble,
    bracelet,
    location,
    permissions,
    readiness,
    launcher,
    caller,
    vibrator,
    log,
    frames,
    http,
    preferences,
    alarmState,
    journal,
    visibility,
    alarmWake,
    lock,
    addBracelet,
  };
}
