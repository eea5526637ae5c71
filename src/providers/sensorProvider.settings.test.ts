/*
 * Runs the provider over in-memory preference stores and checks how its settings are loaded,
 * saved, carried over a restart and retried after a failure. A test seeds or reuses a backing,
 * starts a provider on it, changes settings, then compares two sides: the provider's fields and
 * the typed records left in the store. Handing the same backing or string storage to a second
 * provider stands in for restarting the app. Timers are faked, so delayed work moves on when a
 * test advances the clock, and an advance of zero lets work already due finish before the stored
 * side is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalStoragePreferenceStore,
  MapStringStorage,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
} from '../platform/simulated/index.ts';
import type { PreferenceValue } from '../platform/simulated/index.ts';
import { countNotifications, linkBracelet, seedSettings, send, startProvider } from '../testing/providerFixtures.ts';
import type { StoredSettings } from '../testing/providerFixtures.ts';
import type { SensorProvider } from './sensorProvider.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The phone-side settings as the provider holds them. */
function settingsOf(provider: SensorProvider) {
  // Builds a new object from the fields as they are at the call, so a snapshot taken before a save
  // keeps the old values for comparison. The lists are passed on as the provider returns them,
  // without a copy.
  return {
    defaultDeviceAddress: provider.defaultDeviceAddress,
    enableSms: provider.enableSms,
    smsNumbers: provider.smsNumbers,
    enableCall: provider.enableCall,
    callNumbers: provider.callNumbers,
    enableSos: provider.enableSos,
    sosNumber: provider.sosNumber,
    countdownSetting: provider.countdownSetting,
    localeCode: provider.localeCode,
  };
}

/**
 * Expected both on a fresh installation and when the store cannot be read. Tests spread it and
 * override single fields, and the garbage table further down repeats '194' and 5 as literals, so a
 * changed default has to be edited in both places.
 */
const DEFAULTS = {
  defaultDeviceAddress: undefined,
  enableSms: false,
  smsNumbers: [],
  enableCall: false,
  callNumbers: [],
  enableSos: false,
  sosNumber: '194',
  countdownSetting: 5,
  localeCode: undefined,
};

// The bracelet is kept out of reach where a default address is stored, so the start-up scan
// finds nothing and the tests stay about settings.
const AWAY = { bracelet: { reachable: false } } as const;

describe('loading the settings', () => {
  it('gives the defaults on a fresh installation, without writing anything', async () => {
    const backing = new MemoryPreferenceBacking();
    const { provider, sim } = await startProvider({ backing });
    expect(settingsOf(provider)).toEqual(DEFAULTS);
    expect(provider.countdownDuration).toBe(5);
    expect(backing.values.size).toBe(0);
    expect(sim.log.lines()).toEqual([]);
  });

  // Loading clamps the countdown to 1..10: -5 becomes 1, 15 becomes 10, while 7 and the upper
  // bound 10 pass through. The backing must still hold the unclamped number afterwards, which
  // shows that loading does not write its correction back.
  it.each([
    [0, 1],
    [-5, 1],
    [15, 10],
    [7, 7],
    [10, 10],
  ])('limits a stored countdown of %i to %i and leaves the stored value alone', async (stored, loaded) => {
    const backing = new MemoryPreferenceBacking();
    const { provider } = await startProvider({ backing, stored: { countdown: stored } });
    expect(provider.countdownSetting).toBe(loaded);
    expect(backing.values.get('countdown_duration')).toEqual({ t: 'int', v: stored });
  });
});

