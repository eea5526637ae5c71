/*
 * Feeds `validateUpload` upload bodies as raw text and checks the verdicts, then checks which
 * values `implausibleKeys` flags in accepted uploads. The bodies are literals because the spelling
 * of a number decides its type: `72` is an integer and `72.0` is not. Variants are cut from a few
 * valid bodies by `withValue` or a plain `replace`, changing one detail so that the verdict can be
 * traced to it. Refusing and flagging are tested apart: a wrong type or key set is refused, while
 * a well-typed but impossible value is accepted and only flagged.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, implausibleKeys, validateUpload } from './validate.ts';

// Bodies as the phone writes them: compact, keys in the phone's order, reals with ".0".
const phone = '{"device_id":"AA:BB:CC:DD:EE:FF","phoneLat":44.8125,"phoneLon":20.4612,"source":"mobile_phone_gps"}';
const fall = '{"device_id":"AA:BB:CC:DD:EE:FF","is_fall":true,"gForce":3.5,"pulse":96,"spo2":97}';
const fallAt =
  '{"device_id":"AA:BB:CC:DD:EE:FF","is_fall":true,"gForce":2.0,"pulse":96,"spo2":97,"lat":44.8,"lon":20.4}';
const health = '{"device_id":"AA:BB:CC:DD:EE:FF","pulse":72,"spo2":98,"gForce":1.0,"battery":81,"source":"ble"}';
const healthAt =
  '{"device_id":"AA:BB:CC:DD:EE:FF","pulse":72,"spo2":98,"gForce":1.0,"battery":81,"source":"ble","lat":44.8,"lon":20.4}';
/**
 * Half a position is allowed in a health upload, unlike in a fall, whose rule lists `lat` and
 * `lon` as belonging together.
 */
const healthLat =
  '{"device_id":"AA:BB:CC:DD:EE:FF","pulse":72,"spo2":98,"gForce":1.0,"battery":81,"source":"ble","lat":44.8}';
const healthLon =
  '{"device_id":"AA:BB:CC:DD:EE:FF","pulse":72,"spo2":98,"gForce":1.0,"battery":81,"source":"ble","lon":20.4}';
const offline = '{"device_id":"AA:BB:CC:DD:EE:FF","isOnline":0,"battery":55}';
const registration =
  '{"device_id":"AA:BB:CC:DD:EE:FF","name":"Baka \\"Mira\\" Đurđević","battery":0,"isOnline":1,"source":"mobile_app"}';

/** Replaces one key's value text in a body, keeping everything else as written. */
function withValue(body: string, key: string, valueText: string): string {
  // The value is either a whole quoted string, stepping over escapes such as the `\"` in the
  // registration name, or a run up to the next comma or brace; nested values are not handled.
  // `withValue(offline, 'battery', '101')` turns `"battery":55` into `"battery":101`. `valueText`
  // is part of a replacement pattern, so a `$` in it could be expanded.
  const changed = body.replace(new RegExp(`("${key}":)(?:"(?:[^"\\\\]|\\\\.)*"|[^,}]+)`), `$1${valueText}`);
  // Without this check a misspelled key would return the valid body untouched, and an acceptance
  // test would pass without testing its variant. It also fires when the new value equals the old
  // one.
  if (changed === body) throw new Error(`fixture: no key ${key} in ${body}`);
  return changed;
}

