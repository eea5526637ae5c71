/*
 * Drives a sensor provider against a simulated bracelet on fake timers and checks both directions
 * of the settings exchange. Reads feed raw JSON text to the provider and compare its stored fields
 * with a known starting state. Writes compare the exact text that went out, then what the provider
 * kept. Both paths share one pattern: start the exchange, let the fake clock run until it ends,
 * then look at the fields, the debug log and the busy flag's course. Tests about keeping old
 * values first load a full configuration, because a fresh provider could not show a reset.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchSettingsWrite } from '../monitoring/watchSettings.ts';
import type { SensorProvider } from './sensorProvider.ts';
import { startProvider } from '../testing/providerFixtures.ts';

// Fake timers must be in place before a test starts its provider, so that the simulated delays
// pass only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Log lines with this prefix tell a rejected answer from one that was silently ignored, as the
 * stored fields alone can look the same in both cases.
 */
const READ_FAILED = 'Failed to read watch settings: ';

/**
 * Derived from the function, so a field added there must also be given in both full configurations
 * below before they type-check.
 */
type Mirror = ReturnType<typeof mirror>;

/**
 * Copies the sixteen settings into a plain object of primitives, so the result does not follow
 * later changes in the provider. Comparing the whole object also catches a change to a field that
 * the test did not name.
 */
function mirror(provider: SensorProvider) {
  return {
    screenTimeoutMs: provider.screenTimeoutMs,
    fallLow: provider.fallLow,
    fallHigh: provider.fallHigh,
    stillTol: provider.stillTol,
    angleThr: provider.angleThr,
    stillDur: provider.stillDur,
    wifiEnabled: provider.wifiEnabled,
    wifiSsid: provider.wifiSsid,
    wifiPass: provider.wifiPass,
    watchEnableSms: provider.watchEnableSms,
    watchSmsNumbers: provider.watchSmsNumbers,
    watchEnableCall: provider.watchEnableCall,
    watchCallNumbers: provider.watchCallNumbers,
    watchEnableSos: provider.watchEnableSos,
    watchSosNumber: provider.watchSosNumber,
    actionOrigin: provider.actionOrigin,
  };
}

/**
 * The state of a provider that has not stored anything yet. Two write tests repeat the fall
 * thresholds 3.5 and 0.6 as literals, so those have to change together with these.
 */
const DEFAULTS: Mirror = {
  screenTimeoutMs: 15000,
  fallLow: 0.6,
  fallHigh: 3.5,
  stillTol: 0.2,
  angleThr: 60.0,
  stillDur: 5000,
  wifiEnabled: false,
  wifiSsid: '',
  wifiPass: '',
  watchEnableSms: false,
  watchSmsNumbers: '',
  watchEnableCall: false,
  watchCallNumbers: '',
  watchEnableSos: false,
  watchSosNumber: '',
  actionOrigin: 0,
};

// A bracelet configuration unlike the defaults in every field, read before the cases below, so
// that "kept" can be told from "reset".
const FULL_ANSWER =
  '{"screen_timeout":20000,"fall_low":0.3,"fall_high":5.5,"still_tol":0.4,"angle_thr":45.5,"still_dur":3000,' +
  '"wifi_en":true,"wifi_ssid":"Home","wifi_pass":"pw1","en_sms":true,"sms_nums":"111,222","en_call":true,' +
  '"call_nums":"333","en_sos":true,"sos_num":"112","act_orig":1}';
/**
 * The decoded form of the answer text above, and the two must be kept in step. Most table cases
 * state only their difference from this object.
 */
const FULL: Mirror = {
  screenTimeoutMs: 20000,
  fallLow: 0.3,
  fallHigh: 5.5,
  stillTol: 0.4,
  angleThr: 45.5,
  stillDur: 3000,
  wifiEnabled: true,
  wifiSsid: 'Home',
  wifiPass: 'pw1',
  watchEnableSms: true,
  watchSmsNumbers: '111,222',
  watchEnableCall: true,
  watchCallNumbers: '333',
  watchEnableSos: true,
  watchSosNumber: '112',
  actionOrigin: 1,
};