describe('settings survive a restart', () => {
  // The awkward values are deliberate: a blank list entry, a trailing space and an empty SOS
  // number. Trimming, dropping blanks or replacing '' with the default '194' on the way to the
  // store or back would make the restart comparisons fail.
  const everything = {
    enableSms: true,
    smsNumbers: ['+381 64 111 2222', '', '0641234567 '],
    enableCall: true,
    callNumbers: ['0601112223'],
    enableSos: true,
    sosNumber: '',
    duration: 8,
    deviceAddress: 'AA:BB:CC:DD:EE:FF',
  };

  it('over the same memory backing', async () => {
    const backing = new MemoryPreferenceBacking();
    const first = await startProvider({ backing, platform: AWAY });
    await first.provider.saveSettings(everything);
    await first.provider.setLocale('sr');
    // Both calls above may leave work queued, so due timers and promise callbacks are run here.
    // Without this the second provider could read the backing before the values have arrived.
    await vi.advanceTimersByTimeAsync(0);

    const second = await startProvider({ backing, platform: AWAY });
    expect(settingsOf(second.provider)).toEqual({
      defaultDeviceAddress: 'AA:BB:CC:DD:EE:FF',
      enableSms: true,
      smsNumbers: ['+381 64 111 2222', '', '0641234567 '],
      enableCall: true,
      callNumbers: ['0601112223'],
      enableSos: true,
      sosNumber: '',
      countdownSetting: 8,
      localeCode: 'sr',
    });
  });

  it('over a localStorage-like string store, with the typed values intact', async () => {
    const storage = new MapStringStorage();
    const first = await startProvider({ preferences: new LocalStoragePreferenceStore(storage), platform: AWAY });
    // The later property wins in the spread, so 12 replaces the 8 from the shared settings. It is
    // written as 12 and cut to the upper limit of 10 when the second provider loads it.
    await first.provider.saveSettings({ ...everything, duration: 12 });
    await vi.advanceTimersByTimeAsync(0);
    // A text that looks like a number or a bool must come back as that text.
    await first.provider.saveSettings({ sosNumber: '112' });
    await first.provider.setLocale('en');
    await vi.advanceTimersByTimeAsync(0);

    // A new store object over the same string storage has nothing but the stored strings to work
    // from, so the types of the loaded values must come from the encoding. '112' has to return as
    // text and not as the number 112.
    const second = await startProvider({ preferences: new LocalStoragePreferenceStore(storage), platform: AWAY });
    expect(settingsOf(second.provider)).toEqual({
      defaultDeviceAddress: 'AA:BB:CC:DD:EE:FF',
      enableSms: true,
      smsNumbers: ['+381 64 111 2222', '', '0641234567 '],
      enableCall: true,
      callNumbers: ['0601112223'],
      enableSos: true,
      sosNumber: '112',
      // Stored as given, limited only when loaded.
      countdownSetting: 10,
      localeCode: 'en',
    });
  });
});