describe('validateUpload accepts each kind of upload', () => {
  it.each([
    ['phone', phone, { kind: 'phone', phoneLat: 44.8125, phoneLon: 20.4612 }],
    ['fall without position', fall, { kind: 'fall', gForce: 3.5, pulse: 96n, spo2: 97n }],
    ['fall with position', fallAt, { kind: 'fall', gForce: 2, lat: 44.8, lon: 20.4 }],
    ['health without position', health, { kind: 'health', pulse: 72n, spo2: 98n, gForce: 1, battery: 81n }],
    ['health with position', healthAt, { kind: 'health', lat: 44.8, lon: 20.4 }],
    ['health with lat only', healthLat, { kind: 'health', lat: 44.8 }],
    ['health with lon only', healthLon, { kind: 'health', lon: 20.4 }],
    ['offline', offline, { kind: 'offline', battery: 55n }],
    ['registration', registration, { kind: 'registration', name: 'Baka "Mira" Đurđević', battery: 0n }],
  ])('%s', (_name, body, expected) => {
    const verdict = validateUpload(body);
    // `toMatchObject` ignores properties that are not listed, so these rows cannot show that a
    // missing position stays out of the upload; the next test does that.
    expect(verdict).toMatchObject({ ok: true, upload: { deviceId: 'AA:BB:CC:DD:EE:FF', ...expected } });
  });

  it('leaves absent optional keys absent', () => {
    const verdict = validateUpload(fall);
    // Comparing the key list also catches a `lat` that is present but undefined. The order counts,
    // so it must follow the order in which `buildUpload` writes the fall's properties.
    expect(verdict.ok && Object.keys(verdict.upload)).toEqual(['kind', 'deviceId', 'gForce', 'pulse', 'spo2']);
  });

  // The battery here is 2^63 - 1, the largest integer accepted; one more is refused in the table
  // further down.
  it.each([
    [
      'keys in another order, with whitespace',
      ' {"source":"ble", "battery":81,"gForce":1,"spo2":98,"pulse":72,"device_id":"x"}\n',
    ],
    ['a real in exponent form', withValue(phone, 'phoneLat', '-4.48e1')],
    ['an integer beyond 2^53 within 64 bits', withValue(offline, 'battery', '9223372036854775807')],
    ['an empty device name', withValue(registration, 'name', '""')],
  ])('accepts %s', (_name, body) => {
    expect(validateUpload(body).ok).toBe(true);
  });

  it('keeps 64-bit integers exact', () => {
    const verdict = validateUpload(withValue(offline, 'battery', '-9223372036854775808'));
    // The lowest accepted value. `toBe` needs a `bigint`, so an ordinary number of the same size
    // fails, and so does the `false` that the chain yields for a refusal or another kind.
    expect(verdict.ok && verdict.upload.kind === 'offline' && verdict.upload.battery).toBe(-(2n ** 63n));
  });
});

