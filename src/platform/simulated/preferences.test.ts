/*
 * Checks both preference stores against the same promises, then the stored text format and the
 * failing writes on their own. The shared suite gets a factory per store kind: calling it makes
 * one storage, and calling its result makes a new store over that storage, which is how a restart
 * is played. Values go through the setters into the held map and the storage, and a second store
 * reads them again to show they were persisted and not just remembered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PreferenceReadError } from '../ports.ts';
import type { Preferences } from '../ports.ts';
import {
  LocalStoragePreferenceStore,
  MapStringStorage,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
  decodePreference,
  encodePreference,
} from './preferences.ts';
import type { PreferenceValue } from './preferences.ts';

/**
 * Covers edges a store could lose: 2 ** 53 is the largest integer `isHeldInt` accepts, an empty
 * text must stay apart from a missing key, and the list has an empty item and one with outer
 * spaces.
 */
async function writeOneOfEach(preferences: Preferences): Promise<void> {
  await preferences.setBool('enable_sms', true);
  await preferences.setInt('countdown_duration', 2 ** 53);
  await preferences.setString('sos_number', '');
  await preferences.setStringList('sms_numbers', ['+381 60 123', '', ' 112 ']);
}

function expectOneOfEach(preferences: Preferences): void {
  expect(preferences.getBool('enable_sms')).toBe(true);
  expect(preferences.getInt('countdown_duration')).toBe(2 ** 53);
  expect(preferences.getString('sos_number')).toBe('');
  expect(preferences.getStringList('sms_numbers')).toEqual(['+381 60 123', '', ' 112 ']);
  expect(preferences.getString('app_locale')).toBeUndefined();
}

// Each row makes a "phone": a storage, and a way to open a new store over it as a restart would.
describe.each([
  [
    'memory',
    () => {
      // Made outside the returned function, so that stores from repeated calls share it; made
      // inside, a restart would find nothing.
      const backing = new MemoryPreferenceBacking();
      return () => new MemoryPreferenceStore({ backing });
    },
  ],
  [
    'string storage',
    () => {
      const storage = new MapStringStorage();
      return () => new LocalStoragePreferenceStore(storage);
    },
  ],
] as const)('%s store', (_name, phone) => {
  it('reads back each type as written, also after a restart over the same storage', async () => {
    const makeStore = phone();
    const store = makeStore();
    const preferences = await store.open();
    expect(await store.open()).toBe(preferences);
    await writeOneOfEach(preferences);
    expectOneOfEach(preferences);

    // Needs a new store: the first answers from its held map and would pass even if nothing had
    // been persisted.
    const restarted = await makeStore().open();
    expectOneOfEach(restarted);
    await restarted.remove('sos_number');
    expect((await makeStore().open()).getString('sos_number')).toBeUndefined();
  });

  it('throws PreferenceReadError for a key of another type and stays usable', async () => {
    const preferences = await phone()().open();
    await preferences.setString('countdown_duration', '5');
    expect(() => preferences.getInt('countdown_duration')).toThrow(PreferenceReadError);
    expect(() => preferences.getInt('countdown_duration')).toThrow('countdown_duration');
    // A write replaces the whole entry, its type included, so the key that just threw as an int
    // reads as one again.
    await preferences.setInt('countdown_duration', 7);
    expect(preferences.getInt('countdown_duration')).toBe(7);
  });

  it('keeps a returned list from changing what is stored', async () => {
    const preferences = await phone()().open();
    const list = ['1'];
    await preferences.setStringList('call_numbers', list);
    // Changes first the list handed in, then the list handed out; both are copies of the frozen
    // one held, so neither push reaches it.
    list.push('2');
    preferences.getStringList('call_numbers')!.push('3');
    expect(preferences.getStringList('call_numbers')).toEqual(['1']);
  });
});

describe('string storage codec', () => {
  // The rows stop at different checks in `decodePreference`: the truncated text fails in
  // `JSON.parse`, 5 parses but is no object, and null needs its own check because its typeof is
  // 'object'.
  it.each([
    ['truncated JSON', '{"t":"bool",'],
    ['plain value', '5'],
    ['unknown type', '{"t":"double","v":1.5}'],
    ['int with a fraction', '{"t":"int","v":1.5}'],
    ['list with a number', '{"t":"list","v":["a",1]}'],
    ['bool as text', '{"t":"bool","v":"true"}'],
    ['null', 'null'],
  ])('a stored %s makes only its getter throw', async (_name, garbage) => {
    const storage = new MapStringStorage();
    storage.setItem('novakeep.enable_sms', garbage);
    storage.setItem('novakeep.sos_number', encodePreference({ t: 'text', v: '194' }));
    // Lacks the store's prefix, so `load` skips it and `app_key` reads as undefined below.
    storage.setItem('other.app_key', 'x');
    const preferences = await new LocalStoragePreferenceStore(storage).open();
    const reads: ((key: string) => unknown)[] = [
      (key) => preferences.getBool(key),
      (key) => preferences.getInt(key),
      (key) => preferences.getString(key),
      (key) => preferences.getStringList(key),
    ];
    // A bad entry throws before the types are compared, so even the getter of the right type
    // throws and does not answer undefined.
    for (const read of reads) expect(() => read('enable_sms')).toThrow(PreferenceReadError);
    expect(preferences.getString('sos_number')).toBe('194');
    expect(preferences.getString('app_key')).toBeUndefined();
  });

  it('round-trips every value', () => {
    const value: fc.Arbitrary<PreferenceValue> = fc.oneof(
      fc.record({ t: fc.constant('bool' as const), v: fc.boolean() }),
      fc.record({ t: fc.constant('int' as const), v: fc.maxSafeInteger() }),
      fc.record({ t: fc.constant('text' as const), v: fc.string({ unit: 'grapheme' }) }),
      fc.record({ t: fc.constant('list' as const), v: fc.array(fc.string({ unit: 'binary' })) }),
    );
    fc.assert(
      fc.property(value, (v) => {
        expect(decodePreference(encodePreference(v))).toEqual(v);
      }),
    );
  });

  it('turns a full storage into a rejected write that changes nothing', async () => {
    const storage = new MapStringStorage();
    const preferences = await new LocalStoragePreferenceStore(storage).open();
    await preferences.setString('sos_number', '194');
    // Replaced only after '194' was stored. Persisting comes before the held map changes, so the
    // failed '112' leaves '194' readable.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(preferences.setString('sos_number', '112')).rejects.toThrow('QuotaExceededError');
    expect(preferences.getString('sos_number')).toBe('194');
  });
});

describe('memory store faults', () => {
  it('rejects writes when told to, leaving memory and backing as they were', async () => {
    const store = new MemoryPreferenceStore({ failWrites: true });
    const preferences = await store.open();
    await expect(preferences.setBool('enable_call', true)).rejects.toThrow();
    expect(preferences.getBool('enable_call')).toBeUndefined();
    // The write throws before it touches the backing, so a restart would not find the value
    // either.
    expect(store.backing.values.size).toBe(0);
  });

  it('rejects integers it cannot hold exactly', async () => {
    const preferences = await new MemoryPreferenceStore().open();
    await expect(preferences.setInt('countdown_duration', 1.5)).rejects.toThrow('not an integer');
  });
});
