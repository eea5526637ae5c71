// The one interface every store keeps. The web process holds nothing of its own beyond a store
// handle: uploads, bracelet summaries, family accounts and login sessions all live here, so
// several processes can serve the same families behind one proxy.

import type { AlertStore } from '../alerts/types.ts';
import { implausibleKeys } from '../validate.ts';
import type { Upload, UploadKind } from '../validate.ts';

export interface StoredUpload {
  id: number;
  kind: UploadKind;
  deviceId: string;
  /** Time of arrival, ISO 8601 in UTC. */
  receivedAt: string;
  /** The body exactly as it was received. */
  body: string;
}

/** What the store keeps about one bracelet besides its uploads: enough to list it cheaply. */
export interface BraceletSummary {
  deviceKey: string;
  /** The id as the phone last spelled it. */
  deviceId: string;
  /** The family it belongs to; null while nobody has accepted it. */
  family: string | null;
  name: string | null;
  firstHeardAt: string;
  lastHeardAt: string;
  /** Newest stored upload; null for a bracelet only listed for acceptance. */
  lastUploadId: number | null;
  link: { state: 'online' | 'offline'; at: string } | null;
  /** Decimal text: the phone sends 64-bit integers. */
  battery: { percent: string; at: string } | null;
  vitals: { pulse: string; spo2: string; gForce: number; at: string; lat: number | null; lon: number | null } | null;
  phone: { lat: number; lon: number; at: string } | null;
  fallCount: number;
  lastFallAt: string | null;
  /** Uploads refused because nobody had accepted the bracelet yet. */
  refusedCount: number;
  /** The family the operator gave it to, while that family has not accepted it (operator's list only). */
  offeredTo?: string | null;
}

/** One point of a bracelet's history for the plots. */
export interface SeriesPoint {
  id: number;
  at: string;
  pulse: number | null;
  spo2: number | null;
  battery: number | null;
}

export interface FallRecord {
  id: number;
  at: string;
  /** Null where the upload's value was implausible. */
  gForce: number | null;
  pulse: number | null;
  spo2: number | null;
  lat: number | null;
  lon: number | null;
}

export interface Account {
  name: string;
  family: string;
  /** The password's key-derivation record (algorithm, parameters, salt, key). */
  passwordHash: string;
  createdAt: string;
}

export interface Session {
  account: string;
  family: string;
  expiresAt: string;
  /** The name the session goes by on its owner's list; not its token. */
  id: string;
  createdAt: string;
  /** When it last served a request; a session idle too long has ended. */
  seenAt: string;
  /** The browser that signed in, as its User-Agent named itself (shortened). */
  agent: string;
}

/** Which bracelets a request may see: all (the open demo) or one family's. */
export type Scope = { all: true } | { family: string };

export interface UploadPageQuery {
  scope: Scope;
  /** Uploads with a smaller id only (paging back). */
  before?: number;
  /** Uploads with a larger id only (paging forward). */
  after?: number;
  limit: number;
}

export interface ListQuery {
  offset: number;
  limit: number;
}

export type AddResult = { stored: StoredUpload } | { refused: 'unowned' };

/** A new upload after it passed the validator. */
export interface NewUpload {
  upload: Upload;
  body: string;
  receivedAt: Date;
  /** When true, a bracelet that no family has accepted is listed for acceptance, not stored. */
  ownedOnly: boolean;
}

export interface UploadEvent {
  id: number;
  deviceKey: string;
  family: string | null;
}

export interface Store {
  /** The family alerts: settings, events and their deliveries, in the same database. */
  readonly alerts: AlertStore;
  /** Stores an upload and updates its bracelet's summary in one durable commit. */
  addUpload(entry: NewUpload): Promise<AddResult>;
  /** One page of uploads, oldest first; without before/after, the newest page. */
  listUploads(query: UploadPageQuery): Promise<StoredUpload[]>;
  /** Bracelets most recently heard first, with how many there are in all. */
  listBracelets(scope: Scope, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }>;
  /** Bracelets nobody has accepted yet, most recently heard first (for the operator only). */
  listUnowned(page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }>;
  bracelet(deviceKey: string): Promise<BraceletSummary | undefined>;
  /** The newest `limit` points with pulse, SpO2 or battery, oldest first. */
  series(deviceKey: string, limit: number): Promise<SeriesPoint[]>;
  /** Falls newest first, below `before` when given. */
  falls(deviceKey: string, page: { before?: number; limit: number }): Promise<FallRecord[]>;
  /** Bracelets the operator gave to `family` that it has not accepted yet, most recently heard first. */
  listOffered(family: string, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }>;
  /** The operator gives an unowned bracelet to a family, to accept; false when unknown or owned. */
  offerBracelet(deviceKey: string, family: string): Promise<boolean>;
  /**
   * A family takes a bracelet the operator gave it; false when it is unknown, already owned, or
   * was given to no family or another one.
   */
  acceptBracelet(deviceKey: string, family: string): Promise<boolean>;

