import { PreferenceReadError } from '../ports.ts';
import { CapacitorPreferenceStore, type PreferencesSurface } from './preferenceStore.ts';

/** The preferences plugin: a map of texts, as SharedPreferences or localStorage hold them. */
class FakePreferences implements PreferencesSurface {
  readonly texts = new Map<string, string>();
  /**
   * Read when a queued write runs, not when the setter is called.
   */
  failWrites = false;

  async keys() {
    return { keys: [...this.texts.keys()] };
  }
  async get({ key }: { key: string }) {
    // An absent key answers null, which the store's loading step skips.
    return { value: this.texts.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw new Error('disk full');
    this.texts.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.texts.delete(key);
  }
}

async function reopened(plugin: FakePreferences) {
  // A new store has its own memory, so what it reads must have come from the plugin's texts.
  return new CapacitorPreferenceStore(plugin).open();
}

describe('CapacitorPreferenceStore', () => {
  it('keeps every type exactly across a restart', async () => {
    const plugin = new FakePreferences();
    const prefs = await new CapacitorPreferenceStore(plugin).open();
    await prefs.setBool('enable_sms', true);
    // 2^53 is the largest size accepted; the limit itself is included.
    await prefs.setInt('countdown_duration', 2 ** 53);
    await prefs.setInt('negative', -7);
    // Stored as "s:i:not an int, s:just text". Decoding splits at the first colon only, so tags
    // inside the text do no harm.
    await prefs.setString('sos_number', 'i:not an int, s:just text');
    await prefs.setString('empty', '');
    await prefs.setStringList('sms_numbers', ['+381 64 123', '', 'a"b\\c']);

    const again = await reopened(plugin);
    expect(again.getBool('enable_sms')).toBe(true);
    expect(again.getInt('countdown_duration')).toBe(2 ** 53);
    expect(again.getInt('negative')).toBe(-7);
    expect(again.getString('sos_number')).toBe('i:not an int, s:just text');
    expect(again.getString('empty')).toBe('');
    expect(again.getStringList('sms_numbers')).toEqual(['+381 64 123', '', 'a"b\\c']);
    expect(again.getString('missing')).toBeUndefined();
  });

  // "true" has no colon and "x" is no known tag, so both fail before any type is compared. "i:"
  // must fail the digit pattern, since Number('') would give 0. 9007199254740993 passes the
  // pattern but turns into ...992, so its text no longer matches.
  it.each([
    { stored: 'true', read: 'getBool', why: /not a tagged value/ },
    { stored: 'b:yes', read: 'getBool', why: /not a bool/ },
    { stored: 'i:12.5', read: 'getInt', why: /not an integer/ },
    { stored: 'i:', read: 'getInt', why: /not an integer/ },
    { stored: 'i:9007199254740993', read: 'getInt', why: /within ±2\^53/ },
    { stored: 'l:["a",', read: 'getStringList', why: /not a JSON list/ },
    { stored: 'l:["a",1]', read: 'getStringList', why: /not a list of texts/ },
    { stored: 'l:{"a":"b"}', read: 'getStringList', why: /not a list of texts/ },
    { stored: 'x:1', read: 'getString', why: /not a tagged value/ },
    { stored: 'i:5', read: 'getString', why: /holds a int value, not a string/ },
    { stored: 's:5', read: 'getInt', why: /holds a string value, not a int/ },
  ] as const)(
    'reports $stored read by $read as a PreferenceReadError naming the key',
    async ({ stored, read, why }) => {
      const plugin = new FakePreferences();
      // Planted before the store opens, because the keys are read into memory only then. Going
      // round the setters is what allows a malformed text.
      plugin.texts.set('broken', stored);
      plugin.texts.set('sos_number', 's:112');
      const prefs = await reopened(plugin);

      let thrown: unknown;
      try {
        // Getters decode on each read and throw at once rather than returning a promise.
        prefs[read]('broken');
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(PreferenceReadError);
      expect((thrown as PreferenceReadError).key).toBe('broken');
      expect((thrown as PreferenceReadError).message).toMatch(why);
      // The store stays usable: other keys read, the broken one can be overwritten.
      expect(prefs.getString('sos_number')).toBe('112');
      // A setter replaces the text without decoding the old one, so a broken value does not block
      // its own repair.
      await prefs.setBool('broken', false);
      expect(prefs.getBool('broken')).toBe(false);
    },
  );

  it('refuses to store an integer it could not give back exactly', async () => {
    const plugin = new FakePreferences();
    const prefs = await reopened(plugin);
    // 2^53 + 1 would not do here: it rounds to 2^53 as a double and would be accepted. 2^53 + 2 is
    // the next double above the limit.
    await expect(prefs.setInt('n', 2 ** 53 + 2)).rejects.toThrow(RangeError);
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(RangeError);
    // Encoding fails before memory or the write queue is touched, so nothing reaches the plugin.
    expect(plugin.texts.has('n')).toBe(false);
  });

  it('answers from memory at once and writes in the order of the calls', async () => {
    const plugin = new FakePreferences();
    const prefs = await reopened(plugin);
    const writes = [prefs.setInt('countdown_duration', 3), prefs.setInt('countdown_duration', 8)];
    // Neither write has been awaited: the setter updates memory before it queues the write.
    expect(prefs.getInt('countdown_duration')).toBe(8);
    await Promise.all(writes);
    expect(plugin.texts.get('countdown_duration')).toBe('i:8');

    await prefs.remove('countdown_duration');
    expect(prefs.getInt('countdown_duration')).toBeUndefined();
    expect(plugin.texts.has('countdown_duration')).toBe(false);
  });

  it('lets a failed write reach its caller and still carries out the next one', async () => {
    const plugin = new FakePreferences();
    const prefs = await reopened(plugin);
    plugin.failWrites = true;
    const failed = prefs.setString('app_locale', 'sr');
    // The failure must be awaited before the flag is cleared, as the queued write looks at the
    // flag only when it runs.
    await expect(failed).rejects.toThrow('disk full');
    plugin.failWrites = false;
    await prefs.setString('app_locale', 'en');
    expect(plugin.texts.get('app_locale')).toBe('s:en');
  });

  it('opens once and hands out the same store', async () => {
    const store = new CapacitorPreferenceStore(new FakePreferences());
    // Compares identity: two separately loaded stores would have separate memories and write
    // queues.
    expect(await store.open()).toBe(await store.open());
  });
});
