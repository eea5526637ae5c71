// The one interface every store keeps. The web process holds nothing of its own beyond a store
// handle: uploads, bracelet summaries, family accounts and login sessions all live here, so
// several processes can serve the same families behind one proxy.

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
  gForce: number;
  pulse: number;
  spo2: number;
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
  /** Stores an upload and updates its bracelet's summary in one durable commit. */
  addUpload(entry: NewUpload): Promise<AddResult>;
  /** One page of uploads, oldest first; without before/after, the newest page. */
  listUploads(query: UploadPageQuery): Promise<StoredUpload[]>;
  /** Bracelets most recently heard first, with how many there are in all. */
  listBracelets(scope: Scope, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }>;
  /** Bracelets nobody has accepted yet, most recently heard first. */
  listUnowned(page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }>;
  bracelet(deviceKey: string): Promise<BraceletSummary | undefined>;
  /** The newest `limit` points with pulse, SpO2 or battery, oldest first. */
  series(deviceKey: string, limit: number): Promise<SeriesPoint[]>;
  /** Falls newest first, below `before` when given. */
  falls(deviceKey: string, page: { before?: number; limit: number }): Promise<FallRecord[]>;
  /** Gives an unowned bracelet to a family; false when it is unknown or already owned. */
  acceptBracelet(deviceKey: string, family: string): Promise<boolean>;

  addAccount(account: Account): Promise<void>;
  account(name: string): Promise<Account | undefined>;
  /** Removes an account and its sessions; false when there was none. */
  removeAccount(name: string): Promise<boolean>;
  listAccounts(): Promise<Account[]>;
  hasAccounts(): Promise<boolean>;

  addSession(tokenHash: string, session: Session): Promise<void>;
  /** The session if it exists and has not expired at `now`. */
  session(tokenHash: string, now: Date): Promise<Session | undefined>;
  removeSession(tokenHash: string): Promise<void>;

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

/** The numbers an upload carries, as plain columns for plots and lists. */
export function uploadColumns(upload: Upload): {
  pulse: number | null;
  spo2: number | null;
  battery: number | null;
  gForce: number | null;
  lat: number | null;
  lon: number | null;
} {
  const num = (value: bigint | number | undefined) => (value === undefined ? null : Number(value));
  switch (upload.kind) {
    case 'phone':
      return { pulse: null, spo2: null, battery: null, gForce: null, lat: upload.phoneLat, lon: upload.phoneLon };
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
      return { pulse: null, spo2: null, battery: num(upload.battery), gForce: null, lat: null, lon: null };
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
  const next: BraceletSummary = previous
    ? { ...previous, deviceId: upload.deviceId, lastHeardAt: at, lastUploadId: id }
    : { ...firstSummary(upload, at, family), lastUploadId: id };
  switch (upload.kind) {
    case 'registration':
      next.name = upload.name;
      next.link = { state: 'online', at };
      next.battery = { percent: String(upload.battery), at };
      break;
    case 'offline':
      next.link = { state: 'offline', at };
      next.battery = { percent: String(upload.battery), at };
      break;
    case 'health':
      next.battery = { percent: String(upload.battery), at };
      next.vitals = {
        pulse: String(upload.pulse),
        spo2: String(upload.spo2),
        gForce: upload.gForce,
        at,
        lat: upload.lat !== undefined && upload.lon !== undefined ? upload.lat : null,
        lon: upload.lat !== undefined && upload.lon !== undefined ? upload.lon : null,
      };
      break;
    case 'phone':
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
