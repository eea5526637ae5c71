// The upload store: one SQLite table that keeps every accepted body as the text that arrived,
// with its kind, device and time of arrival. All statements are prepared once with parameters.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { UploadKind } from './validate.ts';

export interface StoredUpload {
  id: number;
  kind: UploadKind;
  deviceId: string;
  /** Time of arrival, ISO 8601 in UTC. */
  receivedAt: string;
  /** The body exactly as it was received. */
  body: string;
}

interface Row {
  id: number;
  kind: UploadKind;
  device_id: string;
  received_at: string;
  body: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS uploads (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    kind        TEXT    NOT NULL,
    device_id   TEXT    NOT NULL,
    device_key  TEXT    NOT NULL,
    received_at TEXT    NOT NULL,
    body        TEXT    NOT NULL
  );
  CREATE INDEX IF NOT EXISTS uploads_by_device ON uploads (device_key, kind, id);
`;

const COLUMNS = 'id, kind, device_id, received_at, body';

/**
 * The phone names a bracelet by its Bluetooth address, sometimes as the link reported it and
 * sometimes as it was stored as the default bracelet; the two may differ in letter case only.
 * Uploads are grouped under the lower-cased address so both land on one bracelet.
 */
export function deviceKey(deviceId: string): string {
  return deviceId.toLowerCase();
}

export class UploadStore {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement<[string, string, string, string, string]>;
  private readonly listStmt: Database.Statement<[], Row>;
  private readonly devicesStmt: Database.Statement<[], { device_key: string }>;
  private readonly latestStmt: Database.Statement<[string, string], Row>;
  private readonly recentStmt: Database.Statement<[string, string, number], Row>;
  private readonly countStmt: Database.Statement<[string, string], { n: number }>;

  /** Opens (and creates when missing) the database file; ":memory:" keeps it in memory. */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
    this.db = new Database(path);
    try {
      if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
      this.db.exec(SCHEMA);
      this.insertStmt = this.db.prepare(
        'INSERT INTO uploads (kind, device_id, device_key, received_at, body) VALUES (?, ?, ?, ?, ?)',
      );
      this.listStmt = this.db.prepare(`SELECT ${COLUMNS} FROM uploads ORDER BY id`);
      this.devicesStmt = this.db.prepare('SELECT device_key FROM uploads GROUP BY device_key ORDER BY MAX(id) DESC');
      this.latestStmt = this.db.prepare(
        `SELECT ${COLUMNS} FROM uploads WHERE device_key = ? AND kind = ? ORDER BY id DESC LIMIT 1`,
      );
      this.recentStmt = this.db.prepare(
        `SELECT ${COLUMNS} FROM uploads WHERE device_key = ? AND kind = ? ORDER BY id DESC LIMIT ?`,
      );
      this.countStmt = this.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE device_key = ? AND kind = ?');
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  add(kind: UploadKind, deviceId: string, body: string, receivedAt: Date = new Date()): StoredUpload {
    const at = receivedAt.toISOString();
    const result = this.insertStmt.run(kind, deviceId, deviceKey(deviceId), at, body);
    return { id: Number(result.lastInsertRowid), kind, deviceId, receivedAt: at, body };
  }

  /** Every upload, oldest first. */
  list(): StoredUpload[] {
    return this.listStmt.all().map(toUpload);
  }

  /** The device keys that have uploads, most recently heard from first. */
  deviceKeys(): string[] {
    return this.devicesStmt.all().map((row) => row.device_key);
  }

  latest(key: string, kind: UploadKind): StoredUpload | undefined {
    const row = this.latestStmt.get(key, kind);
    return row === undefined ? undefined : toUpload(row);
  }

  /** The newest `limit` uploads of one kind for one device, newest first. */
  recent(key: string, kind: UploadKind, limit: number): StoredUpload[] {
    return this.recentStmt.all(key, kind, limit).map(toUpload);
  }

  count(key: string, kind: UploadKind): number {
    return this.countStmt.get(key, kind)?.n ?? 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function toUpload(row: Row): StoredUpload {
  return { id: row.id, kind: row.kind, deviceId: row.device_id, receivedAt: row.received_at, body: row.body };
}