describe('saveSettings', () => {
  const stored: StoredSettings = {
    enableSms: true,
    smsNumbers: ['111'],
    enableCall: false,
    callNumbers: ['222'],
    enableSos: true,
    sosNumber: '112',
    countdown: 3,
  };

  it('with only enableCall changes that field and key alone and notifies once', async () => {
    const backing = new MemoryPreferenceBacking();
    const { provider } = await startProvider({ backing, stored });
    const before = settingsOf(provider);
    // Copied entry by entry before the save, so a later write to the backing cannot change the
    // baseline it is compared with.
    const storedBefore = new Map(backing.values);
    // Counting begins once the provider has started, which keeps the notifications of start-up out
    // of the expected total of one.
    const notifications = countNotifications(provider);

    await provider.saveSettings({ enableCall: true });
    await vi.advanceTimersByTimeAsync(0);

    expect(settingsOf(provider)).toEqual({ ...before, enableCall: true });
    expect(notifications.count).toBe(1);
    // The whole map is compared, so a rewritten neighbour or an extra key fails as well. The pair
    // appended last replaces an earlier 'enable_call' entry, because the Map constructor lets the
    // later of two equal keys win.
    expect(new Map(backing.values)).toEqual(new Map([...storedBefore, ['enable_call', { t: 'bool', v: true }]]));
  });

  // An empty argument object is a valid call: the fields stay as they were, yet listeners hear one
  // notification. The notification therefore does not depend on a difference between old and new
  // values.
  it('with nothing given changes nothing and still notifies once', async () => {
    const backing = new MemoryPreferenceBacking();
    const { provider } = await startProvider({ backing, stored });
    const before = settingsOf(provider);
    const notifications = countNotifications(provider);
    await provider.saveSettings({});
    await vi.advanceTimersByTimeAsync(0);
    expect(settingsOf(provider)).toEqual(before);
    expect(notifications.count).toBe(1);
  });

  // A row gives the save arguments, the preference key and the exact typed record expected under
  // it. The duration of 0 is below the permitted range and is still stored as 0, because limiting
  // happens when the value is read, not when it is saved.
  it.each([
    ['duration 8', { duration: 8 }, 'countdown_duration', { t: 'int', v: 8 }],
    ['a duration out of range, unchanged', { duration: 0 }, 'countdown_duration', { t: 'int', v: 0 }],
    ['a list with an empty entry', { smsNumbers: ['', '064 1'] }, 'sms_numbers', { t: 'list', v: ['', '064 1'] }],
    ['an empty SOS number', { sosNumber: '' }, 'sos_number', { t: 'text', v: '' }],
    [
      'a bracelet',
      { deviceAddress: 'D4:36:39:6E:1F:0A' },
      'default_device_address',
      { t: 'text', v: 'D4:36:39:6E:1F:0A' },
    ],
  ] as const)('stores %s', async (_case, args, key, value) => {
    const backing = new MemoryPreferenceBacking();
    const { provider } = await startProvider({ backing, platform: AWAY });
    await provider.saveSettings(args);
    await vi.advanceTimersByTimeAsync(0);
    expect(backing.values.get(key)).toEqual(value);
  });

  it('takes the given list over as the field and uses a given duration as the countdown length', async () => {
    const { provider } = await startProvider();
    const sms = ['', '0641 '];
    const calls = [' ', '0652'];
    await provider.saveSettings({ smsNumbers: sms, callNumbers: calls, duration: 8 });
    // toBe compares identity, so the provider must hold the very array it was given, blanks and
    // trailing spaces included. A caller that alters the array after the save would alter the
    // provider's list too.
    expect(provider.smsNumbers).toBe(sms);
    expect(provider.callNumbers).toBe(calls);
    expect(provider.countdownSetting).toBe(8);
    expect(provider.countdownDuration).toBe(8);
  });

  it('ends with the last value of quick successive calls', async () => {
    const backing = new MemoryPreferenceBacking();
    const { provider } = await startProvider({ backing });
    // The three saves are started in one pass without waiting for one another, as happens when a
    // number is typed digit by digit. Their writes must not overtake each other: if the one for
    // '11' landed last, memory would say '112' and the store '11'.
    const calls = ['1', '11', '112'].map((sosNumber) => provider.saveSettings({ sosNumber }));
    await Promise.all(calls);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.sosNumber).toBe('112');
    expect(backing.values.get('sos_number')).toEqual({ t: 'text', v: '112' });
  });

  it('keeps the new values in memory when the store refuses the writes, and logs without the value', async () => {
    const backing = new MemoryPreferenceBacking();
    const store = new MemoryPreferenceStore({ backing });
    const { provider, sim } = await startProvider({ preferences: store });
    // Writes are made to fail after start-up, so loading is unaffected and the log lines counted
    // below come from the save. Two changed settings give two lines, and the clock moves by zero
    // so that later retries do not add to them.
    store.setFailWrites(true);
    await provider.saveSettings({ sosNumber: '0649998887', enableSos: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.sosNumber).toBe('0649998887');
    expect(provider.enableSos).toBe(true);
    expect(backing.values.size).toBe(0);
    expect(sim.log.lines()).toHaveLength(2);
    expect(sim.log.lines().join('\n')).not.toContain('0649998887');
  });
});

describe('setLocale', () => {
  it('stores "sr", removes the key for the phone language, and the next start loads it absent', async () => {
    const backing = new MemoryPreferenceBacking();
    const { provider } = await startProvider({ backing });
    const notifications = countNotifications(provider);

    await provider.setLocale('sr');
    expect(provider.localeCode).toBe('sr');
    expect(backing.values.get('app_locale')).toEqual({ t: 'text', v: 'sr' });

    // Undefined means "follow the phone", and it is represented by the absence of the key, not by
    // a stored blank. The two setLocale calls account for the two notifications expected below.
    await provider.setLocale(undefined);
    expect(provider.localeCode).toBeUndefined();
    expect(backing.values.has('app_locale')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.count).toBe(2);

    const restarted = await startProvider({ backing });
    expect(restarted.provider.localeCode).toBeUndefined();
  });
});

