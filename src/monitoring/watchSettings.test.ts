/*
 * Pins the codec between the bracelet's flat JSON and the phone's settings mirror, first on fixed
 * tables and then on random input. Reading cases compare the whole result, so a field that should
 * be absent counts as much as a wrong value. Writing cases compare exact text, because the
 * spelling of a number and the order of keys are part of what the bracelet receives. The
 * properties then join both directions: what the encoder writes must decode to the same values
 * that an acknowledged write puts in the mirror. Clock formatting is checked on its own at the
 * end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonEncodeError } from './jsonWriter.ts';
import { decodeWatchSettings, encodeWatchSettings, mirrorUpdateOfWrite, syncTimeText } from './watchSettings.ts';
import type { WatchSettingsMirror, WatchSettingsWrite } from './watchSettings.ts';

type Update = Partial<WatchSettingsMirror>;

/**
 * Spelled out by hand because an interface leaves nothing to list at run time. A mirror field
 * missing here makes the "sets only mirror fields" property fail once generated input sets it.
 */
const MIRROR_FIELDS = [
  'screenTimeoutMs',
  'fallLow',
  'fallHigh',
  'stillTol',
  'angleThr',
  'stillDur',
  'wifiEnabled',
  'wifiSsid',
  'wifiPass',
  'watchEnableSms',
  'watchSmsNumbers',
  'watchEnableCall',
  'watchCallNumbers',
  'watchEnableSos',
  'watchSosNumber',
  'actionOrigin',
];

/**
 * Serves both as the pool of likely keys for generated objects and as the list of keys to count in
 * an accepted answer. "sync_time" belongs in the pool so that ignoring it is exercised, but it is
 * left out of the count.
 */
const WIRE_KEYS = [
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
];

