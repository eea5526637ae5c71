import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferenceReadError, type PreferenceStore, type Preferences } from '../ports.ts';

export type PreferencesSurface = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * `@capacitor/preferences` keeps text only, so each value is stored with a tag for its type:
 * "b:true", "i:42", "s:any text", "l:" + a JSON array of texts. A stored text that does not
 * decode to the type asked for is reported per key; it never makes the store unusable.
 */
export interface StoredTypes {
  readonly bool: boolean;
  readonly int: number;
  readonly string: string;
  readonly stringList: readonly string[];
}
export type StoredType = keyof StoredTypes;

const TAGS: Readonly<Record<StoredType, string>> = { bool: 'b', int: 'i', string: 's', stringList: 'l' };

export function encodeStored<K extends StoredType>(type: K, value: StoredTypes[K]): string {
  const payload = (() => {
    switch (type) {
      case 'bool':
        return value ? 'true' : 'false';
      case 'int':
        if (typeof value !== 'number' || !isExactInt(value)) {
          throw new RangeError(`an integer preference must be a whole number within ±2^53, got ${String(value)}`);
        }
        return String(value);
      case 'string':
        return String(value);
      default:
        return JSON.stringify(value);
    }
  })();
  return `${TAGS[type]}:${payload}`;
}

/** Decodes a stored text as the type asked for; throws a message (not yet naming the key). */
export function decodeStored<K extends StoredType>(text: string, type: K): StoredTypes[K] {
  const colon = text.indexOf(':');
  const tag = colon < 0 ? undefined : text.slice(0, colon);
  const holds = (Object.keys(TAGS) as StoredType[]).find((name) => TAGS[name] === tag);
  if (holds === undefined) throw new Error(`stored text ${quote(text)} is not a tagged value`);
  if (holds !== type) throw new Error(`holds a ${holds} value, not a ${type}`);
  return decodePayload(type, text.slice(colon + 1)) as StoredTypes[K];
}

function decodePayload(type: StoredType, payload: string): StoredTypes[StoredType] {
  switch (type) {
    case 'bool':
      if (payload === 'true') return true;
      if (payload === 'false') return false;
      throw new Error(`${quote(payload)} is not a bool`);
    case 'int': {
      const value = /^-?(0|[1-9][0-9]*)$/.test(payload) ? Number(payload) : NaN;
      // The text must come back as itself: "9007199254740993" would silently read as ...992.
      if (!isExactInt(value) || String(value) !== payload) {
        throw new Error(`${quote(payload)} is not an integer within ±2^53`);
      }
      return value;
    }
    case 'string':
      return payload;
    case 'stringList': {
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        throw new Error(`${quote(payload)} is not a JSON list`);
      }
      if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === 'string')) {
        throw new Error(`${quote(payload)} is not a list of texts`);
      }
      return parsed as string[];
    }
  }
}

/** Whole numbers up to 2^53 in size: every one of them has its own double. */
function isExactInt(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) <= 2 ** 53;
}

function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

class LoadedPreferences implements Preferences {
  /** Writes go out one after another, so the store ends with the last value given. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: PreferencesSurface,
    private readonly texts: Map<string, string>,
  ) {}

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int');
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }
  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'stringList');
    return list === undefined ? undefined : [...list];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.store(key, 'int', value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.store(key, 'string', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.store(key, 'stringList', value);
  }

  remove(key: string): Promise<void> {
    this.texts.delete(key);
    return this.enqueue(() => this.plugin.remove({ key }));
  }

  private read<K extends StoredType>(key: string, type: K): StoredTypes[K] | undefined {
    const text = this.texts.get(key);
    if (text === undefined) return undefined;
    try {
      return decodeStored(text, type);
    } catch (error) {
      throw new PreferenceReadError(key, error instanceof Error ? error.message : String(error));
    }
  }

  private store<K extends StoredType>(key: string, type: K, value: StoredTypes[K]): Promise<void> {
    let text: string;
    try {
      text = encodeStored(type, value);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.texts.set(key, text);
    return this.enqueue(() => this.plugin.set({ key, value: text }));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write);
    // The chain goes on after a failed write; the failure reaches that write's caller.
    this.writes = next.catch(() => undefined);
    return next;
  }
}

/**
 * {@link PreferenceStore} over `@capacitor/preferences` (Android SharedPreferences; a browser's
 * localStorage). Every key is read into memory when the store opens; setters update memory at
 * once and write through.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private opening: Promise<Preferences> | undefined;

  constructor(private readonly plugin: PreferencesSurface) {}

  open(): Promise<Preferences> {
    if (!this.opening) {
      const opening = this.load();
      this.opening = opening;
      // A failed load is tried again by the next open.
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async load(): Promise<Preferences> {
    const { keys } = await this.plugin.keys();
    const texts = new Map<string, string>();
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      if (value !== null) texts.set(key, value);
    }
    return new LoadedPreferences(this.plugin, texts);
  }
}