describe('a store holding garbage', () => {
  // Columns are the case name, the stored key, the wrongly typed record, the provider field it
  // feeds and the value expected there. Nothing is coerced: the text 'true' does not switch SMS
  // on, and the text '7' gives the default countdown of 5 instead of 7.
  const garbage: [string, string, PreferenceValue, keyof ReturnType<typeof settingsOf>, unknown][] = [
    ['a text for a bool', 'enable_sms', { t: 'text', v: 'true' }, 'enableSms', false],
    ['an int for a list', 'call_numbers', { t: 'int', v: 3 }, 'callNumbers', []],
    ['a list for a text', 'sos_number', { t: 'list', v: ['112'] }, 'sosNumber', '194'],
    ['a text for an int', 'countdown_duration', { t: 'text', v: '7' }, 'countdownSetting', 5],
    ['a bool for the locale', 'app_locale', { t: 'bool', v: true }, 'localeCode', undefined],
    [
      'an int for the default bracelet',
      'default_device_address',
      { t: 'int', v: 1 },
      'defaultDeviceAddress',
      undefined,
    ],
  ];

  it.each(garbage)(
    'loads the default for %s, with one log line, and start-up goes on',
    async (_case, key, value, field, expected) => {
      // The second, valid entry shows that one bad key does not spoil the loading of its
      // neighbours.
      const backing = new MemoryPreferenceBacking().seed(key, value).seed('enable_call', { t: 'bool', v: true });
      const { provider, sim } = await startProvider({ backing });
      expect(settingsOf(provider)[field]).toEqual(expected);
      // The other keys still load.
      expect(provider.enableCall).toBe(true);
      const lines = sim.log.lines();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(key);
      // The value is not left behind on the "disk" changed: the default is only used, not written.
      expect(backing.values.get(key)).toEqual(value);

      // A status message that reaches the provider shows that start-up got past the settings and
      // on to the bracelet subscriptions.
      await linkBracelet({ provider, sim });
      await send(sim, 'STATUS P:72 S:97 Lat:44.8 Lon:20.5');
      expect(provider.pulse).toBe(72);
    },
  );

  it('loads the defaults for undecodable texts in a string store, one log line each', async () => {
    const storage = new MapStringStorage();
    // Three ways to be undecodable: text that is not JSON, a list with a number among its strings,
    // and an int with a fraction. The fourth entry is well formed and must load, hence three log
    // lines for four keys.
    storage.setItem('novakeep.enable_sms', 'not json at all');
    storage.setItem('novakeep.sms_numbers', '{"t":"list","v":["1",2]}');
    storage.setItem('novakeep.countdown_duration', '{"t":"int","v":2.5}');
    storage.setItem('novakeep.enable_sos', '{"t":"bool","v":true}');
    const { provider, sim } = await startProvider({ preferences: new LocalStoragePreferenceStore(storage) });
    expect(settingsOf(provider)).toEqual({ ...DEFAULTS, enableSos: true });
    const lines = sim.log.lines();
    expect(lines).toHaveLength(3);
    for (const key of ['enable_sms', 'sms_numbers', 'countdown_duration']) {
      expect(lines.filter((line) => line.includes(key))).toHaveLength(1);
    }

    await linkBracelet({ provider, sim });
    await send(sim, 'STATUS P:64 S:98 Lat:44.8 Lon:20.5');
    expect(provider.pulse).toBe(64);
  });

  it('keeps the defaults and still subscribes to the bracelet when the store cannot be opened', async () => {
    const store = new MemoryPreferenceStore({ failOpen: true });
    const { provider, sim } = await startProvider({ preferences: store });
    expect(settingsOf(provider)).toEqual(DEFAULTS);
    expect(sim.log.lines()).toHaveLength(1);

    await linkBracelet({ provider, sim });
    await send(sim, 'STATUS P:80 S:95 Lat:44.8 Lon:20.5');
    expect(provider.pulse).toBe(80);
  });
});

