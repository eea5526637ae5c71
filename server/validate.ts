// Judges one upload body. The phone posts five kinds of JSON object to one endpoint and names
// none of them: the kind is the set of keys. A body is accepted only when its keys are exactly
// one kind's keys and every value has that key's type; anything else is refused whole, so the
// store never holds a half-understood upload.

import { readJson, JsonSyntaxError } from './json.ts';
import type { JsonValue } from './json.ts';

/** Largest accepted body, in UTF-8 bytes. The phone's bodies are a few hundred bytes at most. */
export const MAX_UPLOAD_BYTES = 16 * 1024;

export type UploadKind = 'phone' | 'fall' | 'health' | 'offline' | 'registration';

/**
 * An accepted upload with its values. Integers are `bigint` because the phone sends 64-bit
 * integers and a JavaScript number would round the large ones.
 */
export type Upload =
  | { kind: 'phone'; deviceId: string; phoneLat: number; phoneLon: number }
  | { kind: 'fall'; deviceId: string; gForce: number; pulse: bigint; spo2: bigint; lat?: number; lon?: number }
  | {
      kind: 'health';
      deviceId: string;
      pulse: bigint;
      spo2: bigint;
      gForce: number;
      battery: bigint;
      lat?: number;
      lon?: number;
    }
  | { kind: 'offline'; deviceId: string; battery: bigint }
  | { kind: 'registration'; deviceId: string; name: string; battery: bigint };

export type Verdict = { ok: true; upload: Upload } | { ok: false; status: 400 | 413; error: string };

type FieldType =
  | { type: 'string'; text: TextRule }
  | { type: 'integer' }
  | { type: 'real' }
  | { type: 'const'; value: string | number | boolean; isInteger?: boolean };

interface KindRule {
  kind: UploadKind;
  required: Readonly<Record<string, FieldType>>;
  optional: Readonly<Record<string, FieldType>>;
  /** Optional keys that must come together or not at all. */
  together?: readonly string[];
}

/** What a text value may hold besides being a JSON string. */
interface TextRule {
  check: (value: string) => string | undefined;
}

// A bracelet is named by its Bluetooth address ("D4:36:39:6E:1F:0A") or, where a platform hides
// that, by an opaque platform id (a UUID, a base64 key): printable ASCII, far below 64 characters.
// Anything else is no id the phone sends, and would be a trap for every page and store that
// shows or keeps it (a lone surrogate breaks URL encoding, a NUL breaks PostgreSQL text).
export const MAX_DEVICE_ID = 64;
const deviceIdText: TextRule = {
  check: (value) =>
    /^[\x21-\x7e]+$/.test(value) && value.length <= MAX_DEVICE_ID
      ? undefined
      : `must be 1 to ${MAX_DEVICE_ID} printable ASCII characters (a Bluetooth address or platform id)`,
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// An advertised Bluetooth name is at most 248 bytes of UTF-8; it may be empty.
export const MAX_NAME_BYTES = 248;
const nameText: TextRule = {
  check: (value) => {
    if (LONE_SURROGATE.test(value)) return 'must be valid Unicode (it has a lone surrogate)';
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) return 'must not hold control characters';
    if (Buffer.byteLength(value, 'utf8') > MAX_NAME_BYTES) return `must be at most ${MAX_NAME_BYTES} bytes of UTF-8`;
    return undefined;
  },
};

const deviceId: FieldType = { type: 'string', text: deviceIdText };
const nameField: FieldType = { type: 'string', text: nameText };
const int: FieldType = { type: 'integer' };
const real: FieldType = { type: 'real' };
const constant = (value: string | boolean): FieldType => ({ type: 'const', value });
const constInt = (value: number): FieldType => ({ type: 'const', value, isInteger: true });

const RULES: readonly KindRule[] = [
  {
    kind: 'phone',
    required: { device_id: deviceId, phoneLat: real, phoneLon: real, source: constant('mobile_phone_gps') },
    optional: {},
  },
  {
    kind: 'fall',
    required: { device_id: deviceId, is_fall: constant(true), gForce: real, pulse: int, spo2: int },
    optional: { lat: real, lon: real },
    // A fall position is one point: half of it is no position.
    together: ['lat', 'lon'],
  },
  {
    kind: 'health',
    required: { device_id: deviceId, pulse: int, spo2: int, gForce: real, battery: int, source: constant('ble') },
    optional: { lat: real, lon: real },
  },
  {
    kind: 'offline',
    required: { device_id: deviceId, isOnline: constInt(0), battery: int },
    optional: {},
  },
  {
    kind: 'registration',
    required: {
      device_id: deviceId,
      name: nameField,
      battery: int,
      isOnline: constInt(1),
      source: constant('mobile_app'),
    },
    optional: {},
  },
];

