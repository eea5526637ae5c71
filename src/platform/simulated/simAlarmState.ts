// Where the simulated phone keeps a standing alarm: in memory (a test "reloads" the app by
// starting a new provider over the same store) or in a Web-Storage-like map (the demo page's
// localStorage, which a reload of the page keeps, as a phone's native store outlives its
// WebView's renderer).

import type { AlarmStateStore } from '../ports.ts';
import { MapStringStorage, type StringStorage } from './preferences.ts';

/** The demo's key for the kept alarm in its storage. */
export const DEFAULT_ALARM_STATE_KEY = 'novakeepPhone.alarm';

/**
 * A store that belongs to a phone whose own side keeps more in the same storage (the native
 * side's state): a test that starts the app again over the same store gets the same phone.
 */
export interface PhoneStorageHolder {
  readonly phoneStorage: StringStorage;
}

export function phoneStorageOf(store: AlarmStateStore): StringStorage | undefined {
  return 'phoneStorage' in store ? (store as AlarmStateStore & PhoneStorageHolder).phoneStorage : undefined;
}

export class MemoryAlarmStateStore implements AlarmStateStore, PhoneStorageHolder {
  /** The rest of the phone's storage, in memory like the kept text. */
  readonly phoneStorage: StringStorage = new MapStringStorage();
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

export class StorageAlarmStateStore implements AlarmStateStore, PhoneStorageHolder {
  constructor(
    private readonly storage: StringStorage,
    private readonly key: string = DEFAULT_ALARM_STATE_KEY,
  ) {}

  get phoneStorage(): StringStorage {
    return this.storage;
  }

  async read(): Promise<string | undefined> {
    return this.storage.getItem(this.key) ?? undefined;
  }

  async write(text: string | undefined): Promise<void> {
    if (text === undefined) this.storage.removeItem(this.key);
    else this.storage.setItem(this.key, text);
  }
}