  addAccount(account: Account): Promise<void>;
  account(name: string): Promise<Account | undefined>;
  /** Removes an account and its sessions; false when there was none. */
  removeAccount(name: string): Promise<boolean>;
  listAccounts(): Promise<Account[]>;
  /** Replaces an account's password record; false when there is no such account. */
  setPasswordHash(name: string, passwordHash: string): Promise<boolean>;
  hasAccounts(): Promise<boolean>;

  addSession(tokenHash: string, session: Session): Promise<void>;
  /** The session if it exists and has not expired at `now`. */
  session(tokenHash: string, now: Date): Promise<Session | undefined>;
  removeSession(tokenHash: string): Promise<void>;
  /** Records that a session served a request at `at`. */
  touchSession(tokenHash: string, at: Date): Promise<void>;
  /** An account's sessions that have not expired at `now`, newest first. */
  listSessions(account: string, now: Date): Promise<Session[]>;
  /** Ends one of an account's sessions by its id; false when it has none of that id. */
  removeSessionById(account: string, id: string): Promise<boolean>;
  /** Ends every session of an account but the one whose token hash is `keep`. */
  removeOtherSessions(account: string, keep: string): Promise<number>;

  /**
   * Deletes uploads received before `cutoff` (at most `batch` of them), bracelets nobody owns
   * that were last heard before it, and expired sessions. Returns how many uploads went.
   */
  prune(cutoff: Date, now: Date, batch: number): Promise<number>;

  /**
   * Calls `listener` for every upload stored from now on, by this or any other process sharing
   * the store. Returns its remover.
   */
  watch(listener: (event: UploadEvent) => void): () => void;

  close(): Promise<void>;
}

/**
 * The phone names a bracelet by its Bluetooth address, sometimes as the link reported it and
 * sometimes as it was stored as the default bracelet; the two may differ in letter case only.
 * Uploads are grouped under the lower-cased address so both land on one bracelet.
 */
export function deviceKey(deviceId: string): string {
  return deviceId.toLowerCase();
}

/** The upload with the values it flags as implausible left out. */
function plausiblePart(upload: Upload): Upload {
  const flagged = implausibleKeys(upload);
  if (flagged.length === 0) return upload;
  const kept: Record<string, unknown> = { ...upload };
  for (const key of flagged) delete kept[key];
  return kept as Upload;
}

/** The numbers an upload carries, as plain columns for plots and lists; implausible ones are null. */
export function uploadColumns(sent: Upload): {
  pulse: number | null;
  spo2: number | null;
  battery: number | null;
  gForce: number | null;
  lat: number | null;
  lon: number | null;
} {
  const upload = plausiblePart(sent);
  const num = (value: bigint | number | undefined) => (value === undefined ? null : Number(value));
  switch (upload.kind) {
    case 'phone':
      return {
        pulse: null,
        spo2: null,
        battery: null,
        gForce: null,
        lat: num(upload.phoneLat),
        lon: num(upload.phoneLon),
      };
    case 'fall':
      return {
        pulse: num(upload.pulse),
        spo2: num(upload.spo2),
        battery: null,
        gForce: upload.gForce,
        lat: num(upload.lat),
        lon: num(upload.lon),
      };
    case 'health':
      return {
        pulse: num(upload.pulse),
        spo2: num(upload.spo2),
        battery: num(upload.battery),
        gForce: upload.gForce,
        lat: num(upload.lat),
        lon: num(upload.lon),
      };
    case 'offline':
    case 'registration':
      // The phone sends the last battery reading it holds, 0 when the bracelet has told it none
      // since the app started: not a reading of its own.
      return { pulse: null, spo2: null, battery: null, gForce: null, lat: null, lon: null };
  }
}

/** What is known of a bracelet heard for the first time, before its upload is taken in. */
function firstSummary(upload: Upload, at: string, family: string | null): BraceletSummary {
  return {
    deviceKey: deviceKey(upload.deviceId),
    deviceId: upload.deviceId,
    family,
    name: null,
    firstHeardAt: at,
    lastHeardAt: at,
    lastUploadId: null,
    link: null,
    battery: null,
    vitals: null,
    phone: null,
    fallCount: 0,
    lastFallAt: null,
    refusedCount: 0,
  };
}

