import { isLosslessNumber, parse } from 'lossless-json';
import { encodeObject, int, real } from './jsonWriter.ts';
import type { JsonScalar } from './jsonWriter.ts';

// The bracelet's own configuration travels as one flat JSON object on the data characteristic:
// a read returns all of it, a write carries only what changes. The firmware tells integers from
// reals by their text ("screen_timeout":20000 but "fall_high":4.0), so reading keeps each
// number's text (lossless-json) and writing goes through our typed JSON writer.

/** The phone's copy of the bracelet's settings, as last read or acknowledged. */
export interface WatchSettingsMirror {
  screenTimeoutMs: number;
  fallLow: number;
  fallHigh: number;
  stillTol: number;
  angleThr: number;
  stillDur: number;
  wifiEnabled: boolean;
  wifiSsid: string;
  wifiPass: string;
  watchEnableSms: boolean;
  watchSmsNumbers: string;
  watchEnableCall: boolean;
  watchCallNumbers: string;
  watchEnableSos: boolean;
  watchSosNumber: string;
  actionOrigin: number;
}

/** The settings one write changes; an absent (undefined) value is not written. */
export interface WatchSettingsWrite {
  screenTimeoutMs?: number;
  fallLow?: number;
  fallHigh?: number;
  stillTol?: number;
  angleThr?: number;
  stillDur?: number;
  wifiEnabled?: boolean;
  wifiSsid?: string;
  wifiPass?: string;
  enableSms?: boolean;
  smsNumbers?: string;
  enableCall?: boolean;
  callNumbers?: string;
  enableSos?: boolean;
  sosNumber?: string;
  actionOrigin?: number;
  syncTime?: string;
}

/**
 * integer: a JSON integer literal (no fraction, no exponent). real: any JSON number. flag: true
 * only for the literal true. text: a string, null read as "". origin: a JSON integer, null read
 * as 0. clock: written only.
 */
type ValueType = 'integer' | 'real' | 'flag' | 'text' | 'origin' | 'clock';

interface SettingKey {
  readonly key: string;
  readonly type: ValueType;
  readonly write: keyof WatchSettingsWrite;
  readonly mirror?: keyof WatchSettingsMirror;
}

// The firmware's key order: a write puts its keys in this order, a read processes them in it.
const KEYS: readonly SettingKey[] = [
  { key: 'screen_timeout', type: 'integer', write: 'screenTimeoutMs', mirror: 'screenTimeoutMs' },
  { key: 'fall_low', type: 'real', write: 'fallLow', mirror: 'fallLow' },
  { key: 'fall_high', type: 'real', write: 'fallHigh', mirror: 'fallHigh' },
  { key: 'still_tol', type: 'real', write: 'stillTol', mirror: 'stillTol' },
  { key: 'angle_thr', type: 'real', write: 'angleThr', mirror: 'angleThr' },
  { key: 'still_dur', type: 'integer', write: 'stillDur', mirror: 'stillDur' },
  { key: 'wifi_en', type: 'flag', write: 'wifiEnabled', mirror: 'wifiEnabled' },
  { key: 'wifi_ssid', type: 'text', write: 'wifiSsid', mirror: 'wifiSsid' },
  { key: 'wifi_pass', type: 'text', write: 'wifiPass', mirror: 'wifiPass' },
  { key: 'en_sms', type: 'flag', write: 'enableSms', mirror: 'watchEnableSms' },
  { key: 'sms_nums', type: 'text', write: 'smsNumbers', mirror: 'watchSmsNumbers' },
  { key: 'en_call', type: 'flag', write: 'enableCall', mirror: 'watchEnableCall' },
  { key: 'call_nums', type: 'text', write: 'callNumbers', mirror: 'watchCallNumbers' },
  { key: 'en_sos', type: 'flag', write: 'enableSos', mirror: 'watchEnableSos' },
  { key: 'sos_num', type: 'text', write: 'sosNumber', mirror: 'watchSosNumber' },
  { key: 'act_orig', type: 'origin', write: 'actionOrigin', mirror: 'actionOrigin' },
  { key: 'sync_time', type: 'clock', write: 'syncTime' },
];

function wireValue(type: ValueType, value: number | boolean | string): JsonScalar {
  switch (type) {
    case 'integer':
    case 'origin':
      return int(value as number);
    case 'real':
      return real(value as number);
    case 'flag':
      return value as boolean;
    case 'text':
    case 'clock':
      return value as string;
  }
}

/**
 * The compact JSON text of a write, keys in the firmware's order whatever order the caller used;
 * undefined when no setting is given. Throws JsonEncodeError for an infinite or not-a-number
 * value, or a fraction where the bracelet expects an integer, so nothing half-valid is sent.
 * The text holds the Wi-Fi password as typed: it is for the bracelet only, never for a log.
 */
