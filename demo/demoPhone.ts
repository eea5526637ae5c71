// The phone of the demo: the simulated platform with one bracelet in reach, preferences in the
// browser's localStorage (so settings survive a reload), uploads posted for real to the backend
// that served the page, and the one SensorProvider over all of it. Also the test handle
// `novakeepSim` over that phone: plain calls in, plain data (strings and numbers) out, so a
// browser test can drive and read it with page.evaluate.

import { config } from '../src/config.ts';
import type { ReadinessItem, ReadinessState } from '../src/monitoring/phoneReadiness.ts';
import type { Platform } from '../src/platform/ports.ts';
import {
  createSimulatedPlatform,
  LocalStoragePreferenceStore,
  pageSidePlatform,
  PhoneJournal,
  StorageAlarmStateStore,
} from '../src/platform/simulated/index.ts';
import type {
  FreezablePageTimers,
  JournalEntry,
  LockState,
  ReadinessAnswer,
  SimulatedPlatform,
  StringStorage,
} from '../src/platform/simulated/index.ts';
import { FetchHttpClient } from '../src/platform/web/fetchHttpClient.ts';
import type { FrameScheduler } from '../src/platform/ports.ts';
import { createSensorProvider } from '../src/providers/createSensorProvider.ts';
import type { SensorProvider } from '../src/providers/sensorProvider.ts';
import { BraceletFirmware, FACTORY_BRACELET_SETTINGS } from './braceletFirmware.ts';

/** The demo bracelet. Its id never changes, so a default stored before a reload finds it again. */
export const DEMO_BRACELET = { name: 'NovaKeep Band', remoteId: 'D4:36:39:6E:1F:0A' } as const;

/** The phone's own position before anyone moves it: central Belgrade. */
export const DEMO_PHONE_POSITION = { latitude: 44.8125, longitude: 20.4612 } as const;

/**
 * The demo's own record that the native side's watchdog was switched off (the panel or the
 * handle), so a reload of the phone keeps it off; on otherwise, as on a phone.
 */
export const WATCHDOG_OFF_KEY = 'novakeepDemo.watchdogOff';

export interface DemoPhone {
  readonly sim: SimulatedPlatform;
  readonly provider: SensorProvider;
  readonly firmware: BraceletFirmware;
  readonly handle: NovakeepSim;
}

export interface DemoPhoneOptions {
  /** Where the phone-side settings live (window.localStorage in the browser). */
  readonly storage: StringStorage;
  /** The backend the app posts to: the origin that served the page. */
  readonly backendBaseUrl: string;
  /** The web shell's frame scheduler (the simulated one in tests outside React). */
  readonly frames?: FrameScheduler;
  readonly onLogLine?: (line: string) => void;
  /** The phone-like radio (one queue, the plugin's time limits, slow links, the scan throttle). */
  readonly harshRadio?: boolean;
  /** The page's timers, installed over the document's own: the lock's freeze stops them. */
  readonly pageTimers?: FreezablePageTimers;
  /**
   * Brings an ended page back: a new document (the browser: a reload of the phone's frame).
   * The phone's side goes on from what it keeps in `storage`. Default: none, the handle throws.
   */
  readonly reloadPage?: () => void;
}

export function createDemoPhone(options: DemoPhoneOptions): DemoPhone {
  const sim = createSimulatedPlatform({
    bracelet: { name: DEMO_BRACELET.name, remoteId: DEMO_BRACELET.remoteId, reachable: true },
    location: { position: DEMO_PHONE_POSITION },
    preferences: new LocalStoragePreferenceStore(options.storage),
    // The phone outlives a reload of the app's page: its kept alarm and what it sent and called.
    alarmState: new StorageAlarmStateStore(options.storage),
    journal: new PhoneJournal(options.storage),
    watchdog: options.storage.getItem(WATCHDOG_OFF_KEY) === null,
    ble: { profile: options.harshRadio ? 'phone' : 'kind' },
    ...(options.onLogLine ? { forwardLog: options.onLogLine } : {}),
  });
  if (options.pageTimers) sim.lock.attachPageTimers(options.pageTimers);
  const firmware = new BraceletFirmware(sim.bracelet, FACTORY_BRACELET_SETTINGS);
  // The app reaches the phone through the page's gate: a frozen page hears nothing until it
  // thaws, and a page that ended never again asks or hears anything.
  const platform: Platform = pageSidePlatform(
    { ...sim.platform, frames: options.frames ?? sim.frames, http: new FetchHttpClient() },
    sim.lock,
  );
  const provider = createSensorProvider(platform, {
    backendBaseUrl: options.backendBaseUrl,
    mapLinkBase: config.mapLinkBase,
  });
  const phone = { sim, provider, firmware } as const;
  const setWatchdog = (on: boolean) => {
    if (on) options.storage.removeItem(WATCHDOG_OFF_KEY);
    else options.storage.setItem(WATCHDOG_OFF_KEY, 'off');
    sim.alarmWake.setWatchdog(on);
  };
  return { ...phone, handle: createSimHandle(phone, { reloadPage: options.reloadPage, setWatchdog }) };
}