const INTEGER_TEXT = /^-?(?:0|[1-9]\d*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function refuse(error: string, status: 400 | 413 = 400): Verdict {
  return { ok: false, status, error };
}

/** Judges a body given as the text that arrived. */
export function validateUpload(text: string): Verdict {
  if (Buffer.byteLength(text, 'utf8') > MAX_UPLOAD_BYTES) {
    return refuse(`body larger than ${MAX_UPLOAD_BYTES} bytes`, 413);
  }
  let root: JsonValue;
  try {
    root = readJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return refuse(`body is not JSON: ${error.message}`);
    throw error;
  }
  if (root.type !== 'object') return refuse('body is not a JSON object');
  const fields = root.entries;

  const rule = RULES.find((candidate) => keySetMatches(candidate, fields));
  if (rule === undefined) return refuse(describeKeyMismatch(fields));

  const values: Record<string, string | number | bigint | boolean> = {};
  for (const [key, value] of fields) {
    const fieldType = fieldTypeOf(rule, key);
    if (fieldType === undefined) throw new Error(`unreachable: key ${key} outside rule ${rule.kind}`);
    const checked = checkValue(key, fieldType, value);
    if (typeof checked === 'object') return refuse(checked.error);
    values[key] = checked;
  }
  return { ok: true, upload: buildUpload(rule.kind, values) };
}

/**
 * Reads back a body that the store holds. Only bodies that passed `validateUpload` are stored, so
 * a failure here means the database was changed behind our back.
 */
export function parseStoredUpload(text: string): Upload {
  const verdict = validateUpload(text);
  if (!verdict.ok) throw new Error(`stored upload no longer valid: ${verdict.error}`);
  return verdict.upload;
}

/**
 * The rule's own type for a key. `key in rule.required` would also find the members every object
 * inherits (`constructor`, `__proto__`, `valueOf`), and a body carrying them would pass.
 */
function fieldTypeOf(rule: KindRule, key: string): FieldType | undefined {
  if (Object.hasOwn(rule.required, key)) return rule.required[key];
  if (Object.hasOwn(rule.optional, key)) return rule.optional[key];
  return undefined;
}

function keySetMatches(rule: KindRule, fields: ReadonlyMap<string, JsonValue>): boolean {
  for (const key of Object.keys(rule.required)) if (!fields.has(key)) return false;
  for (const key of fields.keys()) if (fieldTypeOf(rule, key) === undefined) return false;
  if (rule.together !== undefined) {
    const present = rule.together.filter((key) => fields.has(key)).length;
    if (present !== 0 && present !== rule.together.length) return false;
  }
  return true;
}

/** Names the kind the body comes closest to, and what keeps it from being that kind. */
function describeKeyMismatch(fields: ReadonlyMap<string, JsonValue>): string {
  let best: { rule: KindRule; missing: string[]; extra: string[] } | undefined;
  for (const rule of RULES) {
    const missing = Object.keys(rule.required).filter((key) => !fields.has(key));
    const extra = [...fields.keys()].filter((key) => fieldTypeOf(rule, key) === undefined);
    if (rule.together !== undefined && rule.together.some((key) => fields.has(key))) {
      missing.push(...rule.together.filter((key) => !fields.has(key)));
    }
    const distance = missing.length + extra.length;
    if (best === undefined || distance < best.missing.length + best.extra.length) best = { rule, missing, extra };
  }
  if (best === undefined || fields.size === 0 || best.missing.length + best.extra.length > 3) {
    return 'keys match no upload kind';
  }
  const parts: string[] = [];
  if (best.missing.length > 0) parts.push(`missing ${best.missing.map(quote).join(', ')}`);
  if (best.extra.length > 0) parts.push(`unexpected ${best.extra.map(quote).join(', ')}`);
  return `keys match no upload kind (nearest: ${best.rule.kind}; ${parts.join('; ')})`;
}

function quote(key: string): string {
  return JSON.stringify(key);
}

function checkValue(
  key: string,
  fieldType: FieldType,
  value: JsonValue,
): string | number | bigint | boolean | { error: string } {
  const name = quote(key);
  switch (fieldType.type) {
    case 'string': {
      if (value.type !== 'string') return { error: `${name} must be a string` };
      const problem = fieldType.text.check(value.value);
      return problem === undefined ? value.value : { error: `${name} ${problem}` };
    }
    case 'real':
      if (value.type !== 'number') return { error: `${name} must be a number` };
      return Number.isFinite(value.value) ? value.value : { error: `${name} must be a finite number` };
    case 'integer': {
      const parsed = value.type === 'number' ? readInteger(value.text) : undefined;
      return parsed ?? { error: `${name} must be an integer` };
    }
    case 'const': {
      const expected = fieldType.value;
      const wanted = `${name} must be ${JSON.stringify(expected)}`;
      if (fieldType.isInteger === true) {
        const parsed = value.type === 'number' ? readInteger(value.text) : undefined;
        return parsed === BigInt(expected) ? parsed : { error: wanted };
      }
      if (typeof expected === 'string')
        return value.type === 'string' && value.value === expected ? expected : { error: wanted };
      return value.type === 'boolean' && value.value === expected ? expected : { error: wanted };
    }
  }
}

/** A 64-bit integer written in plain decimal; `72.0`, `7.2e1` and out-of-range values are not. */
function readInteger(text: string): bigint | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

function buildUpload(kind: UploadKind, v: Record<string, string | number | bigint | boolean>): Upload {
  const s = (key: string) => v[key] as string;
  const n = (key: string) => v[key] as number;
  const i = (key: string) => v[key] as bigint;
  const position = (): { lat?: number; lon?: number } => ({
    ...('lat' in v ? { lat: n('lat') } : {}),
    ...('lon' in v ? { lon: n('lon') } : {}),
  });
  const deviceId = s('device_id');
  switch (kind) {
    case 'phone':
      return { kind, deviceId, phoneLat: n('phoneLat'), phoneLon: n('phoneLon') };
    case 'fall':
      return { kind, deviceId, gForce: n('gForce'), pulse: i('pulse'), spo2: i('spo2'), ...position() };
    case 'health':
      return {
        kind,
        deviceId,
        pulse: i('pulse'),
        spo2: i('spo2'),
        gForce: n('gForce'),
        battery: i('battery'),
        ...position(),
      };
    case 'offline':
      return { kind, deviceId, battery: i('battery') };
    case 'registration':
      return { kind, deviceId, name: s('name'), battery: i('battery') };
  }
}

/** What a living wearer and a real place can show; a reading outside is a sensor's or a sender's fault. */
const PLAUSIBLE = {
  pulse: [25, 250],
  spo2: [50, 100],
  battery: [0, 100],
  gForce: [0, 64],
  lat: [-90, 90],
  lon: [-180, 180],
} as const;

type Checked = keyof typeof PLAUSIBLE | 'phoneLat' | 'phoneLon';

/**
 * The keys of an upload whose values no bracelet or phone can mean (a pulse of -5, an SpO2 of
 * 250, a latitude of 999). The upload is kept as it came, but these values are flagged and stay
 * out of the plots and the summaries.
 */
export function implausibleKeys(upload: Upload): Checked[] {
  const flagged: Checked[] = [];
  const test = (key: Checked, range: keyof typeof PLAUSIBLE, value: number | bigint | undefined) => {
    if (value === undefined) return;
    const [low, high] = PLAUSIBLE[range];
    if (value < low || value > high) flagged.push(key);
  };
  switch (upload.kind) {
    case 'phone':
      test('phoneLat', 'lat', upload.phoneLat);
      test('phoneLon', 'lon', upload.phoneLon);
      break;
    case 'fall':
    case 'health':
      test('pulse', 'pulse', upload.pulse);
      test('spo2', 'spo2', upload.spo2);
      test('gForce', 'gForce', upload.gForce);
      if (upload.kind === 'health') test('battery', 'battery', upload.battery);
      test('lat', 'lat', upload.lat);
      test('lon', 'lon', upload.lon);
      break;
    case 'offline':
    case 'registration':
      test('battery', 'battery', upload.battery);
      break;
  }
  return flagged;
}