describe('reading the bracelet answer', () => {
  it.each<[string, string, Update]>([
    ['only the keys present', '{"screen_timeout":5000,"fall_low":0.5}', { screenTimeoutMs: 5000, fallLow: 0.5 }],
    ['an integer for a real key', '{"fall_high":4}', { fallHigh: 4 }],
    ['a real in exponent form', '{"angle_thr":6e1,"still_tol":2.5E-1}', { angleThr: 60, stillTol: 0.25 }],
    [
      'negative values taken over as they are',
      '{"still_dur":-1000,"fall_low":-0.5}',
      { fallLow: -0.5, stillDur: -1000 },
    ],
    [
      'only the literal true is true',
      '{"wifi_en":true,"en_sms":1,"en_call":"true","en_sos":null}',
      { wifiEnabled: true, watchEnableSms: false, watchEnableCall: false, watchEnableSos: false },
    ],
    ['false stays false', '{"en_sms":false}', { watchEnableSms: false }],
    [
      'null text is empty, strings unchanged',
      '{"wifi_ssid":null,"wifi_pass":" p\\"w\\u0111 ","sos_num":"112"}',
      { wifiSsid: '', wifiPass: ' p"wđ ', watchSosNumber: '112' },
    ],
    ['a null action origin is 0', '{"act_orig":null}', { actionOrigin: 0 }],
    ['an action origin is stored as sent', '{"act_orig":1}', { actionOrigin: 1 }],
    [
      'unknown keys and the clock are ignored',
      '{"sync_time":"2024-01-01 00:00:00","fw":"1.2","act_orig":0}',
      { actionOrigin: 0 },
    ],
    ['a key written twice counts with its last value', '{"fall_low":0.3,"fall_low":0.4}', { fallLow: 0.4 }],
    ['"__proto__" does not reach the prototype', '{"__proto__":{"screen_timeout":1},"constructor":2}', {}],
    ['white space around the object', ' {\n "fall_low" : 0.5 }\r\n', { fallLow: 0.5 }],
    ['an empty object', '{}', {}],
  ])('%s', (_name, text, update) => {
    // Strict equality also rejects an `error` key that is present but undefined, and mirror fields
    // set to undefined. Absent keys must therefore stay out of `update` altogether.
    expect(decodeWatchSettings(text)).toStrictEqual({ update });
  });

  // The third column is what survives the failure. With "sos_num":112 the table order has already
  // taken screen_timeout and wifi_ssid, while act_orig comes later and is lost although it stands
  // first in the text. 9007199254740993 is 2^53+1, which a double would round to 9007199254740992,
  // so it is refused.
  it.each<[string, string, Update, RegExp]>([
    ['15000.0 is not an integer', '{"screen_timeout":15000.0,"fall_low":0.5}', {}, /screen_timeout.*15000\.0/],
    [
      'table order counts, not text order',
      '{"fall_low":0.5,"wifi_en":true,"screen_timeout":15000.0}',
      {},
      /screen_timeout/,
    ],
    ['an exponent is not an integer', '{"still_dur":5e3}', {}, /still_dur/],
    ['a string is not an integer', '{"fall_high":3.5,"still_dur":"5000"}', { fallHigh: 3.5 }, /still_dur/],
    ['null is not an integer', '{"still_dur":null}', {}, /still_dur/],
    ['an integer too large to hold exactly', '{"screen_timeout":9007199254740993}', {}, /screen_timeout.*too large/],
    ['null is not a number', '{"fall_low":null}', {}, /fall_low/],
    ['a number in a string is not a number', '{"fall_low":"0.5"}', {}, /fall_low/],
    ['a real too large for a double', '{"fall_high":1e400}', {}, /fall_high/],
    [
      'a number where text belongs: the keys before stay',
      '{"act_orig":1,"sos_num":112,"screen_timeout":5000,"wifi_ssid":"Home"}',
      { screenTimeoutMs: 5000, wifiSsid: 'Home' },
      /sos_num/,
    ],
    ['a real action origin', '{"act_orig":1.0}', {}, /act_orig/],
    ['a text action origin', '{"act_orig":"1"}', {}, /act_orig/],
    ['not JSON', 'STATUS P:72', {}, /./],
    ['cut short', '{"fall_low":0.5', {}, /./],
    ['empty text', '', {}, /./],
    ['an array', '[{"fall_low":0.5}]', {}, /object/],
    ['a bare string', '"fall_low"', {}, /object/],
    ['a bare number', '42', {}, /object/],
    ['null', 'null', {}, /object/],
  ])('%s: keeps what came before and reports the error', (_name, text, update, message) => {
    // A bad answer must come back as a value; a throw here would fail the case before any check.
    const result = decodeWatchSettings(text);
    expect(result.update).toStrictEqual(update);
    expect(result.error).toBeInstanceOf(Error);
    // Cases with the pattern /./ ask only for some message, since the JSON parser chooses that
    // wording.
    expect(result.error?.message).toMatch(message);
  });

  it('reads "-0" as the integer 0', () => {
    // Number('-0') is -0, and adding 0 turns it into 0. `Object.is` is needed because === treats
    // the two zeros as equal.
    expect(Object.is(decodeWatchSettings('{"still_dur":-0}').update.stillDur, 0)).toBe(true);
  });

  it('never puts a text value into an error message (the Wi-Fi password is logged with it)', () => {
    // An array is the wrong type for a text key, so the message has to describe the value; it may
    // say "an array" but not what the array holds.
    const { error } = decodeWatchSettings('{"wifi_pass":["hunter2"]}');
    expect(error?.message).toMatch(/wifi_pass/);
    expect(error?.message).not.toMatch(/hunter2/);
  });
});

