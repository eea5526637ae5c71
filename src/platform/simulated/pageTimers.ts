// The page's timers, as a phone's WebView runs them: they stop while the page is frozen and go
// on when it thaws. A timer whose time passed during the freeze fires soon after the thaw, as
// Chromium's do. A page that ended (its renderer gone, or its script failed) runs no timer ever
// again. The shim is put over whatever timers the document has (Vitest's fake timers,
// Playwright's clock), before the app starts; the simulated phone's own side (radio, launcher,
// the alarm's native side) keeps time through `nativeTimers`, which never freeze nor end.

/** The four timer functions the shim replaces and builds on. */
export interface TimerFunctions {
  setTimeout(handler: () => void, ms?: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms?: number): unknown;
  clearInterval(handle: unknown): void;
}

interface PageTimer {
  readonly handler: (...args: unknown[]) => void;
  readonly args: readonly unknown[];
  /** undefined for a one-shot timer. */
  readonly periodMs: number | undefined;
  /** `Date.now()` when it is due next. */
  due: number;
  /** The underlying timer while armed. */
  armed: unknown;
}

/** The underlying timers while a shim is installed; the simulated phone's side runs on them. */
let underlyingTimers: TimerFunctions | undefined;

function current(): TimerFunctions {
  return underlyingTimers ?? (globalThis as unknown as TimerFunctions);
}

/**
 * Timers of the simulated phone itself, outside the page: they run while the page is frozen. A
 * call looks the timers up each time, so Vitest's fake timers installed later are used.
 */
export const nativeTimers = {
  setTimeout(handler: () => void, ms?: number): ReturnType<typeof setTimeout> {
    return current().setTimeout(handler, ms) as ReturnType<typeof setTimeout>;
  },
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle !== undefined) current().clearTimeout(handle);
  },
};

export class FreezablePageTimers {
  private readonly timers = new Map<number, PageTimer>();
  private nextId = 1;
  private frozenNow = false;
  private endedNow = false;

  constructor(private readonly under: TimerFunctions) {}

  get frozen(): boolean {
    return this.frozenNow;
  }

  /** The page ended: no timer of it fires again, and one it sets now is never armed. */
  get ended(): boolean {
    return this.endedNow;
  }

  /** Page timers that have not fired yet (intervals count until cleared). */
  get pending(): number {
    return this.timers.size;
  }

  setTimeout(handler: (...args: unknown[]) => void, ms = 0, ...args: unknown[]): number {
    return this.add(handler, args, undefined, ms);
  }

  setInterval(handler: (...args: unknown[]) => void, ms = 0, ...args: unknown[]): number {
    return this.add(handler, args, Math.max(1, Number(ms) || 0), ms);
  }

  clear(id: unknown): void {
    const timer = this.timers.get(Number(id));
    if (timer === undefined) return;
    this.timers.delete(Number(id));
    if (timer.armed !== undefined) this.under.clearTimeout(timer.armed);
  }

  /** Stops every page timer where it stands. */
  freeze(): void {
    if (this.frozenNow) return;
    this.frozenNow = true;
    for (const timer of this.timers.values()) {
      if (timer.armed !== undefined) this.under.clearTimeout(timer.armed);
      timer.armed = undefined;
    }
  }

  /**
   * Stops every page timer for good, as the end of a page's renderer does: none fires again,
   * a thaw brings none back, and the handles of later ones are handed out but never armed.
   */
  end(): void {
    if (this.endedNow) return;
    this.endedNow = true;
    for (const timer of this.timers.values()) {
      if (timer.armed !== undefined) this.under.clearTimeout(timer.armed);
    }
    this.timers.clear();
  }

  /** Lets them go on: each fires at its own time, or at once when that passed meanwhile. */
  thaw(): void {
    if (!this.frozenNow || this.endedNow) return;
    this.frozenNow = false;
    const waiting = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due || a[0] - b[0]);
    for (const [id, timer] of waiting) this.arm(id, timer);
  }

  private add(
    handler: (...args: unknown[]) => void,
    args: readonly unknown[],
    periodMs: number | undefined,
    ms: number,
  ): number {
    const id = this.nextId++;
    if (this.endedNow) return id;
    const wait = Math.max(0, Number(ms) || 0);
    const timer: PageTimer = { handler, args, periodMs, due: Date.now() + (periodMs ?? wait), armed: undefined };
    this.timers.set(id, timer);
    if (!this.frozenNow) this.arm(id, timer);
    return id;
  }

  private arm(id: number, timer: PageTimer): void {
    timer.armed = this.under.setTimeout(() => this.fire(id, timer), Math.max(0, timer.due - Date.now()));
  }

  private fire(id: number, timer: PageTimer): void {
    timer.armed = undefined;
    if (this.timers.get(id) !== timer) return;
    if (timer.periodMs === undefined) this.timers.delete(id);
    else {
      timer.due += timer.periodMs;
      // An interval that fell behind during a freeze goes on from now, without a burst.
      if (timer.due < Date.now()) timer.due = Date.now() + timer.periodMs;
      if (!this.frozenNow) this.arm(id, timer);
    }
    timer.handler(...timer.args);
  }
}

export interface InstalledPageTimers {
  readonly timers: FreezablePageTimers;
  /** Puts the document's own timers back. */
  uninstall(): void;
}

/**
 * Puts freezable timers over `target`'s (the phone document's window, or globalThis in a unit
 * test, after the fake timers). One at a time.
 */
export function installPageTimers(
  target: TimerFunctions = globalThis as unknown as TimerFunctions,
): InstalledPageTimers {
  if (underlyingTimers !== undefined) throw new Error('page timers are installed already');
  const under: TimerFunctions = {
    setTimeout: target.setTimeout.bind(target),
    clearTimeout: target.clearTimeout.bind(target),
    setInterval: target.setInterval.bind(target),
    clearInterval: target.clearInterval.bind(target),
  };
  const timers = new FreezablePageTimers(under);
  const originals = pick(target);
  // Extra arguments are passed on, as the standard timers do.
  Object.assign(target, {
    setTimeout: (handler: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      timers.setTimeout(handler, ms, ...args),
    setInterval: (handler: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      timers.setInterval(handler, ms, ...args),
    clearTimeout: (handle: unknown) => timers.clear(handle),
    clearInterval: (handle: unknown) => timers.clear(handle),
  });
  underlyingTimers = under;
  return {
    timers,
    uninstall() {
      Object.assign(target, originals);
      if (underlyingTimers === under) underlyingTimers = undefined;
    },
  };
}

function pick(target: TimerFunctions): TimerFunctions {
  return {
    setTimeout: target.setTimeout,
    clearTimeout: target.clearTimeout,
    setInterval: target.setInterval,
    clearInterval: target.clearInterval,
  };
}