describe('settings failures are seen and retried', () => {
  // Keeps just the lines about failed writes, so other log output cannot disturb the retry count.
  const storeLines = (lines: readonly string[]) => lines.filter((line) => line.startsWith('Could not store setting'));

  // The fault is passed as a function because the store is created inside the test. It is applied
  // before start-up, so in the second row the initial load fails too, not just the save.
  it.each<[string, (store: MemoryPreferenceStore) => void]>([
    ['a write fails', (store) => store.setFailWrites(true)],
    ['the store cannot be opened', (store) => store.setFailOpen(true)],
  ])('when %s: says so, retries, and clears once the value is stored', async (_case, fault) => {
    const backing = new MemoryPreferenceBacking();
    const store = new MemoryPreferenceStore({ backing });
    fault(store);
    const { provider } = await startProvider({ preferences: store });
    await provider.saveSettings({ enableSos: true, sosNumber: '112' });
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.settingsSaveFailed).toBe(true);
    expect([provider.enableSos, provider.sosNumber]).toEqual([true, '112']);

    // Both switches are reset whichever fault was set, which lets the two rows share this part.
    // After that no further save is made: a retry has to store the values by itself within two
    // seconds.
    store.setFailWrites(false);
    store.setFailOpen(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(provider.settingsSaveFailed).toBe(false);
    expect(backing.values.get('enable_sos')).toEqual({ t: 'bool', v: true });
    expect(backing.values.get('sos_number')).toEqual({ t: 'text', v: '112' });

    // And the next start reads what was stored by the retry.
    const second = await startProvider({ backing });
    expect([second.provider.enableSos, second.provider.sosNumber]).toEqual([true, '112']);
  });

  it('retries a bounded number of times, stores the newest value, and starts again on the next change', async () => {
    const store = new MemoryPreferenceStore();
    const { provider, sim } = await startProvider({ preferences: store });
    store.setFailWrites(true);
    await provider.saveSettings({ duration: 7 });
    await provider.saveSettings({ duration: 8 });
    // An hour of fake time lets the retries run out, leaving between 4 and 9 failure lines. The
    // further day below must add none, which separates a bounded retry from a slow endless one.
    await vi.advanceTimersByTimeAsync(3600_000);
    const failures = storeLines(sim.log.lines()).length;
    expect(failures).toBeGreaterThan(3);
    expect(failures).toBeLessThan(10);
    // The retries have stopped; the notice stays.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(storeLines(sim.log.lines())).toHaveLength(failures);
    expect(provider.settingsSaveFailed).toBe(true);

    store.setFailWrites(false);
    // Changes a different setting on purpose. The new save must also set the abandoned countdown
    // going again, and the stored result has to be 8, the later of the two refused values, not 7.
    await provider.saveSettings({ enableCall: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(provider.settingsSaveFailed).toBe(false);
    expect(store.backing.values.get('countdown_duration')).toEqual({ t: 'int', v: 8 });
  });

  it('retries a store that cannot be read at start-up, keeping a change made meanwhile', async () => {
    const backing = seedSettingsFor({ enableSms: true, smsNumbers: ['0641'], sosNumber: '112', countdown: 7 });
    const store = new MemoryPreferenceStore({ backing, failOpen: true });
    const { provider } = await startProvider({ preferences: store });
    expect(provider.settingsLoadFailed).toBe(true);
    expect(settingsOf(provider)).toEqual(DEFAULTS);
    // The change is made while the stored countdown of 7 is still unread. When the load finally
    // succeeds, the other fields come from the store but 3 must win over 7, in memory and in the
    // backing.
    await provider.saveSettings({ duration: 3 });

    // The first minute passes with the store still closed, so the failure flag has to stay up
    // through unsuccessful attempts. The second minute gives a later attempt a store that opens.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.settingsLoadFailed).toBe(true);
    store.setFailOpen(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.settingsLoadFailed).toBe(false);
    expect(settingsOf(provider)).toEqual({
      ...DEFAULTS,
      enableSms: true,
      smsNumbers: ['0641'],
      sosNumber: '112',
      countdownSetting: 3,
    });
    expect(backing.values.get('countdown_duration')).toEqual({ t: 'int', v: 3 });
  });
});

function seedSettingsFor(stored: StoredSettings): MemoryPreferenceBacking {
  return seedSettings(new MemoryPreferenceBacking(), stored);
}
