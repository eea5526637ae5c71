// The embedded store: one SQLite file through libsql, whose native part ships prebuilt inside
// npm packages, so installing compiles nothing. Every upload is one transaction in WAL mode with
// synchronous=FULL: the commit has reached the disk before the upload is answered.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'libsql';
import { INSERT_EVENT, SqlAlertStore, alertTables, eventParams } from '../alerts/sqlStore.ts';
import { eventOfUpload } from '../alerts/types.ts';
import type { AlertStore } from '../alerts/types.ts';
import type { UploadKind } from '../validate.ts';
import {
  LATER_COLUMNS,
  SESSION_COLUMNS,
  SHARED_TABLES,
  UNOWNED_CAP,
  toSession,
  deviceKey,
  summaryAfter,
  unownedAfter,
  uploadColumns,
} from './types.ts';
import type {
  Account,
  AddResult,
  BraceletSummary,
  FallRecord,
  ListQuery,
  NewUpload,
  Scope,
  SeriesPoint,
  Session,
  SessionRow,
  Store,
  StoredUpload,
  UploadEvent,
  UploadPageQuery,
} from './types.ts';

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
  ALTER TABLE uploads ADD COLUMN family TEXT;
  ALTER TABLE uploads ADD COLUMN pulse REAL;
  ALTER TABLE uploads ADD COLUMN spo2 REAL;
  ALTER TABLE uploads ADD COLUMN battery REAL;
  ALTER TABLE uploads ADD COLUMN g_force REAL;
  ALTER TABLE uploads ADD COLUMN lat REAL;
  ALTER TABLE uploads ADD COLUMN lon REAL;
