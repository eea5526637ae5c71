// Preference stores: one in memory (tests, and a "restart" that opens a new store over the same
// backing), and one over a Web-Storage-like string map (the demo page's localStorage). Both keep
// the PreferenceStore promises: values are held in memory once open and written through, and a
// key that holds another type than asked for, or text that does not decode, makes the getter throw
// PreferenceReadError while the rest of the store stays usable.

import { PreferenceReadError } from '../ports.ts';
import type { PreferenceStore, Preferences } from '../ports.ts';

/** A stored value together with its type. */
export type PreferenceValue =
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'text'; readonly v: string }
  | { readonly t: 'list'; readonly v: readonly string[] };

type PreferenceType = PreferenceValue['t'];

const TYPE_WORDS: Record<PreferenceType, string> = {
  bool: 'a bool',
  int: 'an int',
  text: 'a text',
  list: 'a list of texts',
};

/** A held entry: a decoded value, or the reason it could not be decoded. */
type Entry = PreferenceValue | { readonly t: 'bad'; readonly detail: string };

// Doubles hold every integer exactly up to 2^53 in size.
function isHeldInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 2 ** 53;
}

function checkInt(key: string, value: number): void {
  if (!isHeldInt(value)) throw new Error(`preference "${key}": ${value} is not an integer the store can hold`);
}

/**
 * The typed map behind the getters and setters; the two stores differ only in how an entry
 * reaches persistent storage.
 */
class HeldPreferences implements Preferences {
  constructor(
    private readonly entries: Map<string, Entry>,
    private readonly persist: (key: string, value: PreferenceValue | undefined) => Promise<void>,
  ) {}

  private get(key: string, type: PreferenceType): PreferenceValue | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.t === 'bad') throw new PreferenceReadError(key, entry.detail);
    if (entry.t !== type) throw new PreferenceReadError(key, `holds ${TYPE_WORDS[entry.t]}, not ${TYPE_WORDS[type]}`);
    return entry;
  }

  private async set(key: string, value: PreferenceValue | undefined): Promise<void> {
    // Persist first: a write that fails leaves the store as it was.
    await this.persist(key, value);
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    return this.get(key, 'bool')?.v as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.get(key, 'int')?.v as number | undefined;
  }

  getString(key: string): string | undefined {
    return this.get(key, 'text')?.v as string | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const list = this.get(key, 'list')?.v as readonly string[] | undefined;
    return list === undefined ? undefined : [...list];
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.set(key, { t: 'bool', v: value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    await this.set(key, { t: 'int', v: value });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.set(key, { t: 'text', v: value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.set(key, { t: 'list', v: Object.freeze([...value]) });
  }

  async remove(key: string): Promise<void> {
    await this.set(key, undefined);
  }
}

// ---------------------------------------------------------------------------------------------

/** The "disk" of MemoryPreferenceStore: survives a new store made over it, as a restart would. */
export class MemoryPreferenceBacking {
  readonly values = new Map<string, PreferenceValue>();

  /** Puts a value straight into storage (e.g. one of an unexpected type) before a store opens. */
  seed(key: string, value: PreferenceValue): this {
    this.values.set(key, value);
    return this;
  }
}

export interface MemoryPreferenceStoreOptions {
  readonly backing?: MemoryPreferenceBacking;
  /** Every write and removal rejects. Default false. */
  readonly failWrites?: boolean;
  /** `open` rejects. Default false. */
  readonly failOpen?: boolean;
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly backing: MemoryPreferenceBacking;
  private failWrites: boolean;
  private failOpen: boolean;
  private opened: Promise<Preferences> | undefined;
  private writeCount = 0;

  constructor(options: MemoryPreferenceStoreOptions = {}) {
    this.backing = options.backing ?? new MemoryPreferenceBacking();
    this.failWrites = options.failWrites ?? false;
    this.failOpen = options.failOpen ?? false;
  }

  /** Makes later writes and removals reject (true) or succeed (false). */
  setFailWrites(on: boolean): void {
    this.failWrites = on;
  }

  /** Makes a later first `open` reject (true) or succeed (false). */
  setFailOpen(on: boolean): void {
    this.failOpen = on;
  }

  /** Writes and removals that reached storage. */
  get writes(): number {
    return this.writeCount;
  }

  open(): Promise<Preferences> {
    if (this.opened) return this.opened;
    if (this.failOpen) return Promise.reject(new Error('preference store could not be opened'));
    const entries = new Map<string, Entry>(this.backing.values);
    const preferences = new HeldPreferences(entries, async (key, value) => {
      if (this.failWrites) throw new Error(`preference "${key}" could not be written`);
      this.writeCount += 1;
      if (value === undefined) this.backing.values.delete(key);
      else this.backing.values.set(key, value);
    });
    this.opened = Promise.resolve(preferences);
    return this.opened;
  }
}

// ---------------------------------------------------------------------------------------------

/** The part of the Web Storage interface the store needs (localStorage fits). */
export interface StringStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A StringStorage in a Map, for tests and for hosts without localStorage. */
export class MapStringStorage implements StringStorage {
  readonly map = new Map<string, string>();

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export const DEFAULT_PREFERENCE_PREFIX = 'novakeep.';

/** The stored text of a value, e.g. {"t":"int","v":5}. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify({ t: value.t, v: value.v });
}

/** The value a stored text holds, or the reason it holds none. */
export function decodePreference(text: string): PreferenceValue | { readonly t: 'bad'; readonly detail: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { t: 'bad', detail: 'stored text is not a typed value' };
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'bool' && typeof v === 'boolean') return { t, v };
    if (t === 'int' && isHeldInt(v)) return { t, v };
    if (t === 'text' && typeof v === 'string') return { t, v };
    if (t === 'list' && Array.isArray(v) && v.every((item) => typeof item === 'string')) {
      return { t, v: Object.freeze([...(v as string[])]) };
    }
  }
  return { t: 'bad', detail: 'stored text is not a typed value' };
}

export interface LocalStoragePreferenceStoreOptions {
  /** Default "novakeep.". */
  readonly prefix?: string;
}

export class LocalStoragePreferenceStore implements PreferenceStore {
  private readonly prefix: string;
  private opened: Promise<Preferences> | undefined;

  constructor(
    private readonly storage: StringStorage,
    options: LocalStoragePreferenceStoreOptions = {},
  ) {
    this.prefix = options.prefix ?? DEFAULT_PREFERENCE_PREFIX;
  }

  open(): Promise<Preferences> {
    // A storage that could not be read (e.g. blocked by the browser) may be tried again later.
    this.opened ??= this.load().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async load(): Promise<Preferences> {
    const entries = new Map<string, Entry>();
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index += 1) {
      const stored = this.storage.key(index);
      if (stored !== null && stored.startsWith(this.prefix)) keys.push(stored);
    }
    for (const stored of keys) {
      const text = this.storage.getItem(stored);
      if (text !== null) entries.set(stored.slice(this.prefix.length), decodePreference(text));
    }
    return new HeldPreferences(entries, async (key, value) => {
      // setItem throws on a full storage (QuotaExceededError); the async function turns it into a rejection.
      if (value === undefined) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, encodePreference(value));
    });
  }
}
