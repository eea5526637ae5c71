// The simulated phone's lock screen and what it does to the app's page, as a phone's WebView
// does it: locked, the page is hidden at once and, after a while, frozen. A frozen page runs
// nothing: its timers stand still and what the phone's side hands it (bracelet notifications,
// link events, the answers to its requests) waits, in order, until it thaws. Activities (a
// compose screen, the dialler, a settings page) cannot be started from behind the lock screen;
// the phone says they were, and nothing opens. An alarm woken by the phone's native side stands
// over the lock screen: the page is shown and runs, and its activity starts go through.

import { nativeTimers, type FreezablePageTimers } from './pageTimers.ts';
import type { SimAppVisibility } from './simVisibility.ts';

/** Chromium freezes a hidden page after a few minutes; a phone may do it sooner. */
export const DEFAULT_FREEZE_AFTER_MS = 5 * 60_000;

/** How the phone's side hands things to the page. */
export interface PageGate {
  /** Runs `task` on the page soon (a microtask), or, while the page is frozen, once it thaws. */
  deliver(task: () => void): void;
  /** The same answer, settled on the page as `deliver` runs a task. */
  hold<T>(answer: Promise<T>): Promise<T>;
}

/** A gate that never holds anything: a phone without a lock screen. */
export const OPEN_GATE: PageGate = {
  deliver: (task) => queueMicrotask(task),
  hold: (answer) => answer,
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
}

export class SimPhoneLock implements PageGate {
  private lockedNow = false;
  private frozenNow = false;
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
    if (this.frozenNow) timers.freeze();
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
    if (this.frozenNow) this.waiting.push(task);
    else queueMicrotask(task);
  }

  hold<T>(answer: Promise<T>): Promise<T> {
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
      if (!this.frozenNow && this.freezeTimer === undefined) {
        this.freezeTimer = nativeTimers.setTimeout(() => {
          this.freezeTimer = undefined;
          this.freeze();
        }, this.freezeAfter);
      }
    }
    this.changed();
  }

  private freeze(): void {
    if (this.frozenNow) return;
    this.frozenNow = true;
    this.pageTimers?.freeze();
    this.changed();
  }

  private thaw(): void {
    if (!this.frozenNow) return;
    this.frozenNow = false;
    // What waited is handed over first, in the order it came; then the timers go on.
    for (const task of this.waiting.splice(0)) queueMicrotask(task);
    this.pageTimers?.thaw();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
