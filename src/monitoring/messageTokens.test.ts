/*
 * Pins how a raw payload becomes a message kind and a set of readings. `receive` chains the steps:
 * the bytes are decoded and trimmed, then kind and readings are taken separately from that one
 * text. Tables of examples come first, with their own tables for the two number parsers. After
 * them, a reader written by hand recomputes the readings for random texts and must agree with the
 * real one; it borrows the number parsers, so their correctness rests on their tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeMessage, messageKind, parseDecimal, parseInt64, readMetrics } from './messageTokens.ts';
import type { MessageKind, MetricReadings } from './messageTokens.ts';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/** A notification as the bracelet sends it, read the way the phone reads it. */
function receive(payload: Uint8Array): { kind: MessageKind; readings: MetricReadings } {
  // Decoding already trims the text, which is why a kind word after leading spaces or a byte-order
  // mark is still found at the start.
  const text = decodeMessage(payload);
  return { kind: messageKind(text), readings: readMetrics(text) };
}

const none = { kind: 'none' } as const;
const fix = (latitude: number, longitude: number) => ({ kind: 'fix', latitude, longitude }) as const;

describe('a bracelet notification', () => {
  // Kind and readings do not depend on each other. An unknown kind word still yields readings, and
  // in the two-line case the kind and the impact of 2.5 come from the first line while the
  // position and the pulse of 99 come from the second.
  it.each<[string, string, MessageKind, MetricReadings]>([
    [
      'a full status line',
      'STATUS Lat:44.8 Lon:20.4 G:1.05 P:72 S:97 B:80',
      'status',
      { position: fix(44.8, 20.4), gForce: 1.05, pulse: 72, spo2: 97, battery: 80 },
    ],
    [
      'leading spaces and a trailing line end',
      '   STATUS Lat:44.8 Lon:20.4 G:1.05 P:72 S:97 B:80\r\n',
      'status',
      { position: fix(44.8, 20.4), gForce: 1.05, pulse: 72, spo2: 97, battery: 80 },
    ],
    [
      'a leading byte-order mark and no-break space',
      '\uFEFF\u00A0STATUS P:61',
      'status',
      { position: none, pulse: 61 },
    ],
    ['a lower-case kind word', 'status P:72', 'other', { position: none, pulse: 72 }],
    ['a kind word not at the start', 'X FALL_DETECTED', 'other', { position: none }],
    ['"S:" ending the kind word is SpO2', 'STATUS:5', 'status', { position: none, spo2: 5 }],
    ['the first "S:" wins over a later one', 'STATUS: 97 S:98', 'status', { position: none, spo2: 97 }],
    ['both coordinates zero: no fix', 'STATUS Lat:0 Lon:0 P:70', 'status', { position: none, pulse: 70 }],
    ['minus zero is zero too', 'STATUS Lat:-0.0 Lon:0.', 'status', { position: none }],
    ['an unreadable coordinate counts as 0.0', 'STATUS Lat:1.2.3 Lon:20.5', 'status', { position: fix(0, 20.5) }],
    ['a lone minus as a coordinate', 'STATUS Lat:-12.5 Lon:-', 'status', { position: fix(-12.5, 0) }],
    ['only a latitude token', 'STATUS Lat:44.8 P:70', 'status', { position: none, pulse: 70 }],
    ['a 20-digit pulse does not convert', 'STATUS P:12345678901234567890 S:95', 'status', { position: none, spo2: 95 }],
    ['a pulse past 2^53-1 is not kept', 'STATUS P:9007199254740993', 'status', { position: none }],
    ['a pulse of 2^53-1 is kept', 'STATUS P:9007199254740991', 'status', { position: none, pulse: 9007199254740991 }],
    ['an impact of 1.2.3 does not convert', 'FALL_DETECTED G:1.2.3 P:90', 'fall', { position: none, pulse: 90 }],
    ['an impact has no sign', 'FALL_DETECTED G:-1 G:2', 'fall', { position: none, gForce: 2 }],
    ['an impact with only a fraction', 'FALL_ACCEPTED G:.5', 'fall', { position: none, gForce: 0.5 }],
    ['a space and leading zero', 'STATUS P: 072', 'status', { position: none, pulse: 72 }],
    ['white space of any kind after the colon', 'STATUS P:\n\t 88', 'status', { position: none, pulse: 88 }],
    ['a token at the end of a longer word', 'STATUS XP:5 AB:33', 'status', { position: none, pulse: 5, battery: 33 }],
    ['a candidate without a value is skipped', 'STATUS P: x P:80', 'status', { position: none, pulse: 80 }],
    ['names back to back', 'STATUS P:P:64', 'status', { position: none, pulse: 64 }],
    [
      'tokens in any order',
      'STATUS B:12 Lon:-3.25 S:90 Lat:51.5',
      'status',
      { position: fix(51.5, -3.25), spo2: 90, battery: 12 },
    ],
    ['a token name is case-sensitive', 'STATUS p:70 lat:1 lon:2', 'status', { position: none }],
    [
      'two lines are one message of the first kind',
      'POTENTIAL_FALL G:2.5\nFALL_DETECTED Lat:44.1 Lon:20.2 P:99',
      'potentialFall',
      { position: fix(44.1, 20.2), gForce: 2.5, pulse: 99 },
    ],
    ['a fall report with nothing else', 'FALL_ACCEPTED', 'fall', { position: none }],
    ['an empty payload', '', 'other', { position: none }],
    ['the settings JSON echoed on the feed', '{"screen_timeout":5000,"fall_low":0.5}', 'other', { position: none }],
  ])('%s', (_name, text, kind, readings) => {
    // The strict comparison tells a missing key from one holding `undefined`, so a reading that is
    // not there must be left out altogether.
    expect(receive(utf8(text))).toStrictEqual({ kind, readings });
  });

  it.each([
    ['a stray continuation byte', bytes(0x53, 0x54, 0xff)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a sequence cut short at the end', bytes(0x50, 0x3a, 0xe2, 0x82)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('with %s is rejected with a description of the bytes', (_name, payload) => {
    // The payload is decoded twice because one assertion checks the error class and the other its
    // message.
    expect(() => decodeMessage(payload)).toThrow(TypeError);
    expect(() => decodeMessage(payload)).toThrow(/not valid UTF-8/);
  });

  it('keeps non-ASCII text intact', () => {
    expect(decodeMessage(utf8(' POTENTIAL_FALL Đurđevdan ✓ \n'))).toBe('POTENTIAL_FALL Đurđevdan ✓');
  });
});

describe('parseDecimal', () => {
  // Only an optional leading minus, digits and one point are read, with at least one digit, so
  // '5.' and '.5' pass while '1e5' and '.' do not. Four hundred nines match that form but overflow
  // a double to infinity, and are refused for that.
  it.each<[string, number | undefined]>([
    ['1.05', 1.05],
    ['72', 72],
    ['.5', 0.5],
    ['5.', 5],
    ['-3.5', -3.5],
    ['-.5', -0.5],
    ['007.50', 7.5],
    ['1.2.3', undefined],
    ['-', undefined],
    ['.', undefined],
    ['-.', undefined],
    ['--1', undefined],
    ['1-2', undefined],
    ['', undefined],
    ['1e5', undefined],
    [' 1', undefined],
    ['9'.repeat(400), undefined],
  ])('%j -> %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('parseInt64', () => {
  // The limit is 2^53-1, not the 64-bit maximum: 9007199254740991 is kept and the next integer is
  // refused, because from there on neighbouring integers can share one double.
  it.each<[string, number | undefined]>([
    ['72', 72],
    ['007', 7],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['9223372036854775807', undefined],
    ['9223372036854775808', undefined],
    ['-5', undefined],
    ['1.0', undefined],
    ['', undefined],
  ])('%j -> %s', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});

// A reference reading of one token that walks the text by hand instead of using a regular
// expression: the first occurrence of the name that is followed (after any white space) by at
// least one value character.
function firstTokenValue(text: string, name: string, valueChars: string): string | undefined {
  // A name without a value does not end the search. In 'P: x P:80' the first hit skips the space,
  // meets the x and finds no value characters, so the loop moves on and returns '80'.
  for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + 1)) {
    let start = at + name.length;
    // White space includes line breaks and the no-break space, so a value may stand on the line
    // after its name.
    while (start < text.length && /\s/.test(text[start])) start++;
    let end = start;
    while (end < text.length && valueChars.includes(text[end])) end++;
    if (end > start) return text.slice(start, end);
  }
  return undefined;
}

function expectedReadings(text: string): MetricReadings {
  const decimal = '0123456789.';
  const lat = firstTokenValue(text, 'Lat:', decimal + '-');
  const lon = firstTokenValue(text, 'Lon:', decimal + '-');
  const expected: Record<string, unknown> = { position: none };
  // Both tokens must be present for a fix; one alone leaves the position at `none`.
  if (lat !== undefined && lon !== undefined) {
    // A token that is present but does not convert counts as 0, so 'Lat:1.2.3 Lon:20.5' is a fix
    // at 0 and 20.5.
    const latitude = parseDecimal(lat) ?? 0;
    const longitude = parseDecimal(lon) ?? 0;
    // Minus zero equals zero in this comparison, so '-0.0' with '0.' is no fix either.
    if (latitude !== 0 || longitude !== 0) expected.position = fix(latitude, longitude);
  }
  const g = firstTokenValue(text, 'G:', decimal);
  // The first token with value characters decides, even if it does not convert. 'G:1.2.3 G:2'
  // therefore gives no impact at all, not 2. The whole-number readings below follow the same rule.
  if (g !== undefined && parseDecimal(g) !== undefined) expected.gForce = parseDecimal(g);
  for (const [field, name] of [
    ['pulse', 'P:'],
    ['spo2', 'S:'],
    ['battery', 'B:'],
  ]) {
    const value = firstTokenValue(text, name, '0123456789');
    if (value !== undefined && parseInt64(value) !== undefined) expected[field] = parseInt64(value);
  }
  return expected as unknown as MetricReadings;
}

// Payloads built from the grammar's own pieces reach the interesting corners (empty values,
// repeated names, names glued to words) far more often than random text does.
const tokenSoup = fc
  .array(
    fc.constantFrom(
      ...['STATUS', 'POTENTIAL_FALL', 'FALL_DETECTED', 'Lat:', 'Lon:', 'G:', 'P:', 'S:', 'B:', 'X', 'a'],
      ...[' ', '\t', '\n', '\u00A0', '.', '-', '0', '7', '42', '1.5', '99999999999999999999'],
    ),
    { maxLength: 24 },
  )
  .map((pieces) => pieces.join(''));

describe('properties', () => {
  it('every present reading is the first usable token of its kind, and reading never throws', () => {
    fc.assert(
      fc.property(fc.oneof(tokenSoup, fc.string({ unit: 'binary' })), (text) => {
        // Strict equality also catches a reading that should be absent, and a throw from
        // `readMetrics` fails the property, which covers the second half of its title.
        expect(readMetrics(text)).toStrictEqual(expectedReadings(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('decoding throws exactly for malformed UTF-8 and otherwise returns the trimmed text', () => {
    // With `ignoreBOM` set, a leading byte-order mark stays in the text. Without it, a valid
    // payload starting with one would come back three bytes short and be taken for malformed.
    const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), tokenSoup.map(utf8)), (payload) => {
        const reference = lenient.decode(payload);
        // The lenient decoder puts U+FFFD in place of malformed bytes, so encoding its text again
        // gives different bytes. A payload that really contains U+FFFD encodes back to itself and
        // rightly counts as well formed.
        const wellFormed = Buffer.from(new TextEncoder().encode(reference)).equals(Buffer.from(payload));
        if (!wellFormed) {
          expect(() => decodeMessage(payload)).toThrow(TypeError);
          return;
        }
        expect(decodeMessage(payload)).toBe(reference.trim());
      }),
      { numRuns: 2000 },
    );
  });

  it('any text survives the trip through UTF-8 up to its surrounding white space', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // The `binary` unit draws no lone surrogates. `TextEncoder` would replace one with U+FFFD,
        // and the text would not come back equal.
        const decoded = decodeMessage(utf8(text));
        expect(decoded).toBe(text.trim());
        expect(decoded).toBe(decoded.trim());
      }),
    );
  });
});
