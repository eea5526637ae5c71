// The simulated bracelet's firmware side: its configuration memory and its answer to writes. A
// read of the characteristic answers with the stored text as it stands; an acknowledged write of
// a few keys changes those keys in it, so a read after a write shows the new values. Numbers keep their text through
// the merge (lossless-json): 4.0 stays 4.0, which JSON.parse/stringify would turn into 4.

import { isLosslessNumber, parse, stringify } from 'lossless-json';
import type { SimulatedBracelet } from '../src/platform/simulated/index.ts';

/** What a bracelet fresh from the box answers, keys in the firmware's order. */
export const FACTORY_BRACELET_SETTINGS = `{
  "screen_timeout": 20000,
  "fall_low": 0.5,
  "fall_high": 4.0,
  "still_tol": 0.3,
  "angle_thr": 45.0,
  "still_dur": 4000,
  "wifi_en": false,
  "wifi_ssid": "",
  "wifi_pass": "",
  "en_sms": false,
  "sms_nums": "",
  "en_call": false,
  "call_nums": "",
  "en_sos": false,
  "sos_num": "",
  "act_orig": 1
}`;

// Written to set the bracelet's clock, not stored as a setting.
const WRITE_ONLY_KEYS = new Set(['sync_time']);

function asObject(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value = parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings text after a write: the written keys replace or join the stored ones. A stored
 * text that is not a JSON object (the user typed garbage on purpose) or a write that is not one
 * leaves the memory as it is.
 */
export function mergeWrite(stored: string | null, written: string): string | null {
  const update = asObject(written);
  if (update === undefined) return stored;
  const base = stored === null || stored.trim() === '' ? {} : asObject(stored);
  if (base === undefined) return stored;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(update)) {
    if (!WRITE_ONLY_KEYS.has(key)) merged[key] = value;
  }
  return stringify(merged, null, 2) ?? stored;
}

/**
 * The demo bracelet's firmware side: its settings memory and whether it acknowledges writes,
 * bound to one simulated bracelet, with listeners for the demo panel.
 */
export class BraceletFirmware {
  private text: string | null;
  private ack = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bracelet: SimulatedBracelet,
    initial: string | null,
  ) {
    this.text = initial;
    bracelet.setSettingsValue(initial);
    bracelet.setWriteAck(true);
    bracelet.onWrite((write) => {
      if (!write.acknowledged) return;
      const next = mergeWrite(this.text, write.text);
      if (next !== this.text) this.set(next);
    });
  }

  /** The text a read returns; null answers with an empty value. */
  get value(): string | null {
    return this.text;
  }

  set(text: string | null): void {
    this.text = text;
    this.bracelet.setSettingsValue(text);
    this.changed();
  }

  get acknowledgesWrites(): boolean {
    return this.ack;
  }

  /** Whether later writes are acknowledged (true) or refused (false). */
  setWriteAck(on: boolean): void {
    this.ack = on;
    this.bracelet.setWriteAck(on);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