`;

// Files made by the first version of the backend have only the uploads table with its first six
// columns. Each step is applied once; the schema version lives in the file itself.
const MIGRATIONS = [
  ...(SCHEMA + SHARED_TABLES)
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== ''),
  ...LATER_COLUMNS.map(({ table, column }) => `ALTER TABLE ${table} ADD COLUMN ${column}`),
  'DELETE FROM sessions WHERE id IS NULL',
];

interface UploadRow {
  id: number;
  kind: UploadKind;
  device_id: string;
  received_at: string;
  body: string;
}

export interface SqliteStoreOptions {
  /** How often the file is looked at for uploads that other processes stored. Default 1000 ms. */
  pollMs?: number;
  /**
   * How long work waits for a lock another connection holds before it fails. Default 20 s: a
   * backup or a shell holding the file for seconds loses no upload (the app never sends one
   * again), and it stays within the server's request time limit.
   */
  lockWaitMs?: number;
}

/** SQLITE_BUSY or SQLITE_LOCKED, in any of their extended forms. */
function isBusy(error: unknown): boolean {
  const code = (error as { rawCode?: unknown } | null)?.rawCode;
  return typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(event: UploadEvent) => void>();
  private readonly pollMs: number;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private seenId = 0;
  private readonly insertUpload: Database.Statement<unknown[]>;
  private readonly getBracelet: Database.Statement<[string]>;
  private readonly putBracelet: Database.Statement<unknown[]>;
  private readonly addTx: Database.Transaction<(entries: NewUpload[]) => AddResult[]>;
  private queue: { entry: NewUpload; done: (result: AddResult) => void; fail: (error: Error) => void }[] = [];
  private flushScheduled = false;
  private flushing: Promise<void> | undefined;
  private readonly lockWaitMs: number;
  readonly alerts: AlertStore;

  /** Opens (and creates when missing) the database file; ":memory:" keeps it in memory. */
  constructor(path: string, options: SqliteStoreOptions = {}) {
    this.pollMs = options.pollMs ?? 1000;
    this.lockWaitMs = options.lockWaitMs ?? 20_000;
    const unwritable = (error: unknown) =>
      new Error(
        `the SQLite file ${resolve(path)} cannot be written (${asError(error).message}): ` +
          'make it and its folder writable for this user, or set NOVAKEEP_DB to another file',
      );
    try {
      if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
      this.db = new Database(path);
    } catch (error) {
      throw unwritable(error);
    }
    try {
      if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
      // FULL: in WAL mode a commit is synced to disk before it returns; NORMAL would only
      // promise that at the next checkpoint, and a power cut could lose acknowledged uploads.
      this.db.pragma('synchronous = FULL');
      // Nothing else runs yet, so start-up may wait for a lock in place.
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
      for (const statement of alertTables('sqlite')) this.db.exec(statement);
      // A file that opens but cannot take a write would answer every upload 503: refuse it
      // now. SQLite opens a write-protected file read-only without a word.
      // Only a committed change shows it: a file may take a lock and still refuse the write.
      this.db.transaction(() => {
        this.db.prepare('INSERT INTO schema_steps (step) VALUES (-1)').run();
        this.db.prepare('DELETE FROM schema_steps WHERE step = -1').run();
      })();
      // From here on SQLite's own busy handler would sleep on the event loop, and every request
      // would wait for another process's lock. Work that meets a lock fails at once and is tried
      // again after a pause instead (see retrying), so only what needs the store waits.
      this.db.pragma('busy_timeout = 0');
      this.insertUpload = this.db.prepare(
        `INSERT INTO uploads (kind, device_id, device_key, received_at, body, family, pulse, spo2, battery, g_force, lat, lon)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      this.getBracelet = this.db.prepare('SELECT family, summary, offered_to FROM bracelets WHERE device_key = ?');
      this.putBracelet = this.db.prepare(
        `INSERT INTO bracelets (device_key, family, last_heard_at, last_upload_id, summary) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_key) DO UPDATE SET family = excluded.family, last_heard_at = excluded.last_heard_at,
           last_upload_id = excluded.last_upload_id, summary = excluded.summary`,
      );
      this.addTx = this.db.transaction((entries: NewUpload[]) => entries.map((entry) => this.addInTransaction(entry)));
      this.alerts = new SqlAlertStore({
        dialect: 'sqlite',
        all: <T>(sql: string, params: unknown[]) => this.retrying(() => this.db.prepare(sql).all(...params) as T[]),
        returning: <T>(sql: string, params: unknown[]) =>
          this.writing(() => this.db.prepare(sql).all(...params) as T[]),
        run: (sql, params) => this.writing(() => this.db.prepare(sql).run(...params).changes),
      });
    } catch (error) {
      this.db.close();
      throw /readonly|read-only|unable to open|permission/i.test(asError(error).message) ? unwritable(error) : error;
    }
  }

  /**
   * Runs store work, and while another connection holds the lock it needs, runs it again after
   * a growing pause, until `lockWaitMs` has passed; then the busy error goes to the caller.
   */
  private async retrying<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    let pause = 2;
    for (;;) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await new Promise((next) => setTimeout(next, pause));
      pause = Math.min(pause * 2, 100);
    }
  }

  /**
   * A write, in a transaction of its own begun with BEGIN IMMEDIATE, which is what meets another
   * connection's lock. A statement of libsql's that fails on a lock itself stays "in progress",
   * and every later commit on the connection fails until that statement runs again; BEGIN runs
   * through exec, which leaves nothing behind.
   */
  private writing<T>(work: () => T): Promise<T> {
    return this.retrying(() => this.db.transaction(work).immediate());
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY)');
    const done = new Set(
      (this.db.prepare('SELECT step FROM schema_steps').all() as { step: number }[]).map((r) => r.step),
    );
    const apply = this.db.transaction(() => {
      MIGRATIONS.forEach((statement, step) => {
        if (done.has(step)) return;
        this.db.exec(statement);
        this.db.prepare('INSERT INTO schema_steps (step) VALUES (?)').run(step);
      });
    });
    apply.immediate();
  }

  private maxId(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM uploads').get() as { id: number };
    return row.id;
  }

  private readBracelet(
    key: string,
  ): { family: string | null; offeredTo: string | null; summary: BraceletSummary } | undefined {
    const row = this.getBracelet.get(key) as
      { family: string | null; summary: string; offered_to: string | null } | undefined;
    return row === undefined
      ? undefined
      : { family: row.family, offeredTo: row.offered_to, summary: JSON.parse(row.summary) as BraceletSummary };
  }

  private writeBracelet(summary: BraceletSummary): void {
    this.putBracelet.run(
      summary.deviceKey,
      summary.family,
      summary.lastHeardAt,
      summary.lastUploadId,
      JSON.stringify(summary),
    );
  }

  private addInTransaction({ upload, body, receivedAt, ownedOnly }: NewUpload): AddResult {
    const key = deviceKey(upload.deviceId);
    const at = receivedAt.toISOString();
    const known = this.readBracelet(key);
    if (ownedOnly && (known === undefined || known.family === null)) {
      if (known === undefined) this.makeRoomForUnowned();
      this.writeBracelet(unownedAfter(known?.summary, upload, at));
      return { refused: 'unowned' };
    }
    const family = known?.family ?? null;
    const c = uploadColumns(upload);
    const result = this.insertUpload.run(
      upload.kind,
      upload.deviceId,
      key,
      at,
      body,
      family,
      c.pulse,
      c.spo2,
      c.battery,
      c.gForce,
      c.lat,
      c.lon,
    );
    const id = Number(result.lastInsertRowid);
    const summary = summaryAfter(known?.summary, upload, id, at, family);
    this.writeBracelet(summary);
    const event = eventOfUpload(upload, id, at, family, summary);
    if (event !== undefined) this.db.prepare(INSERT_EVENT).run(...eventParams(event));
    return { stored: { id, kind: upload.kind, deviceId: upload.deviceId, receivedAt: at, body } };
  }

  private makeRoomForUnowned(): void {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM bracelets WHERE family IS NULL').get() as { n: number };
    if (n < UNOWNED_CAP) return;
    this.db
      .prepare(
        `DELETE FROM bracelets WHERE device_key IN (SELECT device_key FROM bracelets
           WHERE family IS NULL AND last_upload_id IS NULL ORDER BY last_heard_at LIMIT ?)`,
      )
      .run(n - UNOWNED_CAP + 1);
  }

  /**
   * Uploads that arrive while the event loop is busy are committed together: one transaction,
   * one sync to disk, and every one of them is answered only after it. A group that failed for
   * any reason but a lock is tried again one upload at a time, so one bad upload cannot take the
   * others with it; a group that waited too long for a lock fails whole (one at a time would
   * only wait that long again for each).
   */
  addUpload(entry: NewUpload): Promise<AddResult> {
    return new Promise((done, fail) => {
      this.queue.push({ entry, done, fail });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing !== undefined) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushing = this.flush().finally(() => {
        this.flushing = undefined;
        if (this.queue.length > 0) this.scheduleFlush();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || !this.db.open) {
      for (const item of batch) item.fail(new Error('the store is closed'));
      return;
    }
    try {
      const results = await this.retrying(() => this.addTx.immediate(batch.map((item) => item.entry)));
      batch.forEach((item, i) => item.done(results[i]!));
    } catch (error) {
      if (batch.length === 1 || isBusy(error)) {
        for (const item of batch) item.fail(asError(error));
      } else {
        for (const item of batch) {
          try {
            item.done((await this.retrying(() => this.addTx.immediate([item.entry])))[0]!);
          } catch (single) {
            item.fail(asError(single));
          }
        }
      }
    }
    this.poll();
  }

  listUploads({ scope, before, after, limit }: UploadPageQuery): Promise<StoredUpload[]> {
    return this.retrying(() => {
      const where: string[] = [];
      const params: unknown[] = [];
      if ('family' in scope) {
        where.push('family = ?');
        params.push(scope.family);
      }
      if (before !== undefined) {
        where.push('id < ?');
        params.push(before);
      }
      if (after !== undefined) {
        where.push('id > ?');
        params.push(after);
      }
      const order = after !== undefined ? 'ASC' : 'DESC';
      const sql = `SELECT id, kind, device_id, received_at, body FROM uploads ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY id ${order} LIMIT ?`;
      const rows = this.db.prepare(sql).all(...params, limit) as UploadRow[];
      const uploads = rows.map(toUpload);
      return order === 'DESC' ? uploads.reverse() : uploads;
    });
  }

  private page(where: string, params: unknown[], page: ListQuery): { total: number; items: BraceletSummary[] } {
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM bracelets ${where}`).get(...params) as { n: number };
    const rows = this.db
      .prepare(
        `SELECT summary, offered_to FROM bracelets ${where} ORDER BY last_heard_at DESC, device_key LIMIT ? OFFSET ?`,
      )
      .all(...params, page.limit, page.offset) as { summary: string; offered_to: string | null }[];
    return {
      total: n,
      items: rows.map((r) => ({ ...(JSON.parse(r.summary) as BraceletSummary), offeredTo: r.offered_to })),
    };
  }

  listBracelets(scope: Scope, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }> {
    return this.retrying(() => {
      return 'family' in scope ? this.page('WHERE family = ?', [scope.family], page) : this.page('', [], page);
    });
  }

  listUnowned(page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }> {
    return this.retrying(() => {
      return this.page('WHERE family IS NULL', [], page);
    });
  }

  listOffered(family: string, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }> {
    return this.retrying(() => {
      return this.page('WHERE family IS NULL AND offered_to = ?', [family], page);
    });
  }

  offerBracelet(key: string, family: string): Promise<boolean> {
    return this.writing(() => {
      return (
        this.db.prepare('UPDATE bracelets SET offered_to = ? WHERE device_key = ? AND family IS NULL').run(family, key)
          .changes > 0
      );
    });
  }

  bracelet(key: string): Promise<BraceletSummary | undefined> {
    return this.retrying(() => {
      const found = this.readBracelet(key);
      return found === undefined ? undefined : { ...found.summary, family: found.family };
    });
  }

  series(key: string, limit: number): Promise<SeriesPoint[]> {
    return this.retrying(() => {
      const rows = this.db
        .prepare(
          `SELECT id, received_at, pulse, spo2, battery FROM uploads
           WHERE device_key = ? AND kind = 'health' ORDER BY id DESC LIMIT ?`,
        )
        .all(key, limit) as {
        id: number;
        received_at: string;
        pulse: number | null;
        spo2: number | null;
        battery: number | null;
      }[];
      return rows
        .reverse()
        .map((r) => ({ id: r.id, at: r.received_at, pulse: r.pulse, spo2: r.spo2, battery: r.battery }));
    });
  }

  falls(key: string, { before, limit }: { before?: number; limit: number }): Promise<FallRecord[]> {
    return this.retrying(() => {
      const rows = this.db
        .prepare(
          `SELECT id, received_at, g_force, pulse, spo2, lat, lon FROM uploads
           WHERE device_key = ? AND kind = 'fall' AND id < ? ORDER BY id DESC LIMIT ?`,
        )
        .all(key, before ?? Number.MAX_SAFE_INTEGER, limit) as {
        id: number;
        received_at: string;
        g_force: number | null;
        pulse: number | null;
        spo2: number | null;
        lat: number | null;
        lon: number | null;
      }[];
      return rows.map((r) => ({
        id: r.id,
        at: r.received_at,
        gForce: r.g_force,
        pulse: r.pulse,
        spo2: r.spo2,
        lat: r.lat,
        lon: r.lon,
      }));
    });
  }

  acceptBracelet(key: string, family: string): Promise<boolean> {
    return this.retrying(() => {
      const accept = this.db.transaction(() => {
        const known = this.readBracelet(key);
        if (known === undefined || known.family !== null || known.offeredTo !== family) return false;
        this.writeBracelet({ ...known.summary, family });
        this.db.prepare('UPDATE bracelets SET offered_to = NULL WHERE device_key = ?').run(key);
        this.db.prepare('UPDATE uploads SET family = ? WHERE device_key = ?').run(family, key);
        return true;
      });
      return accept.immediate();
    });
  }

  addAccount(account: Account): Promise<void> {
    return this.writing(() => {
      this.db
        .prepare('INSERT INTO accounts (name, family, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(account.name, account.family, account.passwordHash, account.createdAt);
    });
  }

  account(name: string): Promise<Account | undefined> {
    return this.retrying(() => {
      const row = this.db
        .prepare('SELECT name, family, password_hash, created_at FROM accounts WHERE name = ?')
        .get(name) as { name: string; family: string; password_hash: string; created_at: string } | undefined;
      return row === undefined ? undefined : toAccount(row);
    });
  }

  removeAccount(name: string): Promise<boolean> {
    return this.retrying(() => {
      const remove = this.db.transaction(() => {
        this.db.prepare('DELETE FROM sessions WHERE account = ?').run(name);
        return this.db.prepare('DELETE FROM accounts WHERE name = ?').run(name).changes > 0;
      });
      return remove.immediate();
    });
  }

  listAccounts(): Promise<Account[]> {
    return this.retrying(() => {
      const rows = this.db
        .prepare('SELECT name, family, password_hash, created_at FROM accounts ORDER BY name')
        .all() as {
        name: string;
        family: string;
        password_hash: string;
        created_at: string;
      }[];
      return rows.map(toAccount);
    });
  }

  setPasswordHash(name: string, passwordHash: string): Promise<boolean> {
    return this.writing(() => {
      return (
        this.db.prepare('UPDATE accounts SET password_hash = ? WHERE name = ?').run(passwordHash, name).changes > 0
      );
    });
  }

  hasAccounts(): Promise<boolean> {
    return this.retrying(() => {
      return this.db.prepare('SELECT 1 AS one FROM accounts LIMIT 1').get() !== undefined;
    });
  }

  addSession(tokenHash: string, s: Session): Promise<void> {
    return this.writing(() => {
      this.db
        .prepare(
          `INSERT INTO sessions (token_hash, account, family, expires_at, id, created_at, seen_at, agent)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(tokenHash, s.account, s.family, s.expiresAt, s.id, s.createdAt, s.seenAt, s.agent);
    });
  }

  session(tokenHash: string, now: Date): Promise<Session | undefined> {
    return this.retrying(() => {
      const row = this.db
        .prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ? AND expires_at > ?`)
        .get(tokenHash, now.toISOString()) as SessionRow | undefined;
      return row === undefined ? undefined : toSession(row);
    });
  }

  touchSession(tokenHash: string, at: Date): Promise<void> {
    return this.writing(() => {
      this.db.prepare('UPDATE sessions SET seen_at = ? WHERE token_hash = ?').run(at.toISOString(), tokenHash);
    });
  }

  listSessions(account: string, now: Date): Promise<Session[]> {
    return this.retrying(() => {
      const rows = this.db
        .prepare(
          `SELECT ${SESSION_COLUMNS} FROM sessions WHERE account = ? AND expires_at > ? ORDER BY created_at DESC, id`,
        )
        .all(account, now.toISOString()) as SessionRow[];
      return rows.map(toSession);
    });
  }

  removeSessionById(account: string, id: string): Promise<boolean> {
    return this.writing(() => {
      return this.db.prepare('DELETE FROM sessions WHERE account = ? AND id = ?').run(account, id).changes > 0;
    });
  }

  removeOtherSessions(account: string, keep: string): Promise<number> {
    return this.writing(() => {
      return this.db.prepare('DELETE FROM sessions WHERE account = ? AND token_hash <> ?').run(account, keep).changes;
    });
  }

  removeSession(tokenHash: string): Promise<void> {
    return this.writing(() => {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    });
  }

  prune(cutoff: Date, now: Date, batch: number): Promise<number> {
    return this.retrying(() => {
      const before = cutoff.toISOString();
      const run = this.db.transaction(() => {
        const removed = this.db
          .prepare(
            'DELETE FROM uploads WHERE id IN (SELECT id FROM uploads WHERE received_at < ? ORDER BY received_at LIMIT ?)',
          )
          .run(before, batch).changes;
        this.db.prepare('DELETE FROM bracelets WHERE family IS NULL AND last_heard_at < ?').run(before);
        this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
        return removed;
      });
      return run.immediate();
    });
  }

  watch(listener: (event: UploadEvent) => void): () => void {
    // Only what is stored from now on.
    if (this.listeners.size === 0) this.seenId = this.maxId();
    this.listeners.add(listener);
    // Other processes may write the same file: look for their uploads too.
    this.pollTimer ??= setInterval(() => this.poll(), this.pollMs);
    this.pollTimer.unref?.();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.pollTimer !== undefined) {
        clearInterval(this.pollTimer);
        this.pollTimer = undefined;
      }
    };
  }

  /**
   * SQLite has one writer at a time and hands out ids inside the write transaction, so ids
   * become visible in order: reading "everything above the last id seen" misses nothing.
   */
  private poll(): void {
    if (this.listeners.size === 0 || !this.db.open) return;
    let rows: { id: number; device_key: string; family: string | null }[];
    try {
      rows = this.db
        .prepare('SELECT id, device_key, family FROM uploads WHERE id > ? ORDER BY id LIMIT 1000')
        .all(this.seenId) as typeof rows;
    } catch (error) {
      // Locked just now: the next look finds the same uploads.
      if (isBusy(error)) return;
      throw error;
    }
    for (const row of rows) {
      this.seenId = row.id;
      const event = { id: row.id, deviceKey: row.device_key, family: row.family };
      for (const listener of this.listeners) listener(event);
    }
  }

  async close(): Promise<void> {
    // Uploads still waiting for their commit get it before the file closes.
    await this.flushing;
    if (this.queue.length > 0 && this.db.open) await this.flush();
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.listeners.clear();
    if (this.db.open) this.db.close();
    return;
  }
}

function toUpload(row: UploadRow): StoredUpload {
  return { id: row.id, kind: row.kind, deviceId: row.device_id, receivedAt: row.received_at, body: row.body };
}

function toAccount(row: { name: string; family: string; password_hash: string; created_at: string }): Account {
  return { name: row.name, family: row.family, passwordHash: row.password_hash, createdAt: row.created_at };
}
