// The simulated phone's lock screen and what it does to the app's page, as a phone's WebView
// does it: locked, the page is hidden at once and, after a while, frozen. A frozen page runs
// nothing: its timers stand still and what the phone's side hands it (bracelet notifications,
// link events, the answers to its requests) waits, in order, until it thaws. Activities (a
// compose screen, the dialler, a settings page) cannot be started from behind the lock screen;
// the phone says they were, and nothing opens. An alarm woken by the phone's native side stands
// over the lock screen: the page is shown and runs, and its activity starts go through.
//
// The page may also end for good, as when Android ends a WebView's renderer under memory pressure
// or the page's script fails: its timers never fire again, and nothing the phone's side hands it
// (events, answers to its requests) reaches it any more, while the phone's own side goes on.
// Only a new document brings a page back (in the demo, a reload of the phone's frame: the phone's
// side keeps what it must in the browser's storage and goes on from it).

import type { Platform } from '../ports.ts';
import { nativeTimers, type FreezablePageTimers } from './pageTimers.ts';
import type { SimAppVisibility } from './simVisibility.ts';

/** Chromium freezes a hidden page after a few minutes; a phone may do it sooner. */
export const DEFAULT_FREEZE_AFTER_MS = 5 * 60_000;

/** How the phone's side hands things to the page. */
export interface PageGate {
  /**
   * Runs `task` on the page soon (a microtask), or, while the page is frozen, once it thaws;
   * never once the page ended.
   */
  deliver(task: () => void): void;
  /** The same answer, settled on the page as `deliver` runs a task (never, once the page ended). */
  hold<T>(answer: Promise<T>): Promise<T>;
  /** The page ended for good: it asks nothing and hears nothing any more. */
  readonly pageEnded: boolean;
}

/** A gate that never holds anything: a phone without a lock screen. */
export const OPEN_GATE: PageGate = {
  deliver: (task) => queueMicrotask(task),
  hold: (answer) => answer,
  pageEnded: false,
};

export interface LockState {
  readonly locked: boolean;
  /** The page is hidden (locked and no alarm over the lock screen). */
  readonly hidden: boolean;
  readonly frozen: boolean;
  /** An alarm stands over the lock screen: the page is shown and may start activities. */
  readonly alarmOverLock: boolean;
  readonly freezeAfterMs: number;
  /** Deliveries waiting for the page to thaw. */
  readonly queued: number;
  /**
   * The page ended for good (its renderer gone, or its script failed): it runs nothing and hears
   * nothing; the phone's own side goes on. Only a new document brings a page back (the demo: a
   * reload of the phone's frame).
   */
  readonly pageEnded: boolean;
}