/** Waits for an exchange that takes fake time (each GATT request takes 10 ms). */
async function settle<T>(exchange: Promise<T>): Promise<T> {
  // The exchange has already been started by the caller and waits on fake time, so the clock must
  // move before the promise is awaited; the other way round the test would hang. 50 ms leaves room
  // for five requests of 10 ms.
  await vi.advanceTimersByTimeAsync(50);
  return exchange;
}

/** A linked phone, with the busy flag seen at each notification from now on. */
async function linked() {
  // The listener is added after the link is up, so notifications sent while connecting are not
  // recorded. The returned array is the one the listener keeps pushing to.
  const started = await startProvider({ linked: true });
  const { provider } = started;
  const busy: boolean[] = [];
  provider.addListener(() => busy.push(provider.isSyncingWatch));
  return { ...started, busy };
}

/** The busy flag's course: each run of equal values once. */
const course = (busy: readonly boolean[]) => busy.filter((value, i) => i === 0 || busy[i - 1] !== value);

describe('reading the bracelet settings', () => {
  it('takes over a full answer, busy during the exchange and not after', async () => {
    const { provider, sim, busy } = await linked();
    sim.bracelet.setSettingsValue(FULL_ANSWER);
    const reading = provider.readWatchSettings();
    // Checked before the clock moves: the flag has to be up as soon as the call returns its
    // promise, not only once the first answer arrives.
    expect(provider.isSyncingWatch).toBe(true);
    await settle(reading);
    expect(mirror(provider)).toEqual(FULL);
    expect(provider.isSyncingWatch).toBe(false);
    // Repeated notifications are allowed, so true, true, false passes as one busy period. A flag
    // that dropped and rose again midway would give true, false, true, false and fail.
    expect(course(busy)).toEqual([true, false]);
    // The answer also reached the message parser, which ignores it.
    expect(sim.log.lines().filter((l) => l.startsWith('Parse Error: ') || l.startsWith(READ_FAILED))).toEqual([]);
  });

  // Each row holds a name, the answer, the fields that differ from the full configuration, and
  // whether a failure is logged. Fields are stored one at a time, so those before a bad key stay
  // changed: with fall_low 0.9, still_dur 1e3 and wifi_ssid "Lab", fallLow becomes 0.9, stillDur
  // keeps 3000 and the network name keeps "Home". An empty object with a failure means the read
  // stopped before storing anything.
  it.each<[string, string, Partial<Mirror>, boolean]>([
    [
      'two keys change only their fields',
      '{"screen_timeout":5000,"fall_low":0.5}',
      { screenTimeoutMs: 5000, fallLow: 0.5 },
      false,
    ],
    [
      'keys in another order are all taken',
      '{"act_orig":0,"sos_num":"911","screen_timeout":6000}',
      { actionOrigin: 0, watchSosNumber: '911', screenTimeoutMs: 6000 },
      false,
    ],
    ['an integer for a real is stored as a double', '{"fall_high":4}', { fallHigh: 4.0 }, false],
    ['an exponent for a real', '{"angle_thr":4.5e1}', { angleThr: 45 }, false],
    ['a fraction for an integer is an error, from that key on', '{"screen_timeout":15000.0,"fall_low":0.9}', {}, true],
    [
      'an exponent for an integer is an error',
      '{"fall_low":0.9,"still_dur":1e3,"wifi_ssid":"Lab"}',
      { fallLow: 0.9 },
      true,
    ],
    ['a string for an integer is an error', '{"still_dur":"3000"}', {}, true],
    ['null for a real is an error', '{"fall_low":null}', {}, true],
    ['a string for a real is an error', '{"still_tol":"0.5"}', {}, true],
    ['a flag is true only for the literal true: 1', '{"en_sms":1}', { watchEnableSms: false }, false],
    ['a flag is true only for the literal true: "true"', '{"en_call":"true"}', { watchEnableCall: false }, false],
    [
      'a flag is true only for the literal true: null',
      '{"wifi_en":null,"en_sos":false}',
      { wifiEnabled: false, watchEnableSos: false },
      false,
    ],
    [
      'null text is the empty text',
      '{"wifi_ssid":null,"call_nums":null}',
      { wifiSsid: '', watchCallNumbers: '' },
      false,
    ],
    [
      'a number for a text stops the read there',
      '{"wifi_ssid":"Lab","sos_num":112,"act_orig":0}',
      { wifiSsid: 'Lab' },
      true,
    ],
    ['null action origin is 0', '{"act_orig":null}', { actionOrigin: 0 }, false],
    ['a real action origin is an error', '{"act_orig":1.0}', {}, true],
    // Table order, not text order: the bad screen timeout comes first, so nothing is stored.
    ['the first bad key in table order stops the read', '{"act_orig":0,"screen_timeout":"x"}', {}, true],
    [
      'unknown keys and the clock are ignored',
      '{"sync_time":"2024-01-01 00:00:00","foo":[1],"fall_low":0.7}',
      { fallLow: 0.7 },
      false,
    ],
    ['an array is not a settings object', '[{"fall_low":0.7}]', {}, true],
    ['text that is not JSON', 'fall_low=0.7', {}, true],
    ['a truncated object', '{"fall_low":0.7,', {}, true],
  ])('%s', async (_name, answer, changed, fails) => {
    const { provider, sim, busy } = await linked();
    sim.bracelet.setSettingsValue(FULL_ANSWER);
    await settle(provider.readWatchSettings());
    sim.log.clear();
    // Emptied in place, because the listener holds this same array. Together with the cleared log,
    // this leaves only the second read to be judged.
    busy.length = 0;

    sim.bracelet.setSettingsValue(answer);
    await settle(provider.readWatchSettings());

    // The row's changes are spread last so that they override the full configuration; a field the
    // row leaves out must still have its earlier value.
    expect(mirror(provider)).toEqual({ ...FULL, ...changed });
    const failures = sim.log.lines().filter((l) => l.startsWith(READ_FAILED));
    expect(failures).toHaveLength(fails ? 1 : 0);
    expect(course(busy)).toEqual([true, false]);
    expect(provider.isSyncingWatch).toBe(false);
  });

  it('an empty answer stores nothing and logs nothing', async () => {
    const { provider, sim, busy } = await linked();
    // No value at all is a different case from malformed text: the table expects a logged failure
    // for text that is not JSON, but here the log must stay quiet.
    sim.bracelet.setSettingsValue(null);
    await settle(provider.readWatchSettings());
    expect(mirror(provider)).toEqual(DEFAULTS);
    expect(sim.log.lines().filter((l) => l.startsWith(READ_FAILED))).toEqual([]);
    expect(course(busy)).toEqual([true, false]);
  });

  it('a failed read stores nothing and ends with the flag cleared', async () => {
    const { provider, sim, busy } = await linked();
    sim.bracelet.setSettingsValue(FULL_ANSWER);
    // The bracelet still holds a full answer, so anything stored despite the failed request would
    // show up as a difference from the defaults.
    sim.ble.setFailure('read', 'GATT read failed');
    await settle(provider.readWatchSettings());
    expect(mirror(provider)).toEqual(DEFAULTS);
    expect(course(busy)).toEqual([true, false]);
  });

  it('without a link: no flag, no notification, nothing read', async () => {
    const { provider, sim } = await startProvider();
    // The answer is set although there is no link, so that a read that went ahead anyway would be
    // visible in the fields.
    sim.bracelet.setSettingsValue(FULL_ANSWER);
    let notified = 0;
    provider.addListener(() => (notified += 1));
    const reading = provider.readWatchSettings();
    expect(provider.isSyncingWatch).toBe(false);
    await settle(reading);
    expect(notified).toBe(0);
    expect(mirror(provider)).toEqual(DEFAULTS);
  });

  it('whatever the answer holds, the read ends with the flag cleared and typed fields', async () => {
    // One provider serves all the generated runs, so a field that an answer does not name is
    // checked with whatever an earlier run left in it.
    const { provider, sim } = await linked();
    // These are pieces of JSON text, not JavaScript values, because the spelling matters:
    // serialising the number 1e3 would give 1000, and -0 would give 0. The twenty-digit number
    // lies beyond the safe integer range.
    const value = fc.oneof(
      fc.constantFrom(
        'null',
        'true',
        'false',
        '0',
        '1',
        '1.5',
        '1e3',
        '-0',
        '"x"',
        '"é\\"q"',
        '[]',
        '{}',
        '99999999999999999999',
      ),
      fc.string({ maxLength: 6 }).map((text) => JSON.stringify(text)),
    );
    // The last two keys have no stored field, so they exercise the skipping of keys the provider
    // does not keep.
    const key = fc.constantFrom(
      'screen_timeout',
      'fall_low',
      'fall_high',
      'still_tol',
      'angle_thr',
      'still_dur',
      'wifi_en',
      'wifi_ssid',
      'wifi_pass',
      'en_sms',
      'sms_nums',
      'en_call',
      'call_nums',
      'en_sos',
      'sos_num',
      'act_orig',
      'sync_time',
      'other',
    );
    // The object is joined by hand so that a key can occur twice, as in
    // {"fall_low":1,"fall_low":null}, which serialising an object could not produce. The second
    // branch supplies free text, which is rarely valid JSON.
    const answer = fc.oneof(
      fc
        .array(fc.tuple(key, value), { maxLength: 8 })
        .map((pairs) => `{${pairs.map(([k, v]) => `"${k}":${v}`).join(',')}}`),
      fc.string({ maxLength: 20 }),
    );
    // The 100 runs advance the fake clock by 50 ms each, 5000 ms in all, without any real waiting.
    await fc.assert(
      fc.asyncProperty(answer, async (text) => {
        sim.bracelet.setSettingsValue(text);
        await settle(provider.readWatchSettings());
        expect(provider.isSyncingWatch).toBe(false);
        const m = mirror(provider);
        for (const field of ['screenTimeoutMs', 'stillDur', 'actionOrigin'] as const) {
          // Rejects fractions and also integers too large to be exact, so the twenty-digit number
          // must never end up in one of these fields.
          expect(Number.isSafeInteger(m[field])).toBe(true);
        }
        for (const field of ['fallLow', 'fallHigh', 'stillTol', 'angleThr'] as const) {
          // Number.isFinite does not convert its argument, so a stored string or null fails here
          // just as NaN would.
          expect(Number.isFinite(m[field])).toBe(true);
        }
        for (const field of ['wifiEnabled', 'watchEnableSms', 'watchEnableCall', 'watchEnableSos'] as const) {
          expect(typeof m[field]).toBe('boolean');
        }
        for (const field of [
          'wifiSsid',
          'wifiPass',
          'watchSmsNumbers',
          'watchCallNumbers',
          'watchSosNumber',
        ] as const) {
          expect(typeof m[field]).toBe('string');
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('writing the bracelet settings', () => {
  // The expected text is compared as written, not parsed, since parsing would hide both the key
  // order and the ".0". Plain JSON.stringify would send the angle 60 as 60, whereas the row
  // demands 60.0; integer settings such as the screen timeout go out without a fraction.
  it.each<[string, WatchSettingsWrite, string]>([
    ['only the impact threshold', { fallHigh: 4.2 }, '{"fall_high":4.2}'],
    ['a whole angle keeps its ".0"', { angleThr: 60 }, '{"angle_thr":60.0}'],
    ['the screen timeout', { screenTimeoutMs: 20000 }, '{"screen_timeout":20000}'],
    ['the SOS call switched on', { enableSos: true }, '{"en_sos":true}'],
    [
      "several settings, in the bracelet's key order whatever order they were named in",
      {
        syncTime: '2024-03-07 09:05:02',
        actionOrigin: 1,
        wifiSsid: 'Home',
        stillTol: 0.25,
        screenTimeoutMs: 20000,
        fallLow: 0.5,
      },
      '{"screen_timeout":20000,"fall_low":0.5,"still_tol":0.25,"wifi_ssid":"Home","act_orig":1,"sync_time":"2024-03-07 09:05:02"}',
    ],
  ])('%s', async (_name, settings, text) => {
    const { provider, sim, busy } = await linked();
    expect(await settle(provider.writeWatchSettings(settings))).toBe(true);
    expect(sim.bracelet.writes()).toEqual([text]);
    expect(course(busy)).toEqual([true, false]);
  });

  // Every new value differs from the full configuration, which is why the switches are turned off
  // here. Some names change on the way: enableSms in a write lands in watchEnableSms. The clock
  // has no mirror field, so its row expects no change.
  it.each<[keyof WatchSettingsWrite, WatchSettingsWrite, Partial<Mirror>]>([
    ['screenTimeoutMs', { screenTimeoutMs: 7000 }, { screenTimeoutMs: 7000 }],
    ['fallLow', { fallLow: 0.45 }, { fallLow: 0.45 }],
    ['fallHigh', { fallHigh: 6.1 }, { fallHigh: 6.1 }],
    ['stillTol', { stillTol: 0.9 }, { stillTol: 0.9 }],
    ['angleThr', { angleThr: 12 }, { angleThr: 12 }],
    ['stillDur', { stillDur: 9000 }, { stillDur: 9000 }],
    ['wifiEnabled', { wifiEnabled: false }, { wifiEnabled: false }],
    ['wifiSsid', { wifiSsid: 'Office' }, { wifiSsid: 'Office' }],
    ['wifiPass', { wifiPass: 'new-pass' }, { wifiPass: 'new-pass' }],
    ['enableSms', { enableSms: false }, { watchEnableSms: false }],
    ['smsNumbers', { smsNumbers: '444' }, { watchSmsNumbers: '444' }],
    ['enableCall', { enableCall: false }, { watchEnableCall: false }],
    ['callNumbers', { callNumbers: '555,666' }, { watchCallNumbers: '555,666' }],
    ['enableSos', { enableSos: false }, { watchEnableSos: false }],
    ['sosNumber', { sosNumber: '911' }, { watchSosNumber: '911' }],
    ['actionOrigin', { actionOrigin: 0 }, { actionOrigin: 0 }],
    ['syncTime', { syncTime: '2024-03-07 09:05:02' }, {}],
  ])(
    'a write of %s changes that mirror field and no other, and no phone-side setting',
    async (_name, settings, changed) => {
      const { provider, sim } = await linked();
      sim.bracelet.setSettingsValue(FULL_ANSWER);
      await settle(provider.readWatchSettings());
      // The provider has phone-side settings with the same names as the write's fields. Recording
      // them beforehand exposes a write that stores, say, the numbers "444" on the phone side
      // instead of in the mirror.
      const phoneSide = [
        provider.enableSms,
        provider.smsNumbers,
        provider.enableCall,
        provider.callNumbers,
        provider.enableSos,
        provider.sosNumber,
      ];

      expect(await settle(provider.writeWatchSettings(settings))).toBe(true);
      expect(mirror(provider)).toEqual({ ...FULL, ...changed });
      expect([
        provider.enableSms,
        provider.smsNumbers,
        provider.enableCall,
        provider.callNumbers,
        provider.enableSos,
        provider.sosNumber,
      ]).toEqual(phoneSide);
    },
  );

  it('with nothing to write: true, nothing written, one busy period', async () => {
    const { provider, sim, busy } = await linked();
    // An empty write counts as success on a linked phone, unlike any write without a link, which
    // answers false.
    expect(await settle(provider.writeWatchSettings({}))).toBe(true);
    expect(sim.bracelet.writes()).toEqual([]);
    expect(course(busy)).toEqual([true, false]);
  });

  it('without a link: false, nothing written, the flag untouched, nobody notified', async () => {
    const { provider, sim } = await startProvider();
    let notified = 0;
    provider.addListener(() => (notified += 1));
    const writing = provider.writeWatchSettings({ fallHigh: 4.2 });
    expect(provider.isSyncingWatch).toBe(false);
    expect(await settle(writing)).toBe(false);
    expect(notified).toBe(0);
    expect(sim.bracelet.writes()).toEqual([]);
    expect(provider.fallHigh).toBe(3.5);
  });

  it('a write the bracelet refuses: false, and the mirror unchanged', async () => {
    const { provider, sim, busy } = await linked();
    sim.bracelet.setWriteAck(false);
    expect(await settle(provider.writeWatchSettings({ fallHigh: 7.5, wifiSsid: 'X' }))).toBe(false);
    // The simulator records the text even though it does not acknowledge it, so the write did go
    // out. The mirror may follow only an acknowledged write; otherwise it would show 7.5 while the
    // provider reported failure.
    expect(sim.bracelet.writes()).toEqual(['{"fall_high":7.5,"wifi_ssid":"X"}']);
    expect(mirror(provider)).toEqual(DEFAULTS);
    expect(course(busy)).toEqual([true, false]);
  });

  it('a value JSON cannot carry writes nothing and answers false', async () => {
    const { provider, sim } = await linked();
    // JSON has no NaN, and JSON.stringify would turn it into null, which a read rejects for this
    // field. The write must therefore fail before anything is sent, log once and still clear the
    // busy flag.
    expect(await settle(provider.writeWatchSettings({ fallLow: Number.NaN }))).toBe(false);
    expect(sim.bracelet.writes()).toEqual([]);
    expect(sim.log.lines().filter((l) => l.startsWith('Failed to write watch settings: '))).toHaveLength(1);
    expect(provider.fallLow).toBe(0.6);
    expect(provider.isSyncingWatch).toBe(false);
  });

  it('a text with a quotation mark, a backslash and letters beyond ASCII goes out escaped in UTF-8 and reads back the same', async () => {
    const { provider, sim } = await linked();
    const ssid = 'Kafić "Žuta" \\ 5G';
    expect(await settle(provider.writeWatchSettings({ wifiSsid: ssid }))).toBe(true);

    const [write] = sim.bracelet.writeRecords();
    // Each doubled backslash in this literal is a single one in the text sent. The quotation marks
    // and the backslash are escaped, while the letters beyond ASCII stay as they are.
    const expectedText = '{"wifi_ssid":"Kafić \\"Žuta\\" \\\\ 5G"}';
    expect(write.text).toBe(expectedText);
    // Comparing bytes pins the encoding, which the text alone would not: the two accented letters
    // take two bytes each. Both sides are spread into plain arrays so that only the numbers count.
    expect([...write.bytes]).toEqual([...new TextEncoder().encode(expectedText)]);

    // A bracelet that stores what it was sent answers with it.
    sim.bracelet.setSettingsValue('{"wifi_ssid":null}');
    // The successful write has already put the name into the mirror. Blanking it first means the
    // last check can pass only if the second read really decoded the text.
    await settle(provider.readWatchSettings());
    expect(provider.wifiSsid).toBe('');
    sim.bracelet.setSettingsValue(write.text);
    await settle(provider.readWatchSettings());
    expect(provider.wifiSsid).toBe(ssid);
  });

  it('the Wi-Fi password never reaches the debug log', async () => {
    const password = 'hunter2-Šifra';
    const { provider, sim } = await linked();
    await settle(provider.writeWatchSettings({ wifiPass: password }));
    // Four exchanges carry the password: an acknowledged write, a refused one, a read that stops
    // at the numeric sos_num after taking the password, and a read of malformed text. The last
    // matters because a JSON parser's error message may quote its input.
    sim.bracelet.setWriteAck(false);
    await settle(provider.writeWatchSettings({ wifiPass: password, wifiSsid: 'Home' }));
    sim.bracelet.setSettingsValue(`{"wifi_ssid":"Home","wifi_pass":"${password}","sos_num":112}`);
    await settle(provider.readWatchSettings());
    sim.bracelet.setSettingsValue(`{"wifi_pass":"${password}" broken`);
    await settle(provider.readWatchSettings());

    expect(provider.wifiPass).toBe(password);
    // Both bad answers must have been logged; without these lines the search for the password
    // could pass simply because nothing was written.
    expect(sim.log.lines().filter((l) => l.startsWith(READ_FAILED))).toHaveLength(2);
    // The ASCII part is searched for separately, so a line that escaped or garbled the letter
    // beyond ASCII would still be found.
    expect(sim.log.lines().filter((l) => l.includes('hunter2') || l.includes(password))).toEqual([]);
  });
});
