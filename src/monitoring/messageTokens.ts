// The bracelet's notification grammar. One payload is one message: UTF-8 text whose first word
// says what happened, with metric tokens ("Lat:", "P:", ...) anywhere in it, in any order. There
// is no framing, so a payload with two lines is still one message, and a token name counts even
// at the end of a longer word: "STATUS:5" carries SpO2 5.

export type MessageKind = 'potentialFall' | 'fall' | 'status' | 'other';

export type PositionReading =
  { readonly kind: 'fix'; readonly latitude: number; readonly longitude: number } | { readonly kind: 'none' };

export interface MetricReadings {
  readonly position: PositionReading;
  readonly gForce?: number;
  readonly pulse?: number;
  readonly spo2?: number;
  readonly battery?: number;
}

// A fatal decoder rejects every malformed sequence (overlong forms, encoded surrogates, code
// points past U+10FFFF, truncated tails). ignoreBOM keeps a leading U+FEFF in the text, where the
// trim below removes it like any other white space, so the decoder never drops characters silently.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes shown in a decode error; a notification is at most a few hundred bytes anyway. */
const MAX_DUMPED_BYTES = 32;

function hexDump(bytes: Uint8Array): string {
  const shown = Array.from(bytes.subarray(0, MAX_DUMPED_BYTES), (b) => b.toString(16).toUpperCase().padStart(2, '0'));
  return shown.join(' ') + (bytes.length > MAX_DUMPED_BYTES ? ' …' : '');
}

/**
 * The text of one notification: strict UTF-8, then leading and trailing white space (spaces,
 * tabs, line ends, no-break spaces, U+FEFF ...) removed. Throws a TypeError that names the
 * payload when the bytes are not valid UTF-8.
 */
export function decodeMessage(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new TypeError(`bracelet message is not valid UTF-8 (${bytes.length} bytes: ${hexDump(bytes)})`);
  }
  return text.trim();
}

/** The kind of a decoded message, by how it begins (case-sensitive). */
export function messageKind(text: string): MessageKind {
  if (text.startsWith('POTENTIAL_FALL')) return 'potentialFall';
  if (text.startsWith('FALL_ACCEPTED') || text.startsWith('FALL_DETECTED')) return 'fall';
  if (text.startsWith('STATUS')) return 'status';
  return 'other';
}

// Compiled once and without the g or y flag, so no lastIndex carries from one message to the
// next. Each finds the first occurrence of its name that is followed by at least one value
// character: a bare "P: x" fails at that spot and the engine moves on to the next "P:".
const LATITUDE = /Lat:\s*([0-9.-]+)/;
const LONGITUDE = /Lon:\s*([0-9.-]+)/;
const IMPACT = /G:\s*([0-9.]+)/;
const PULSE = /P:\s*([0-9]+)/;
const SPO2 = /S:\s*([0-9]+)/;
const BATTERY = /B:\s*([0-9]+)/;

const DECIMAL = /^-?(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;
const DIGITS = /^[0-9]+$/;

/**
 * A decimal token value: an optional minus sign, digits with at most one point, and at least one
 * digit ("72", "1.05", ".5", "5.", "-3.5"). Anything else ("1.2.3", "-", ".", "--1", "1-2", an
 * empty text, characters outside digits, point and minus) does not convert. Neither does a value
 * too large for a double (hundreds of digits): an infinite reading could be neither shown nor
 * uploaded as JSON, so the bracelet's previous value is the better one to keep.
 */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * A whole-number token value: digits only, leading zeros allowed ("007" is 7).
 *
 * The bracelet's integers are 64-bit signed, so a value above 2^63-1 does not convert. Readings
 * are held as JavaScript numbers, though, which are exact only up to 2^53-1; a value between the
 * two would be stored rounded and then shown and uploaded as a number the bracelet never sent.
 * Such a value is therefore treated like one that does not convert (the previous reading stays),
 * which keeps every shown or uploaded value exactly what the bracelet sent. Real pulse, SpO2 and
 * battery values are three digits at most, so only garbage is affected.
 */
export function parseInt64(text: string): number | undefined {
  if (!DIGITS.test(text)) return undefined;
  // Rounding to a double is monotonic and 2^53 is exact, so every digit string above 2^53-1
  // lands on 2^53 or higher and fails the safe-integer test.
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function tokenValue(pattern: RegExp, text: string): string | undefined {
  return pattern.exec(text)?.[1];
}

/**
 * The metrics a message carries. A reading is present only when its token was found and its
 * value converts. The position needs both coordinates: with either token missing, or both values
 * zero (the bracelet's "no fix"), it is `none` and the caller asks the phone instead. A
 * coordinate value that does not convert counts as 0.0.
 */
export function readMetrics(text: string): MetricReadings {
  const latitudeText = tokenValue(LATITUDE, text);
  const longitudeText = tokenValue(LONGITUDE, text);
  let position: PositionReading = { kind: 'none' };
  if (latitudeText !== undefined && longitudeText !== undefined) {
    const latitude = parseDecimal(latitudeText) ?? 0;
    const longitude = parseDecimal(longitudeText) ?? 0;
    // -0 compares equal to 0, so "-0.0" is no fix either.
    if (latitude !== 0 || longitude !== 0) position = { kind: 'fix', latitude, longitude };
  }

  const readings: {
    position: PositionReading;
    gForce?: number;
    pulse?: number;
    spo2?: number;
    battery?: number;
  } = { position };
  const impactText = tokenValue(IMPACT, text);
  const gForce = impactText === undefined ? undefined : parseDecimal(impactText);
  if (gForce !== undefined) readings.gForce = gForce;
  const integerReadings = [
    ['pulse', PULSE],
    ['spo2', SPO2],
    ['battery', BATTERY],
  ] as const;
  for (const [field, pattern] of integerReadings) {
    const valueText = tokenValue(pattern, text);
    const value = valueText === undefined ? undefined : parseInt64(valueText);
    if (value !== undefined) readings[field] = value;
  }
  return readings;
}
