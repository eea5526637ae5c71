/*
 * Compares exact output strings, because the difference between 60 and 60.0 is lost once JSON is
 * parsed. `doubleText` is pinned alone first, then `encodeObject`, which relies on it for reals.
 */
import { describe, expect, it } from 'vitest';
import { encodeObject, int, JsonEncodeError, real } from './jsonWriter.ts';
import { doubleText } from './numberText.ts';

describe('doubleText', () => {
  // Whole values gain '.0' only while their text has no exponent: 20 gives '20.0', but 1e21 stays
  // '1e+21'. Minus zero loses its sign.
  it.each([
    [20, '20.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-3, '-3.0'],
    [44.8125, '44.8125'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012, '123456789012.0'],
  ])('%s -> %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('encodeObject', () => {
  it('keeps key order, writes reals with .0 and integers plainly, compact', () => {
    expect(
      encodeObject([
        ['screen_timeout', int(20000)],
        ['angle_thr', real(60)],
        ['wifi_en', true],
        ['name', 'Band "7" Đorđe\\'],
      ]),
    ).toBe('{"screen_timeout":20000,"angle_thr":60.0,"wifi_en":true,"name":"Band \\"7\\" Đorđe\\\\"}');
  });

  it('escapes control characters and keeps non-ASCII as itself', () => {
    expect(encodeObject([['s', 'a\nb\u0001č']])).toBe('{"s":"a\\nb\\u0001č"}');
  });

  it.each([Infinity, -Infinity, NaN])('refuses %s rather than write something half-valid', (value) => {
    // The finite check runs before integers and reals part ways, so both wrappers must end in the
    // same error.
    expect(() => encodeObject([['gForce', real(value)]])).toThrow(JsonEncodeError);
    expect(() => encodeObject([['pulse', int(value)]])).toThrow(JsonEncodeError);
  });

  it('an empty object is {}', () => {
    expect(encodeObject([])).toBe('{}');
  });
});
