// Family logins: passwords kept as scrypt keys, sessions as random tokens of which the store
// keeps only a hash, so a copy of the database lets nobody in.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

// Memory-hard enough to make guessing expensive (32 MiB per try), quick enough for a login.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((done, fail) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? fail(error) : done(key)));
  });
}

/** A storable record of a password: "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` matches a record made by `hashPassword`. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const [algorithm, n, r, p, salt, key] = record.split('$');
  if (algorithm !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// A login for a name that does not exist still costs one derivation, so the time a refusal takes
// does not tell which names exist.
let dummyRecord: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyRecord ??= hashPassword('no such account');
  await verifyPassword(password, await dummyRecord);
}

export const MIN_PASSWORD_LENGTH = 10;

export function checkNewPassword(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `the password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  return undefined;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const SESSION_COOKIE = 'nk_session';
export const SESSION_DAYS = 14;

export function sessionCookie(token: string, secure: boolean): string {
  const parts = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${SESSION_DAYS * 86400}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return [
    `${SESSION_COOKIE}=`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The session token a request carries, if any. */
export function readSessionCookie(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim() === SESSION_COOKIE) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** Account and family names: short, printable, no separators that could confuse a cookie or a log. */
export function checkName(name: string): string | undefined {
  return /^[\p{L}\p{N}._@-]{1,64}$/u.test(name) ? undefined : 'use 1 to 64 letters, digits or . _ @ -';
}
