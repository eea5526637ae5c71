import { doubleText } from './numberText.ts';

// A compact JSON writer for the flat objects we send to the bracelet and the backend. Our peers
// tell an integer from a real by its text ("screen_timeout":20000 but "angle_thr":60.0), which
// JSON.stringify cannot do: it writes 60.0 as 60. Each number therefore says what it is.

/** A JSON integer, written in plain decimal. */
export interface JsonInt {
  readonly kind: 'int';
  readonly value: number;
}

/** A JSON real, written as its shortest round-trip text with ".0" when whole. */
export interface JsonReal {
  readonly kind: 'real';
  readonly value: number;
}

export type JsonScalar = string | boolean | JsonInt | JsonReal;

export const int = (value: number): JsonInt => ({ kind: 'int', value });
export const real = (value: number): JsonReal => ({ kind: 'real', value });

export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonEncodeError';
  }
}

function scalarText(value: JsonScalar): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (!Number.isFinite(value.value)) {
    throw new JsonEncodeError(`JSON cannot carry the number ${String(value.value)}`);
  }
  if (value.kind === 'int') {
    if (!Number.isInteger(value.value)) {
      throw new JsonEncodeError(`${String(value.value)} is not an integer`);
    }
    // -0 is an integer zero on the wire.
    return value.value === 0 ? '0' : String(value.value);
  }
  return doubleText(value.value);
}

/**
 * One compact JSON object with the keys in the given order. Throws {@link JsonEncodeError} for
 * an infinite or not-a-number value (and an integer that has a fraction), so nothing half-written
 * is ever sent.
 */
export function encodeObject(entries: ReadonlyArray<readonly [string, JsonScalar]>): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${scalarText(value)}`).join(',')}}`;
}