export class SimPhoneLock implements PageGate {
  private lockedNow = false;
  private frozenNow = false;
  private endedNow = false;
  private alarmStands = false;
  private freezeAfter = DEFAULT_FREEZE_AFTER_MS;
  private freezeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting: (() => void)[] = [];
  private pageTimers: FreezablePageTimers | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly visibility: SimAppVisibility,
    /** Switches the phone's screen (the radio's scans are blind while it is off). */
    private readonly screen: (on: boolean) => void = () => undefined,
  ) {}

  /** The page's timers, which stop while it is frozen (installed over the document's own). */
  attachPageTimers(timers: FreezablePageTimers): void {
    this.pageTimers = timers;
    if (this.endedNow) timers.end();
    else if (this.frozenNow) timers.freeze();
  }

  /**
   * The app's page ends for good, as when Android ends the WebView's renderer or the page's
   * script fails: every page timer stops and never fires again, and what waited for a thaw, and
   * everything handed to the page from now on, is dropped. The phone's own side (`nativeTimers`,
   * the native alarm side, the radio, the journal) goes on. There is no way back in this
   * document: a new page needs a new one.
   */
  endPage(): void {
    if (this.endedNow) return;
    this.endedNow = true;
    nativeTimers.clearTimeout(this.freezeTimer);
    this.freezeTimer = undefined;
    this.waiting.length = 0;
    this.pageTimers?.end();
    this.changed();
  }

  get pageEnded(): boolean {
    return this.endedNow;
  }

  /** The user locks the phone (or puts it in a pocket and the screen goes off). */
  lock(): void {
    if (this.lockedNow) return;
    this.lockedNow = true;
    this.apply();
  }

  /** The user unlocks the phone and the app is in front again. */
  unlock(): void {
    if (!this.lockedNow) return;
    this.lockedNow = false;
    this.apply();
  }

  /** How long a hidden page runs before it freezes; from the next time it is hidden. */
  setFreezeAfter(ms: number): void {
    this.freezeAfter = Math.max(0, ms);
  }

  /** The native side woke the app for an alarm: shown over the lock screen, screen on. */
  showAlarmOverLock(): void {
    if (this.alarmStands) return;
    this.alarmStands = true;
    this.apply();
  }

  /** The alarm is over: a locked phone shows its lock screen again. */
  endAlarmOverLock(): void {
    if (!this.alarmStands) return;
    this.alarmStands = false;
    this.apply();
  }

  /** Whether an activity started now would open: the app is in front of the lock screen. */
  activityStartsAllowed(): boolean {
    return !this.lockedNow || this.alarmStands;
  }

  get locked(): boolean {
    return this.lockedNow;
  }

  get frozen(): boolean {
    return this.frozenNow;
  }

  state(): LockState {
    return {
      locked: this.lockedNow,
      hidden: this.lockedNow && !this.alarmStands,
      frozen: this.frozenNow,
      alarmOverLock: this.alarmStands,
      freezeAfterMs: this.freezeAfter,
      queued: this.waiting.length,
      pageEnded: this.endedNow,
    };
  }

  /** Hears every change of the lock state (the demo panel). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  deliver(task: () => void): void {
    if (this.endedNow) return;
    if (this.frozenNow) this.waiting.push(task);
    else queueMicrotask(() => this.run(task));
  }

  hold<T>(answer: Promise<T>): Promise<T> {
    // The answer still settles on the phone's side (a rejection is taken there, unheard); the
    // ended page never learns it.
    if (this.endedNow) {
      answer.catch(() => undefined);
      return new Promise<T>(() => undefined);
    }
    return new Promise<T>((resolve, reject) => {
      answer.then(
        (value) => this.deliver(() => resolve(value)),
        (error: unknown) => this.deliver(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }

  private apply(): void {
    const shown = !this.lockedNow || this.alarmStands;
    if (shown) {
      nativeTimers.clearTimeout(this.freezeTimer);
      this.freezeTimer = undefined;
      this.screen(true);
      this.thaw();
      this.visibility.setVisible(true);
    } else {
      this.visibility.setVisible(false);
      this.screen(false);
      if (!this.frozenNow && !this.endedNow && this.freezeTimer === undefined) {
        this.freezeTimer = nativeTimers.setTimeout(() => {
          this.freezeTimer = undefined;
          this.freeze();
        }, this.freezeAfter);
      }
    }
    this.changed();
  }

  private freeze(): void {
    if (this.frozenNow || this.endedNow) return;
    this.frozenNow = true;
    this.pageTimers?.freeze();
    this.changed();
  }

  private thaw(): void {
    if (!this.frozenNow) return;
    this.frozenNow = false;
    // What waited is handed over first, in the order it came; then the timers go on.
    for (const task of this.waiting.splice(0)) queueMicrotask(() => this.run(task));
    this.pageTimers?.thaw();
  }

  /** A task handed over just before the page ended is not run either: the page is gone. */
  private run(task: () => void): void {
    if (!this.endedNow) task();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The phone's services as the app's page reaches them: once the page ended, a request of it does
 * nothing and is never answered (a renderer that is gone asks nothing), and no answer or event
 * reaches it any more, also none the phone's side settles later for a request asked before. A
 * live page is served as before, a frozen one too (only the radio's deliveries wait for a thaw:
 * `SimBleCentral.setPageGate`). The debug log and the frame scheduler answer at once and are
 * left as they are.
 */
export function pageSidePlatform(platform: Platform, page: Pick<PageGate, 'pageEnded'>): Platform {
  const gone = <T>() => new Promise<T>(() => undefined);
  const ask =
    <A extends unknown[], T>(request: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      page.pageEnded
        ? gone<T>()
        : request(...args).then(
            (value) => (page.pageEnded ? gone<T>() : value),
            (error: unknown) => (page.pageEnded ? gone<T>() : Promise.reject(error)),
          );
  const hear =
    <A extends unknown[]>(listener: (...args: A) => void) =>
    (...args: A): void => {
      if (!page.pageEnded) listener(...args);
    };
  const { launcher, caller, vibrator, alarmWake, alarmState, visibility, location, permissions, preferences, http } =
    platform;
  const readiness = platform.readiness;
  return {
    ...platform,
    launcher: {
      canOpen: ask((uri) => launcher.canOpen(uri)),
      open: ask((uri, step) => launcher.open(uri, step)),
      openAndroidIntent: ask((action) => launcher.openAndroidIntent(action)),
    },
    caller: {
      call: ask((number, onStarted, step) =>
        caller.call(number, onStarted === undefined ? undefined : hear(onStarted), step),
      ),
    },
    vibrator: {
      hasVibrator: ask(() => vibrator.hasVibrator()),
      vibrate: ask((ms) => vibrator.vibrate(ms)),
      playWaveform: ask((timings, amplitudes) => vibrator.playWaveform(timings, amplitudes)),
    },
    alarmWake: {
      watchBracelet: ask((remoteId) => alarmWake.watchBracelet(remoteId)),
      alarmStarted: ask(() => alarmWake.alarmStarted()),
      protocolEnded: ask(() => alarmWake.protocolEnded()),
      alarmEnded: ask(() => alarmWake.alarmEnded()),
      onImOk: (listener) => alarmWake.onImOk(hear(listener)),
      // Read each time: the simulated watchdog can be switched off and on.
      get carries() {
        return alarmWake.carries;
      },
      keepSettings: ask((settings) => alarmWake.keepSettings(settings)),
      pageAlive: ask(() => alarmWake.pageAlive()),
      tellNative: ask((what) => alarmWake.tellNative(what)),
      onCarried: (listener) => alarmWake.onCarried(hear(listener)),
    },
    alarmState: {
      read: ask(() => alarmState.read()),
      write: ask((text) => alarmState.write(text)),
    },
    visibility: {
      isVisible: () => visibility.isVisible(),
      onChange: (listener) => visibility.onChange(hear(listener)),
    },
    location: {
      isServiceEnabled: ask(() => location.isServiceEnabled()),
      onServiceStatus: (listener) => location.onServiceStatus(hear(listener)),
      checkPermission: ask(() => location.checkPermission()),
      requestPermission: ask(() => location.requestPermission()),
      getCurrentPosition: ask((options) => location.getCurrentPosition(options)),
      openLocationSettings: ask(() => location.openLocationSettings()),
    },
    permissions: { request: ask((kinds) => permissions.request(kinds)) },
    preferences: { open: ask(() => preferences.open()) },
    http: { post: ask((url, headers, body) => http.post(url, headers, body)) },
    ...(readiness === undefined
      ? {}
      : {
          readiness: {
            check: ask(() => readiness.check()),
            settle: ask((item) => readiness.settle(item)),
            alarmSims: ask(() => readiness.alarmSims()),
            chooseAlarmSim: ask((id) => readiness.chooseAlarmSim(id)),
          },
        }),
  };
}