// ---------------------------------------------------------------------------------------------

/** The test and console handle, `window.novakeepSim`. Documented in the README. */
export interface NovakeepSim {
  /** Settles once the phone exists and the app's start-up sequence has run. */
  readonly ready: Promise<void>;
  /** The SensorProvider, for reading state (undefined until the phone exists). */
  readonly provider: SensorProvider | undefined;
  readonly bracelet: {
    /** Sends one notification; bytes may be a Uint8Array or an array of numbers. True when the app received it. */
    notify(textOrBytes: string | Uint8Array | readonly number[]): boolean;
    setReachable(on: boolean): void;
    dropLink(): void;
    /** What a read of the characteristic returns from now on; null answers with an empty value. */
    setSettingsValue(text: string | null): void;
    settingsValue(): string | null;
    /** The texts written to the characteristic, acknowledged or not, oldest first. */
    writes(): string[];
    /** Whether later writes are acknowledged (true) or refused (false). */
    setWriteAck(on: boolean): void;
    /** Whether the app is linked and has switched notifications on, so `notify` reaches it. */
    subscribed(): boolean;
  };
  readonly phone: {
    setBluetooth(on: boolean): void;
    setLocationService(on: boolean): void;
    /** "phone" with `?harsh` in the page address, else "kind". */
    radioProfile(): string;
    /** The screen on or off: off hides the app and, with the phone-like radio, blinds unfiltered scans. */
    setScreenOn(on: boolean): void;
    setPosition(latitude: number, longitude: number): void;
    /** Every address the app opened (sms:, tel:), oldest first. */
    opened(): string[];
    /** Every number the app called directly, oldest first. */
    calls(): string[];
    /** Every vibration, oldest first: "500 ms" for a single one, "timings @ amplitudes" for a pattern. */
    vibrations(): string[];
    /** Everything asked of launcher, caller and vibrator, in order, with `Date.now()` times. */
    journal(): { kind: string; detail: string; at: number }[];
    /**
     * Grants or refuses a readiness item (bluetooth, notifications, calls, texts, location,
     * fullScreen, battery) as if changed in the phone's settings: 'granted', 'missing' (may be
     * asked) or 'blocked' (refused for good). The app sees it at its next readiness check.
     */
    setReadiness(item: ReadinessItem, state: ReadinessState): void;
    /** What the user answers when the app asks for the item: 'grant' or 'refuse'. */
    setReadinessAnswer(item: ReadinessItem, answer: ReadinessAnswer): void;
    /** The item's state now. */
    readiness(item: ReadinessItem): ReadinessState;
    /**
     * The phone's active SIMs (`id`: the subscription id, `slot`: 0 for the first), as if cards
     * were put in or taken out; the app sees them at its next readiness check.
     */
    setSims(sims: { id: number; slot: number; name: string }[]): void;
    /** Locks the phone: the app's page is hidden at once and frozen after `freezeAfterMs`. */
    lock(): void;
    /** Unlocks it: the page is shown and thaws; what waited is delivered in order. */
    unlock(): void;
    locked(): boolean;
    /** The lock and the page: locked, hidden, frozen, alarmOverLock, freezeAfterMs, queued. */
    lockState(): LockState;
    /** How long a hidden page runs before it freezes, from the next lock. Default 5 minutes. */
    setFreezeAfter(ms: number): void;
    /**
     * Ends the app's page for good, as when Android ends the WebView's renderer or its script
     * fails: its timers never fire again and it hears nothing more; the phone's native side goes on.
     */
    endPage(): void;
    /** Whether the app's page ended (until `reloadPage`). */
    pageEnded(): boolean;
    /** A new page: reloads the phone's document; the phone's side goes on from what it keeps. */
    reloadPage(): void;
    /**
     * Switches the native side's watchdog: on (the default), it carries an alarm the page does not
     * confirm or stops answering for; off, the page carries every alarm alone. Kept across reloads.
     */
    setWatchdog(on: boolean): void;
    /**
     * The native side's alarm: whether its watchdog is on, its phase ('IDLE', 'WAITING' for the
     * page's confirmation, 'PAGE' carrying, 'NATIVE' carrying itself), the seconds left of its own
     * countdown (null when none runs) and the alarm it holds in the kept alarm's format (null: none).
     */
    nativeAlarm(): { watchdog: boolean; phase: string; countdownLeft: number | null; kept: string | null };
    /** Presses "I'M OK" on the alarm notification; false when no alarm stands. */
    pressImOk(): boolean;
    /** The native alarm side: the bracelet it watches, whether an alarm stands, its wake lock, its wakes. */
    alarmWake(): { watched: string | null; alarmStanding: boolean; wakeLockHeld: boolean; wakes: number };
    /** How long each direct call lasts; the app is answered when it ended. Default 0. */
    setCallDuration(ms: number): void;
    /** How long a text the phone sends itself takes. Default 0. */
    setSmsSendDelay(ms: number): void;
    /** Texts sent directly fail for this reason ('no service', 'airplane mode', 'no SIM') until null. */
    failSms(reason: string | null): void;
  };
  /** The app's debug log lines, oldest first. */
  log(): string[];
}