describe('validateUpload refuses anything else', () => {
  // Several rows sit just past a limit: 2^63 for integers, 65 characters for a device id, and 125
  // two-byte letters, which make 250 bytes against the 248 allowed for a name. Doubled backslashes
  // leave the escape in the JSON text, so the surrogate or NUL appears only once the string is
  // decoded. The nested arrays total 10,000 bytes, under the size limit, so they reach the parser;
  // a stack overflow there would be rethrown and fail the test instead of giving a verdict.
  it.each([
    ['empty text', ''],
    ['not JSON', 'device_id=AA&pulse=72'],
    ['truncated JSON', health.slice(0, -1)],
    ['text after the object', `${health}x`],
    ['a byte order mark', `\uFEFF${health}`],
    ['an array', `[${health}]`],
    ['a string', '"hello"'],
    ['null', 'null'],
    ['an empty object', '{}'],
    ['an unknown key set', '{"device_id":"x","temperature":36.6}'],
    ['an extra key', health.replace('}', ',"note":"hi"}')],
    ['a missing key', offline.replace(',"battery":55', '')],
    ['a fall with lat but no lon', fallAt.replace(',"lon":20.4', '')],
    ['a duplicated key', offline.replace('}', ',"battery":56}')],
    ['a string pulse', withValue(health, 'pulse', '"72"')],
    ['a float pulse', withValue(health, 'pulse', '72.5')],
    ['a whole pulse written as a real', withValue(health, 'pulse', '72.0')],
    ['a pulse in exponent form', withValue(health, 'pulse', '7.2e1')],
    ['an integer beyond 64 bits', withValue(offline, 'battery', '9223372036854775808')],
    ['a null pulse', withValue(health, 'pulse', 'null')],
    ['a null optional latitude', withValue(healthAt, 'lat', 'null')],
    ['a string latitude', withValue(fallAt, 'lat', '"44.8"')],
    ['a real too large for a double', withValue(phone, 'phoneLat', '1e999')],
    ['a numeric device id', withValue(offline, 'device_id', '42')],
    ['a null device id', withValue(offline, 'device_id', 'null')],
    ['is_fall false', withValue(fall, 'is_fall', 'false')],
    ['is_fall as a string', withValue(fall, 'is_fall', '"true"')],
    ['isOnline true instead of 1', withValue(registration, 'isOnline', 'true')],
    ['isOnline false instead of 0', withValue(offline, 'isOnline', 'false')],
    ['isOnline 1.0', withValue(registration, 'isOnline', '1.0')],
    ['offline with isOnline 1', withValue(offline, 'isOnline', '1')],
    ['registration with isOnline 0', withValue(registration, 'isOnline', '0')],
    ['a wrong source', withValue(health, 'source', '"wifi"')],
    ['a numeric name', withValue(registration, 'name', '7')],
    ['a raw control character in a string', withValue(registration, 'name', '"a\tb"')],
    ['a bad escape', withValue(registration, 'name', '"a\\qb"')],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
    ['a device id with a lone surrogate', withValue(offline, 'device_id', '"\\ud800"')],
    ['a device id with a NUL', withValue(offline, 'device_id', '"AA\\u0000BB"')],
    ['an empty device id', withValue(offline, 'device_id', '""')],
    ['a device id longer than any address or platform id', withValue(offline, 'device_id', `"${'A'.repeat(65)}"`)],
    ['a device id with a space', withValue(offline, 'device_id', '"AA BB"')],
    ['a device id outside ASCII', withValue(offline, 'device_id', '"ĐĐ:01"')],
    ['a name with a lone surrogate', withValue(registration, 'name', '"Baka \\udc00"')],
    ['a name with a NUL', withValue(registration, 'name', '"Baka\\u0000"')],
    ['a name longer than a Bluetooth name', withValue(registration, 'name', `"${'đ'.repeat(125)}"`)],
  ])('%s', (_name, body) => {
    const verdict = validateUpload(body);
    expect(verdict).toMatchObject({ ok: false, status: 400 });
    expect(verdict.ok || verdict.error.length).toBeGreaterThan(0);
  });

  it('names the offending key', () => {
    expect(validateUpload(withValue(health, 'pulse', '72.5'))).toMatchObject({
      error: expect.stringContaining('"pulse"'),
    });
    // A missing key is reported by a different path from a bad value: no rule matches, and the
    // message names the nearest kind, here offline with one key missing.
    expect(validateUpload(offline.replace(',"battery":55', ''))).toMatchObject({
      error: expect.stringContaining('"battery"'),
    });
  });

  it('refuses a body over the size limit with 413, counting UTF-8 bytes', () => {
    // No field may be that long, so the body is padded with whitespace after a name of two-byte letters.
    const padded = (bytes: number, letter: string) => {
      // A hundred two-byte letters take 200 bytes, within the limit for a name, so only the size
      // of the whole body decides.
      const head = `{"device_id":"x","name":"${letter.repeat(100)}",`;
      const tail = '"battery":1,"isOnline":1,"source":"mobile_app"}';
      return head + ' '.repeat(bytes - Buffer.byteLength(head + tail)) + tail;
    };
    expect(validateUpload(padded(MAX_UPLOAD_BYTES, 'đ')).ok).toBe(true);
    // This body is 16,385 bytes but only 16,285 characters, so a limit that counted characters
    // would let it through. The line above shows that exactly 16,384 bytes is still accepted.
    expect(validateUpload(padded(MAX_UPLOAD_BYTES + 1, 'đ'))).toMatchObject({ ok: false, status: 413 });
  });
});

describe('implausible values are flagged, not refused', () => {
  // Phone coordinates share the ranges of `lat` and `lon` but are flagged under their own keys, as
  // the `phoneLon` row shows.
  it.each([
    ['a believable snapshot', healthAt, []],
    ['a negative pulse', withValue(health, 'pulse', '-5'), ['pulse']],
    ['an SpO2 of 250', withValue(health, 'spo2', '250'), ['spo2']],
    ['a latitude of 999', withValue(healthAt, 'lat', '999.0'), ['lat']],
    ['a battery of 101 going offline', withValue(offline, 'battery', '101'), ['battery']],
    ['a phone longitude of -181', withValue(phone, 'phoneLon', '-181.0'), ['phoneLon']],
    ['a fall with a pulse of 0', withValue(fall, 'pulse', '0'), ['pulse']],
  ])('%s', (_name, body, flagged) => {
    const verdict = validateUpload(body);
    // A refusal would mean the value was rejected rather than flagged, so the test stops with the
    // validator's own message.
    if (!verdict.ok) throw new Error(verdict.error);
    expect(implausibleKeys(verdict.upload)).toEqual(flagged);
  });
});
