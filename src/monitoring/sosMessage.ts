import { doubleText } from './numberText.ts';
import type { GeoPoint } from './types.ts';

// The emergency text and the sms:/tel: addresses handed to the phone's launcher. Numbers go in
// exactly as the user stored them (a trailing space included); only what would change the shape
// of the address is percent-encoded.

const SOS_OPENING = 'SOS! NovaKeep detected a fall. ';

/** The SOS text message: the fixed opening, then a map link to the position or "Location unavailable". */
export function sosText(location: GeoPoint | undefined, mapLinkBase: string): string {
  if (location === undefined) return `${SOS_OPENING}Location unavailable`;
  return `${SOS_OPENING}${mapLinkBase}/?q=${doubleText(location.latitude)},${doubleText(location.longitude)}`;
}

const utf8 = new TextEncoder();

function percentByte(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** Every UTF-8 byte of `text`, kept as a character when `keep` says so, else as %XX. */
function percentEncode(text: string, keep: (byte: number) => boolean, space: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte === 0x20) out += space;
    else if (keep(byte)) out += String.fromCharCode(byte);
    else out += percentByte(byte);
  }
  return out;
}

const isAlphanumeric = (byte: number): boolean =>
  (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);

const QUERY_KEPT = new Set(Array.from('-._~', (c) => c.charCodeAt(0)));

/**
 * A URI query component in form encoding: letters, digits and - . _ ~ stay, a space becomes "+",
 * every other byte of the UTF-8 form becomes %XX (upper-case hex). Unlike encodeURIComponent this
 * also encodes ! ' ( ) *. A lone surrogate is encoded as U+FFFD.
 */
export function queryComponent(text: string): string {
  return percentEncode(text, (byte) => isAlphanumeric(byte) || QUERY_KEPT.has(byte), '+');
}

// What a path segment may hold as itself: unreserved characters, sub-delimiters, ":" and "@".
// "?" and "#" are left out so that a number can never start a query or a fragment, "%" so that
// it is never read as an escape, and "/" because a path that begins with "//" would be read as
// a host; a dialler has no use for any of them. "+", "*", ",", ";" and "=" stay as typed.
const PATH_KEPT = new Set(Array.from("-._~!$&'()*+,;=:@", (c) => c.charCodeAt(0)));

function pathOf(number: string): string {
  return percentEncode(number, (byte) => isAlphanumeric(byte) || PATH_KEPT.has(byte), '%20');
}

/** The text-message address for one recipient: the number as stored, with the SOS text as `body`. */
export function smsUri(number: string, body: string): string {
  return `sms:${pathOf(number)}?body=${queryComponent(body)}`;
}

/** The call address of a number as stored. */
export function telUri(number: string): string {
  return `tel:${pathOf(number)}`;
}