export function encodeWatchSettings(write: WatchSettingsWrite): string | undefined {
  const entries: Array<[string, JsonScalar]> = [];
  for (const { key, type, write: name } of KEYS) {
    const value = write[name];
    if (value !== undefined) entries.push([key, wireValue(type, value)]);
  }
  return entries.length === 0 ? undefined : encodeObject(entries);
}

/** The mirror fields that a write sets once the bracelet has acknowledged it (the clock sets none). */
export function mirrorUpdateOfWrite(write: WatchSettingsWrite): Partial<WatchSettingsMirror> {
  const update: Partial<Record<keyof WatchSettingsMirror, unknown>> = {};
  for (const { write: name, mirror } of KEYS) {
    const value = write[name];
    if (mirror !== undefined && value !== undefined) update[mirror] = value;
  }
  return update as Partial<WatchSettingsMirror>;
}

/**
 * A short description of a JSON value for an error message. Numbers show their text (they are
 * what a firmware bug would get wrong); strings show only that they are strings, since one of
 * them may be the Wi-Fi password and these messages end up in the debug log.
 */
function describe(value: unknown): string {
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return 'a string';
  return Array.isArray(value) ? 'an array' : 'an object';
}

const INTEGER_LITERAL = /^-?[0-9]+$/;

/** A JSON integer literal as a number, or an error text. */
function integerOf(key: string, value: unknown): number | string {
  if (!isLosslessNumber(value) || !INTEGER_LITERAL.test(value.value)) {
    return `"${key}" must be a JSON integer, got ${describe(value)}`;
  }
  // Held as a JavaScript number, an integer beyond 2^53-1 would be stored rounded and later
  // shown or written back as a value the bracelet never had; such a value is refused instead.
  const number = Number(value.value);
  if (!Number.isSafeInteger(number)) return `"${key}" value ${value.value} is too large to hold exactly`;
  return number + 0; // "-0" is the integer 0
}

function realOf(key: string, value: unknown): number | string {
  if (!isLosslessNumber(value)) return `"${key}" must be a JSON number, got ${describe(value)}`;
  // A literal such as 1e400 reads as Infinity, which could be neither shown on a slider nor
  // written back; it is refused like a wrong type.
  const number = Number(value.value);
  if (!Number.isFinite(number)) return `"${key}" value ${value.value} is out of range`;
  return number;
}

function mirrorValue(key: string, type: ValueType, value: unknown): number | boolean | string | Error {
  let result: number | boolean | string;
  switch (type) {
    case 'integer':
      result = integerOf(key, value);
      break;
    case 'real':
      result = realOf(key, value);
      break;
    case 'flag':
      return value === true;
    case 'text':
      if (value === null) return '';
      if (typeof value === 'string') return value;
      // A text key holding a number may be a digits-only password or phone number: never show it.
      return new TypeError(
        `"${key}" must be a string or null, got ${isLosslessNumber(value) ? 'a number' : describe(value)}`,
      );
    case 'origin':
      if (value === null) return 0;
      result = integerOf(key, value);
      break;
    case 'clock':
      return new Error(`"${key}" is written only, never read`);
  }
  return typeof result === 'string' ? new TypeError(result) : result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * The mirror fields a bracelet answer (already decoded from UTF-8) sets. Keys are taken in the
 * firmware's order, not the text's; a key that is absent changes nothing, and keys we do not
 * know ("sync_time" among them) are ignored. At the first key with a value of the wrong type
 * the read stops: `update` holds the keys before it, `error` says what was wrong. Text that is
 * not JSON, or JSON that is not an object, gives an empty update and an error. A key written
 * twice counts with its last value, as in most JSON readers. Never throws.
 */
export function decodeWatchSettings(text: string): {
  readonly update: Partial<WatchSettingsMirror>;
  readonly error?: Error;
} {
  let answer: unknown;
  try {
    answer = parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    // SyntaxError for text that is not JSON; RangeError for nesting too deep to follow.
    return { update: {}, error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (!isPlainObject(answer)) {
    return { update: {}, error: new TypeError(`watch settings must be a JSON object, got ${describe(answer)}`) };
  }
  const update: Partial<Record<keyof WatchSettingsMirror, unknown>> = {};
  for (const { key, type, mirror } of KEYS) {
    // Own keys only: "__proto__" or "constructor" in the answer must not reach the prototype.
    if (mirror === undefined || !Object.hasOwn(answer, key)) continue;
    const value = mirrorValue(key, type, answer[key]);
    if (value instanceof Error) return { update: update as Partial<WatchSettingsMirror>, error: value };
    update[mirror] = value;
  }
  return { update: update as Partial<WatchSettingsMirror> };
}

const twoDigits = (part: number): string => String(part).padStart(2, '0');

/** The bracelet's clock setting: "YYYY-MM-DD HH:MM:SS" in the phone's local time, 24-hour, no zone. */
export function syncTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('cannot set the bracelet clock to an invalid date');
  const day = `${String(date.getFullYear())}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}