function toBytes(value: string | Uint8Array | readonly number[]): string | Uint8Array {
  if (typeof value === 'string') return value;
  // A fresh array of this realm: the test may pass an array from another one (or plain numbers).
  return Uint8Array.from(value);
}

function plainJournal(entries: readonly JournalEntry[]) {
  return entries.map((entry) => ({ kind: entry.kind, detail: entry.detail, at: entry.at }));
}

function createSimHandle(
  phone: Omit<DemoPhone, 'handle'>,
  controls: { readonly reloadPage: (() => void) | undefined; readonly setWatchdog: (on: boolean) => void },
): NovakeepSim {
  const { reloadPage, setWatchdog } = controls;
  const { sim, provider, firmware } = phone;
  return {
    ready: provider.started,
    provider,
    bracelet: {
      notify: (value) => sim.bracelet.notify(toBytes(value)),
      setReachable: (on) => sim.bracelet.setReachable(on),
      dropLink: () => sim.bracelet.dropLink(),
      setSettingsValue: (text) => firmware.set(text),
      settingsValue: () => firmware.value,
      writes: () => sim.bracelet.writes(),
      setWriteAck: (on) => firmware.setWriteAck(on),
      subscribed: () => sim.ble.isLinked(sim.bracelet.remoteId) && sim.ble.notificationsEnabled(sim.bracelet.remoteId),
    },
    phone: {
      setBluetooth: (on) => sim.ble.setAdapter(on),
      setLocationService: (on) => sim.location.setEnabled(on),
      radioProfile: () => sim.ble.radioProfile,
      setScreenOn: (on) => {
        sim.ble.setScreenOn(on);
        sim.visibility.setVisible(on);
      },
      setPosition: (latitude, longitude) => sim.location.setPosition({ latitude, longitude }),
      opened: () => [...sim.launcher.opened()],
      calls: () => [...sim.caller.calls()],
      vibrations: () =>
        sim.journal
          .entries()
          .filter((entry) => entry.kind === 'vibrate' || entry.kind === 'waveform')
          .map((entry) => entry.detail),
      journal: () => plainJournal(sim.journal.entries()),
      setReadiness: (item, state) => {
        sim.readiness.set(item, state);
        void provider.refreshReadiness();
      },
      setReadinessAnswer: (item, answer) => sim.readiness.setAnswer(item, answer),
      readiness: (item) => sim.readiness.state(item),
      setSims: (sims) => {
        sim.readiness.setSims(sims);
        void provider.refreshReadiness();
      },
      lock: () => sim.lock.lock(),
      unlock: () => sim.lock.unlock(),
      locked: () => sim.lock.locked,
      lockState: () => ({ ...sim.lock.state() }),
      setFreezeAfter: (ms) => sim.lock.setFreezeAfter(ms),
      endPage: () => sim.lock.endPage(),
      pageEnded: () => sim.lock.pageEnded,
      reloadPage: () => {
        if (reloadPage === undefined) throw new Error('this phone has no document to reload');
        reloadPage();
      },
      setWatchdog,
      nativeAlarm: () => {
        const native = sim.alarmWake.native();
        return {
          watchdog: sim.alarmWake.watchdog,
          phase: native.phase,
          countdownLeft: native.countdownLeft ?? null,
          kept: native.kept ?? null,
        };
      },
      pressImOk: () => sim.alarmWake.pressImOk(),
      alarmWake: () => ({ watched: sim.alarmWake.watchedBracelet() ?? null, ...sim.alarmWake.state() }),
      setCallDuration: (ms) => sim.caller.setCallDuration(ms),
      setSmsSendDelay: (ms) => sim.launcher.setSendDelay(ms),
      failSms: (reason) => sim.launcher.failSend(reason),
    },
    log: () => [...sim.log.lines()],
  };
}

