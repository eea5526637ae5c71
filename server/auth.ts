// Family logins: passwords kept as scrypt keys, sessions as random tokens of which the store
// keeps only a hash, so a copy of the database lets nobody in.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { dictionary } from '@zxcvbn-ts/language-common';

interface Cost {
  N: number;
  r: number;
  p: number;
}

// The cost OWASP's password storage guidance gives for scrypt (N = 2^17, r = 8, p = 1): 128 MiB
// and a few hundred milliseconds per try. Each record names its own cost, so records made at an
// older cost still verify (and are made anew at this cost when their owner signs in).
export const COST: Cost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_BYTES = 32;

// Derivations run on libuv's thread pool, which file reads and DNS share (four threads unless
// UV_THREADPOOL_SIZE says otherwise). Only this many run at once, so a flood of logins leaves
// threads for everything else; the rest wait their turn, and beyond `MAX_WAITING` are refused.
const MAX_DERIVING = 2;
const MAX_WAITING = 64;
let deriving = 0;
const waiting: (() => void)[] = [];

/** Thrown when more password checks wait than the server takes on; the caller answers 503. */
export class BusyError extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (deriving >= MAX_DERIVING) {
    if (waiting.length >= MAX_WAITING) throw new BusyError();
    await new Promise<void>((go) => waiting.push(go));
  } else {
    deriving += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next !== undefined) next();
    else deriving -= 1;
  }
}

// A stored record can name any cost; refuse one that would take more memory than ours does
// rather than let a changed row exhaust the process.
function saneCost(cost: Cost): boolean {
  const { N, r, p } = cost;
  return Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0 && N <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16;
}

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return turn(
    () =>
      new Promise((done, fail) => {
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? fail(error) : done(key)));
      }),
  );
}

/** A storable record of a password: "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` matches a record made by `hashPassword`, at whatever cost it names. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const [algorithm, n, r, p, salt, key] = record.split('$');
  if (algorithm !== 'scrypt' || salt === undefined || key === undefined) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!saneCost(cost)) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a record was made at a lower cost than the current one. */
export function needsRehash(record: string): boolean {
  const [, n, r, p] = record.split('$');
  return Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p;
}

// A login for a name that does not exist still costs one derivation, so the time a refusal takes
// does not tell which names exist.
let dummyRecord: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyRecord ??= hashPassword('no such account');
  await verifyPassword(password, await dummyRecord);
}

export const MIN_PASSWORD_LENGTH = 12;
/** Longer passwords are refused so a request cannot make one derivation arbitrarily costly. */
export const MAX_PASSWORD_LENGTH = 1024;

// The ranked list of leaked passwords that zxcvbn uses (about 49,000 of them), lower-cased.
let common: ReadonlySet<string> | undefined;
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set((dictionary['passwords-common'] as string[]).map((p) => p.toLowerCase()));
  return common;
}

/** Why a new password is refused, or undefined when it will do. */
export function checkNewPassword(password: string, accountName?: string): string | undefined {
  const chars = [...password];
  if (chars.length < MIN_PASSWORD_LENGTH) return `the password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (chars.length > MAX_PASSWORD_LENGTH) return `the password may have at most ${MAX_PASSWORD_LENGTH} characters`;
  if (new Set(chars).size === 1 || password.trim() === '') return 'the password is one character repeated';
  const lower = password.toLowerCase();
  if (commonPasswords().has(lower) || commonPasswords().has(lower.trim()))
    return 'the password is on a list of common passwords';
  if (accountName !== undefined) {
    // What is left once the name and the punctuation around it are taken out.
    const rest = lower
      .split(accountName.toLowerCase())
      .join('')
      .replace(/[^\p{L}\p{N}]/gu, '');
    if (rest.length < 6) return 'the password is too close to the account name';
  }
  return undefined;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A session's name on the page of one's sessions: not the token, nothing that opens it. */
export function newSessionId(): string {
  return randomBytes(9).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Behind TLS the cookie carries the __Host- prefix: the browser then keeps it only when it is
// Secure, for the whole site and for this host alone, so no neighbouring host can plant one.
export const SESSION_COOKIE = 'nk_session';
export const SECURE_SESSION_COOKIE = '__Host-nk_session';
/** A session ends this long after it began, however busy. */
export const SESSION_HOURS = 12;
/** ... and this long after its last request. */
export const SESSION_IDLE_MINUTES = 30;

function cookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

export function sessionCookie(token: string, secure: boolean): string {
  const parts = [
    `${cookieName(secure)}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${SESSION_HOURS * 3600}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return [
    `${cookieName(secure)}=`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The session token a request carries, if any: behind TLS only the __Host- cookie counts. */
export function readSessionCookie(header: string | undefined, secure: boolean): string | undefined {
  if (header === undefined) return undefined;
  const wanted = cookieName(secure);
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim() === wanted) {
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
