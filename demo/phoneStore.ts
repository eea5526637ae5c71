// How the demo page's React tree follows the phone that lives in the frame beside it. The phone's
// objects come from the frame's own JavaScript realm; the panel only calls them and reads them.

import { useSyncExternalStore } from 'react';
import type { DemoPhone } from './demoPhone.ts';

/** Holds the phone the frame attached last. */
export class PhoneSlot {
  private phone: DemoPhone | undefined;
  private readonly listeners = new Set<() => void>();

  get current(): DemoPhone | undefined {
    return this.phone;
  }

  set(phone: DemoPhone): void {
    this.phone = phone;
    this.changed();
  }

  /** The frame's document that held `phone` went away; the next one attaches its own. */
  clear(phone: DemoPhone): void {
    if (this.phone !== phone) return;
    this.phone = undefined;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export function useAttachedPhone(slot: PhoneSlot): DemoPhone | undefined {
  return useSyncExternalStore(slot.subscribe, () => slot.current);
}

// Launcher, caller and vibrator record into a journal that has no listeners; a short poll picks
// up what they were asked. Everything else (provider, log, bracelet memory) tells us at once.
const POLL_MS = 250;

function phoneStateKey(phone: DemoPhone): string {
  const { sim, provider, firmware } = phone;
  return [
    provider.version,
    sim.log.lines().length,
    sim.journal.entries().length,
    sim.bracelet.writes().length,
    sim.ble.currentAdapterState,
    sim.location.isEnabled,
    sim.bracelet.reachable,
    sim.ble.isLinked(sim.bracelet.remoteId),
    firmware.value ?? '\u0000',
    firmware.acknowledgesWrites,
    JSON.stringify(sim.lock.state()),
    sim.alarmWake.watchdog,
    JSON.stringify(sim.alarmWake.native()),
  ].join('|');
}

/** Re-renders the caller whenever something the panel shows about the phone has changed. */
export function usePhoneState(phone: DemoPhone): void {
  useSyncExternalStore(
    (onChange) => {
      phone.provider.addListener(onChange);
      const stopLog = phone.sim.log.onLine(onChange);
      const stopSettings = phone.firmware.listen(onChange);
      const stopLock = phone.sim.lock.onChange(onChange);
      const poll = setInterval(onChange, POLL_MS);
      return () => {
        phone.provider.removeListener(onChange);
        stopLog();
        stopSettings();
        stopLock();
        clearInterval(poll);
      };
    },
    () => phoneStateKey(phone),
  );
}