describe('writing settings', () => {
  // Texts are compared character by character because the number's form carries its type: 60 for a
  // real key must become 60.0, while 20000 for an integer key stays bare. In the ordering case the
  // caller names syncTime first, yet sync_time comes out last.
  it.each<[string, WatchSettingsWrite, string]>([
    ['a real keeps its digits', { fallHigh: 4.2 }, '{"fall_high":4.2}'],
    ['a whole real keeps .0', { angleThr: 60 }, '{"angle_thr":60.0}'],
    ['an integer is plain', { screenTimeoutMs: 20000 }, '{"screen_timeout":20000}'],
    ['a flag', { enableSos: true }, '{"en_sos":true}'],
    ['the clock', { syncTime: '2024-03-07 09:05:02' }, '{"sync_time":"2024-03-07 09:05:02"}'],
    [
      'keys in table order, whatever the caller wrote',
      { syncTime: 't', actionOrigin: 1, callNumbers: '1,2', wifiEnabled: false, fallLow: 0.1, screenTimeoutMs: 5000 },
      '{"screen_timeout":5000,"fall_low":0.1,"wifi_en":false,"call_nums":"1,2","act_orig":1,"sync_time":"t"}',
    ],
    [
      'quotation marks, backslashes and non-ASCII text',
      { wifiSsid: 'Kafić "Đorđe"', wifiPass: 'a\\b\n' },
      '{"wifi_ssid":"Kafić \\"Đorđe\\"","wifi_pass":"a\\\\b\\n"}',
    ],
  ])('%s', (_name, write, text) => {
    expect(encodeWatchSettings(write)).toBe(text);
  });

  // A key given as undefined counts as not given. The encoder then answers undefined rather than
  // "{}", and the mirror update must not gain keys holding undefined.
  it.each<WatchSettingsWrite>([{}, { fallHigh: undefined, syncTime: undefined }])(
    'with nothing given there is nothing to write: %j',
    (write) => {
      expect(encodeWatchSettings(write)).toBeUndefined();
      expect(mirrorUpdateOfWrite(write)).toStrictEqual({});
    },
  );

  // One bad value refuses the whole write: in the last case en_sms is valid and comes earlier in
  // the table, but the fraction in actionOrigin still prevents any text from being returned.
  it.each<WatchSettingsWrite>([
    { fallHigh: Infinity },
    { angleThr: NaN },
    { stillTol: -Infinity },
    { screenTimeoutMs: 1500.5 },
    { enableSms: true, actionOrigin: 0.5 },
  ])('refuses what JSON or the bracelet cannot take: %j', (write) => {
    expect(() => encodeWatchSettings(write)).toThrow(JsonEncodeError);
  });

  it('maps each acknowledged value to its mirror field; the clock sets none', () => {
    expect(
      mirrorUpdateOfWrite({ enableSms: true, smsNumbers: '064,065', enableCall: false, stillDur: 3000, syncTime: 'x' }),
    ).toStrictEqual({ stillDur: 3000, watchEnableSms: true, watchSmsNumbers: '064,065', watchEnableCall: false });
    // The empty callNumbers must be carried over, as enableCall: false is above: only undefined
    // means "not written", so a truthiness test in its place would lose both.
    expect(mirrorUpdateOfWrite({ enableSos: true, sosNumber: '112', callNumbers: '' })).toStrictEqual({
      watchCallNumbers: '',
      watchEnableSos: true,
      watchSosNumber: '112',
    });
  });

  it('text with a quotation mark and a non-ASCII letter is sent as UTF-8 and reads back unchanged', () => {
    const write = { wifiSsid: 'Kafić "Đorđe"', sosNumber: '+381 64 "x"' };
    const text = encodeWatchSettings(write) ?? '';
    const bytes = new TextEncoder().encode(text);
    expect(Buffer.from(bytes).includes(Buffer.from([0xc4, 0x90]))).toBe(true); // Đ as itself
    // With `fatal`, malformed bytes throw instead of quietly becoming replacement characters.
    const back = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect(decodeWatchSettings(back)).toStrictEqual({ update: mirrorUpdateOfWrite(write) });
  });
});

/**
 * NaN and the infinities are left out because the encoder refuses them. Adding 0 turns a generated
 * -0 into 0, so the round trip does not depend on the sign of zero, which strict equality would
 * compare.
 */
