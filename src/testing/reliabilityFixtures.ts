// Helpers shared by the reliability suites: watchers for unhandled rejections and for live
// countdown timers, the readiness of the whole bracelet data path, and a scan of everything the
// app wrote to its debug log or sent to the backend for secrets the user typed. Every helper
// expects Vitest fake timers to be installed, except the rejection watcher.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';

export const BRACELET_ID = 'D4:36:39:6E:1F:0A';
export const PROTOCOL_START = 'Executing Multi-Action Protocol...';

/** Log lines of the emergency protocol that name the number they are about. */
export const PROTOCOL_NUMBER_LINES = [
  'Sequential Call trying: ',
  'SMS Error for ',
  'Call error for ',
  'SOS call error for ',
];

/** Counts promise rejections that nobody handled, from `start()` until `stop()`. */
export function rejectionWatcher() {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown) => {
    seen.push(reason);
  };
  return {
    start: () => process.on('unhandledRejection', onRejection),
    stop: () => process.off('unhandledRejection', onRejection),
    get reasons(): readonly unknown[] {
      return seen;
    },
    clear: () => {
      seen.length = 0;
    },
  };
}

/**
 * Every test of the calling file runs under fake timers and fails if any promise rejection went
 * unhandled during it. `beforeRealTimers` runs first in the clean-up (to uninstall watchers).
 */
export function fakeTimersWithoutUnhandledRejections(beforeRealTimers?: () => void): void {
  const rejections = rejectionWatcher();
  beforeEach(() => {
    vi.useFakeTimers();
    rejections.start();
  });
  afterEach(async () => {
    beforeRealTimers?.();
    vi.useRealTimers();
    // Let Node report any rejection left unhandled by the last step before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    rejections.stop();
    expect(rejections.reasons).toEqual([]);
  });
}

/**
 * Watches the 1-second periodic timers (only the fall countdown uses that period) created after
 * `install`, so a suite can tell how many are still live. Install after `vi.useFakeTimers()`.
 */
export function countdownTimerWatcher() {
  const live = new Set<unknown>();
  let restore: (() => void) | undefined;
  const install = () => {
    restore?.();
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    restore = () => {
      globalThis.setInterval = set;
      globalThis.clearInterval = clear;
    };
    globalThis.setInterval = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
      const handle = set(handler, ms, ...rest);
      if (ms === 1000) live.add(handle);
      return handle;
    }) as typeof setInterval;
    globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
      live.delete(handle);
      clear(handle);
    }) as typeof clearInterval;
  };
  const uninstall = () => {
    restore?.();
    restore = undefined;
    live.clear();
  };
  return {
    install,
    uninstall,
    get live(): number {
      return live.size;
    },
  };
}

/** Linked, with notifications switched on and the app listening: a bracelet message would arrive. */
export function dataPathReady(provider: SensorProvider, sim: SimulatedPlatform): boolean {
  const id = sim.bracelet.remoteId;
  return provider.isConnected && sim.ble.notificationsEnabled(id) && sim.ble.valueListenerCount(id) > 0;
}

export interface Secrets {
  /** Phone numbers the user typed; a log line of the protocol may name them. */
  readonly numbers: readonly string[];
  /** Wi-Fi passwords the user typed; never allowed anywhere. */
  readonly passwords: readonly string[];
}

/** The forms in which a text could show up in a log line or a JSON body. */
function forms(secret: string): string[] {
  const trimmed = secret.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  const out = new Set([trimmed, JSON.stringify(trimmed).slice(1, -1), encodeURIComponent(trimmed)]);
  // A number rewritten with or without its "+" or spaces still gives itself away by its digits.
  if (digits.length >= 6) out.add(digits);
  return [...out].filter((form) => form.length > 0);
}

/**
 * Every debug-log line and upload body that carries a secret, except the protocol lines that
 * name the number they report on (and only numbers, never a password).
 */
export function secretLeaks(sim: SimulatedPlatform, secrets: Secrets): string[] {
  const numberForms = secrets.numbers.flatMap(forms);
  const passwordForms = secrets.passwords.flatMap(forms);
  const carries = (text: string, list: readonly string[]) => list.some((form) => text.includes(form));
  const leaks: string[] = [];
  for (const line of sim.log.lines()) {
    if (carries(line, passwordForms)) leaks.push(`log: ${line}`);
    else if (carries(line, numberForms) && !PROTOCOL_NUMBER_LINES.some((prefix) => line.startsWith(prefix))) {
      leaks.push(`log: ${line}`);
    }
  }
  for (const post of sim.http.posts()) {
    if (carries(post.body, passwordForms) || carries(post.body, numberForms)) leaks.push(`upload: ${post.body}`);
  }
  return leaks;
}

export function expectNoSecrets(sim: SimulatedPlatform, secrets: Secrets): void {
  expect(secretLeaks(sim, secrets)).toEqual([]);
}

/** Times (fake `Date.now()`) at which the emergency protocol started, from the debug log. */
export function protocolStarts(sim: SimulatedPlatform): { readonly times: number[] } {
  const record = { times: [] as number[] };
  sim.log.onLine((line) => {
    if (line === PROTOCOL_START) record.times.push(Date.now());
  });
  return record;
}

/** Runs `act` the first time `line` is logged from now on (inside the logging call). */
export function onceAtLine(sim: SimulatedPlatform, line: string, act: () => void): void {
  let done = false;
  const stop = sim.log.onLine((written) => {
    if (done || written !== line) return;
    done = true;
    stop();
    act();
  });
}

export interface ProtocolStep {
  readonly step: 'sms' | 'call' | 'sos';
  readonly target: string;
  readonly at: number;
}

/**
 * The steps of the emergency protocol that reached the phone from `from` on, in order, read
 * from the phone's journal: each SOS text (its first query or launch of an sms: address), each
 * direct call, and the SOS call (the launch of a tel: address).
 */
export function protocolSteps(sim: SimulatedPlatform, from: number): ProtocolStep[] {
  const steps: ProtocolStep[] = [];
  const texts = new Set<string>();
  for (const entry of sim.journal.entries()) {
    if (entry.at < from) continue;
    if ((entry.kind === 'canOpen' || entry.kind === 'open') && entry.detail.startsWith('sms:')) {
      const target = decodeURIComponent(entry.detail.slice(4).split('?')[0]!);
      if (!texts.has(target)) steps.push({ step: 'sms', target, at: entry.at });
      texts.add(target);
    } else if (entry.kind === 'call') {
      steps.push({ step: 'call', target: entry.detail, at: entry.at });
    } else if (entry.kind === 'open' && entry.detail.startsWith('tel:')) {
      steps.push({ step: 'sos', target: decodeURIComponent(entry.detail.slice(4)), at: entry.at });
    }
  }
  return steps;
}