/**
 * The same handle on the demo page around the phone frame. It exists from the first moment and
 * passes each call to the phone the frame attached last; while the frame reloads (from the
 * moment its old document goes until the new one attaches its phone) there is none. A call
 * without a phone throws; `ready` waits for the next one.
 */
export function createFrameSimHandle(): {
  readonly handle: NovakeepSim;
  attach(phone: DemoPhone): void;
  /** The frame's document that held `phone` is going away. */
  detach(phone: DemoPhone): void;
} {
  let current: DemoPhone | undefined;
  let attached: (phone: DemoPhone) => void = () => {};
  let next = new Promise<DemoPhone>((resolve) => {
    attached = resolve;
  });
  const target = (): NovakeepSim => {
    if (current === undefined) throw new Error('the demo phone is still starting; await novakeepSim.ready first');
    return current.handle;
  };
  const handle: NovakeepSim = {
    get ready() {
      return current === undefined ? next.then((phone) => phone.handle.ready) : current.handle.ready;
    },
    get provider() {
      return current?.provider;
    },
    bracelet: {
      notify: (value) => target().bracelet.notify(value),
      setReachable: (on) => target().bracelet.setReachable(on),
      dropLink: () => target().bracelet.dropLink(),
      setSettingsValue: (text) => target().bracelet.setSettingsValue(text),
      settingsValue: () => target().bracelet.settingsValue(),
      writes: () => target().bracelet.writes(),
      setWriteAck: (on) => target().bracelet.setWriteAck(on),
      subscribed: () => target().bracelet.subscribed(),
    },
    phone: {
      setBluetooth: (on) => target().phone.setBluetooth(on),
      setLocationService: (on) => target().phone.setLocationService(on),
      radioProfile: () => target().phone.radioProfile(),
      setScreenOn: (on) => target().phone.setScreenOn(on),
      setPosition: (latitude, longitude) => target().phone.setPosition(latitude, longitude),
      opened: () => target().phone.opened(),
      calls: () => target().phone.calls(),
      vibrations: () => target().phone.vibrations(),
      journal: () => target().phone.journal(),
      setReadiness: (item, state) => target().phone.setReadiness(item, state),
      setReadinessAnswer: (item, answer) => target().phone.setReadinessAnswer(item, answer),
      readiness: (item) => target().phone.readiness(item),
      setSims: (sims) => target().phone.setSims(sims),
      lock: () => target().phone.lock(),
      unlock: () => target().phone.unlock(),
      locked: () => target().phone.locked(),
      lockState: () => target().phone.lockState(),
      setFreezeAfter: (ms) => target().phone.setFreezeAfter(ms),
      endPage: () => target().phone.endPage(),
      pageEnded: () => target().phone.pageEnded(),
      reloadPage: () => target().phone.reloadPage(),
      setWatchdog: (on) => target().phone.setWatchdog(on),
      nativeAlarm: () => target().phone.nativeAlarm(),
      pressImOk: () => target().phone.pressImOk(),
      alarmWake: () => target().phone.alarmWake(),
      setCallDuration: (ms) => target().phone.setCallDuration(ms),
      setSmsSendDelay: (ms) => target().phone.setSmsSendDelay(ms),
      failSms: (reason) => target().phone.failSms(reason),
    },
    log: () => target().log(),
  };
  return {
    handle,
    attach(phone) {
      current = phone;
      attached(phone);
    },
    detach(phone) {
      if (current !== phone) return;
      current = undefined;
      next = new Promise<DemoPhone>((resolve) => {
        attached = resolve;
      });
    },
  };
}