/** The bracelet's summary after one more stored upload. */
export function summaryAfter(
  previous: BraceletSummary | undefined,
  upload: Upload,
  id: number,
  at: string,
  family: string | null,
): BraceletSummary {
  const flagged = new Set(implausibleKeys(upload));
  const next: BraceletSummary = previous
    ? { ...previous, deviceId: upload.deviceId, lastHeardAt: at, lastUploadId: id }
    : { ...firstSummary(upload, at, family), lastUploadId: id };
  switch (upload.kind) {
    case 'registration':
      next.name = upload.name;
      next.link = { state: 'online', at };
      break;
    case 'offline':
      next.link = { state: 'offline', at };
      break;
    case 'health':
      if (!flagged.has('battery')) next.battery = { percent: String(upload.battery), at };
      // A snapshot with an impossible reading leaves the last believable vitals in place.
      if (flagged.has('pulse') || flagged.has('spo2') || flagged.has('gForce')) break;
      next.vitals = {
        pulse: String(upload.pulse),
        spo2: String(upload.spo2),
        gForce: upload.gForce,
        at,
        lat:
          upload.lat !== undefined && upload.lon !== undefined && !flagged.has('lat') && !flagged.has('lon')
            ? upload.lat
            : null,
        lon:
          upload.lat !== undefined && upload.lon !== undefined && !flagged.has('lat') && !flagged.has('lon')
            ? upload.lon
            : null,
      };
      break;
    case 'phone':
      if (!flagged.has('phoneLat') && !flagged.has('phoneLon'))
        next.phone = { lat: upload.phoneLat, lon: upload.phoneLon, at };
      break;
    case 'fall':
      next.fallCount += 1;
      next.lastFallAt = at;
      break;
  }
  return next;
}

/** The listing of a bracelet that no family has accepted, after one more refused upload. */
export function unownedAfter(previous: BraceletSummary | undefined, upload: Upload, at: string): BraceletSummary {
  const base = previous ?? firstSummary(upload, at, null);
  return {
    ...base,
    deviceId: upload.deviceId,
    lastHeardAt: at,
    refusedCount: base.refusedCount + 1,
    // The advertised name helps the family tell which bracelet is theirs.
    name: upload.kind === 'registration' ? upload.name : base.name,
  };
}

/** Most bracelets listed for acceptance at once; the oldest never-stored one makes way. */
export const UNOWNED_CAP = 1000;

/** Tables and indexes written the same in both SQL dialects. */
export const SHARED_TABLES = `
  CREATE INDEX IF NOT EXISTS uploads_by_family ON uploads (family, id);
  CREATE INDEX IF NOT EXISTS uploads_by_time ON uploads (received_at);
  CREATE TABLE IF NOT EXISTS bracelets (
    device_key     TEXT PRIMARY KEY,
    family         TEXT,
    last_heard_at  TEXT NOT NULL,
    last_upload_id BIGINT,
    summary        TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS bracelets_by_time ON bracelets (last_heard_at);
  CREATE INDEX IF NOT EXISTS bracelets_by_family ON bracelets (family, last_heard_at);
  CREATE TABLE IF NOT EXISTS accounts (
    name          TEXT PRIMARY KEY,
    family        TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at    TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    account    TEXT NOT NULL,
    family     TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
`;

/**
 * Columns added later, in the order each store adds them to a table made before. Sessions made
 * before they existed have no id to be listed or revoked by, and are ended.
 */
export const LATER_COLUMNS: readonly { table: string; column: string }[] = [
  { table: 'sessions', column: 'id TEXT' },
  { table: 'sessions', column: 'created_at TEXT' },
  { table: 'sessions', column: 'seen_at TEXT' },
  { table: 'sessions', column: 'agent TEXT' },
  { table: 'bracelets', column: 'offered_to TEXT' },
];

/** The session columns both stores read, and how a row becomes a `Session`. */
export const SESSION_COLUMNS = 'account, family, expires_at, id, created_at, seen_at, agent';

export interface SessionRow {
  account: string;
  family: string;
  expires_at: string;
  id: string;
  created_at: string;
  seen_at: string;
  agent: string;
}

export function toSession(row: SessionRow): Session {
  return {
    account: row.account,
    family: row.family,
    expiresAt: row.expires_at,
    id: row.id,
    createdAt: row.created_at,
    seenAt: row.seen_at,
    agent: row.agent,
  };
}
