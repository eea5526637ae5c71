// Where the simulated phone keeps a standing alarm: in memory (a test "reloads" the app by
// starting a new provider over the same store) or in a Web-Storage-like map (the demo page's
// localStorage, which a reload of the page keeps, as a phone's native store outlives its
// WebView's renderer).

import type { AlarmStateStore } from '../ports.ts';
import type { StringStorage } from './preferences.ts';

/** The demo's key for the kept alarm in its storage. */
export const DEFAULT_ALARM_STATE_KEY = 'novakeepPhone.alarm';

export class MemoryAlarmStateStore implements AlarmStateStore {
  private text: string | undefined;
  private failure: string | null = null;
  private hanging = false;
  private readonly writeList: (string | undefined)[] = [];

  /** Reads and writes reject with `Error(message)` until cleared with null. */
  setFailure(message: string | null): void {
    this.failure = message;
  }

  /** Writes never answer (a native store that is stuck), until switched off. */
  setHang(on: boolean): void {
    this.hanging = on;
  }

  /** The text held now. */
  get current(): string | undefined {
    return this.text;
  }

  /** Every write in order; undefined for a removal. */
  writes(): readonly (string | undefined)[] {
    return [...this.writeList];
  }

  async read(): Promise<string | undefined> {
    if (this.failure !== null) throw new Error(this.failure);
    return this.text;
  }

  async write(text: string | undefined): Promise<void> {
    if (this.hanging) return new Promise<never>(() => undefined);
    if (this.failure !== null) throw new Error(this.failure);
    this.writeList.push(text);
    this.text = text;
  }
}

export class StorageAlarmStateStore implements AlarmStateStore {
  constructor(
    private readonly storage: StringStorage,
    private readonly key: string = DEFAULT_ALARM_STATE_KEY,
  ) {}

  async read(): Promise<string | undefined> {
    return this.storage.getItem(this.key) ?? undefined;
  }

  async write(text: string | undefined): Promise<void> {
    if (text === undefined) this.storage.removeItem(this.key);
    else this.storage.setItem(this.key, text);
  }
}