const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => value + 0);
/**
 * With no required keys, any subset of settings can appear, down to none. Integers stay within the
 * safe range because the decoder refuses larger ones, and the 'binary' unit brings control and
 * non-ASCII characters into the Wi-Fi texts.
 */
const anyWrite: fc.Arbitrary<WatchSettingsWrite> = fc.record(
  {
    screenTimeoutMs: fc.maxSafeInteger(),
    fallLow: finiteDouble,
    fallHigh: finiteDouble,
    stillTol: finiteDouble,
    angleThr: finiteDouble,
    stillDur: fc.maxSafeInteger(),
    wifiEnabled: fc.boolean(),
    wifiSsid: fc.string({ unit: 'binary' }),
    wifiPass: fc.string({ unit: 'binary' }),
    enableSms: fc.boolean(),
    smsNumbers: fc.string(),
    enableCall: fc.boolean(),
    callNumbers: fc.string(),
    enableSos: fc.boolean(),
    sosNumber: fc.string(),
    actionOrigin: fc.integer({ min: -1, max: 2 }),
    syncTime: fc.string(),
  },
  { requiredKeys: [] },
);

describe('properties', () => {
  it('whatever is written reads back as the same mirror values', () => {
    fc.assert(
      fc.property(anyWrite, (write) => {
        const text = encodeWatchSettings(write);
        // Reached when the record came out with no key at all. A write of syncTime alone does
        // produce text, and both sides below then give an empty update.
        if (text === undefined) {
          expect(mirrorUpdateOfWrite(write)).toStrictEqual({});
          return;
        }
        expect(decodeWatchSettings(text)).toStrictEqual({ update: mirrorUpdateOfWrite(write) });
      }),
      { numRuns: 500 },
    );
  });

  // Purely random JSON would hardly ever hit a real key name, so keys are drawn from the known
  // ones plus two that the decoder must ignore. Values are of any JSON type, so wrong types turn
  // up as well.
  const settingsLikeObject = fc
    .dictionary(fc.constantFrom(...WIRE_KEYS, '__proto__', 'x'), fc.jsonValue(), { maxKeys: 8 })
    .map((object) => JSON.stringify(object));

  it('never throws, and sets only mirror fields, for any text or JSON', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), settingsLikeObject), (text) => {
        const result = decodeWatchSettings(text);
        for (const field of Object.keys(result.update)) expect(MIRROR_FIELDS).toContain(field);
        if (result.error !== undefined) expect(result.error).toBeInstanceOf(Error);
      }),
      { numRuns: 1000 },
    );
  });

  it('reads every known key of an answer it accepts', () => {
    fc.assert(
      fc.property(settingsLikeObject, (text) => {
        const result = decodeWatchSettings(text);
        // After an error `update` holds only the keys before the bad one, so the count below would
        // not apply.
        if (result.error !== undefined) return;
        // For {"wifi_en":1,"sync_time":"a","x":2} only wifi_en counts, and the update holds one
        // field, wifiEnabled: false.
        const present = WIRE_KEYS.filter((key) => key !== 'sync_time' && Object.hasOwn(JSON.parse(text), key));
        expect(Object.keys(result.update)).toHaveLength(present.length);
      }),
      { numRuns: 500 },
    );
  });
});

describe('syncTimeText', () => {
  // Dates are built from local parts, so the expected texts hold in whatever time zone the tests
  // run. Months count from 0, so 2 is March; setFullYear returns a timestamp, hence the outer `new
  // Date`.
  it.each<[Date, string]>([
    [new Date(2024, 2, 7, 9, 5, 2), '2024-03-07 09:05:02'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
    [new Date(new Date(2024, 5, 1, 12, 0, 0).setFullYear(987)), '987-06-01 12:00:00'],
  ])('%s -> %s', (date, text) => {
    expect(syncTimeText(date)).toBe(text);
  });

  it('refuses an invalid date', () => {
    // Without the refusal, the NaN parts would be formatted into the text as "NaN".
    expect(() => syncTimeText(new Date(Number.NaN))).toThrow(RangeError);
  });
});
