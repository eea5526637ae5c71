// The shared store: PostgreSQL, for a service that runs several web processes. An upload is
// answered only after its transaction has committed (synchronous_commit stays on). New uploads
// reach every process through LISTEN/NOTIFY: the notification is sent inside the upload's
// transaction and delivered only once that transaction has committed.

import pg from 'pg';
import { INSERT_EVENT, SqlAlertStore, alertTables, eventParams, numbered } from '../alerts/sqlStore.ts';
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

/**
 * Each statement does nothing when its table, column or index is already there, because open runs
 * the whole text on every start. The INSERT in addUpload never names tx, so the default stamps
 * each row with its own transaction. Rows that were there before tx was added all get the altering
 * transaction's id, and among them id alone decides the order.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS uploads (
    id          BIGSERIAL PRIMARY KEY,
    kind        TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    device_key  TEXT NOT NULL,
    received_at TEXT NOT NULL,
    body        TEXT NOT NULL,
    family      TEXT,
    pulse       DOUBLE PRECISION,
    spo2        DOUBLE PRECISION,
    battery     DOUBLE PRECISION,
    g_force     DOUBLE PRECISION,
    lat         DOUBLE PRECISION,
    lon         DOUBLE PRECISION
  );
  CREATE INDEX IF NOT EXISTS uploads_by_device ON uploads (device_key, kind, id);
  -- The transaction that stored the upload. Ids come from a sequence before commit, so they
  -- become visible out of order; transaction ids below the oldest running transaction can no
  -- longer gain rows, which is what paging forward needs (see listUploads).
  ALTER TABLE uploads ADD COLUMN IF NOT EXISTS tx xid8 NOT NULL DEFAULT pg_current_xact_id();
  CREATE INDEX IF NOT EXISTS uploads_by_tx ON uploads (tx, id);
  CREATE INDEX IF NOT EXISTS uploads_by_family_tx ON uploads (family, tx, id);
`;

// BIGINT ids come back as text by default; ours stay far below 2^53.
const ID = (value: unknown): number => Number(value);

/**
 * The columns listUploads selects. The id is a string here because BIGINT arrives as text; ID
 * turns it into a number.
 */
interface UploadRow {
  id: string;
  kind: UploadKind;
  device_id: string;
  received_at: string;
  body: string;
}

/**
 * Once watch has been called, one pooled connection is kept for LISTEN. With the default of 10
 * that leaves nine for queries, so maxConnections has to be at least 2 for a store that watches.
 */
export interface PostgresStoreOptions {
  /** Schema to work in (created when missing); default the connection's own search path. */
  schema?: string;
  /** Most connections the pool opens. Default 10. */
  maxConnections?: number;
}

/**
 * Single statements go straight to the pool, while work that must hold together goes through
 * inTransaction on one connection. The state kept in memory serves only the notifications;
 * everything else lives in the database. Times are ISO text, so the comparisons and orderings in
 * SQL rely on one fixed UTC format that sorts as time does.
 */
export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<(event: UploadEvent) => void>();
  /**
   * The connection that currently holds the LISTEN. relisten and close clear it before releasing
   * the connection, so one connection is never released twice.
   */
  private listenClient: pg.PoolClient | undefined;
  /**
   * The latest attempt to listen; undefined until the first watch. Sharing it keeps several
   * watchers on one connection.
   */
  private listening: Promise<void> | undefined;
  /**
   * Set once by close and checked after every wait in the listening code, so that no connection is
   * taken for a store that is shutting down.
   */
  private closed = false;
  /** Notification channel: one per schema, so stores sharing a database hear only their own. */
  private readonly channel: string;
  readonly alerts: AlertStore;

  /**
   * Private because the tables have to exist first, and making them is asynchronous: open does
   * that and then calls this.
   */
  private constructor(pool: pg.Pool, schema: string) {
    this.pool = pool;
    // PostgreSQL names hold at most 63 bytes, and pg_notify rejects a longer channel. The prefix
    // takes 17 characters, which leaves 46 for the schema. Cutting here keeps the name identical
    // in LISTEN, in pg_notify and in the check on incoming messages.
    this.channel = `novakeep_uploads_${schema}`.slice(0, 63);
    this.alerts = new SqlAlertStore({
      dialect: 'postgres',
      // The alert SQL is shared with the SQLite store, which runs it as it stands; here it passes
      // through numbered first. Each call takes any free connection and is its own transaction.
      all: async <T>(sql: string, params: unknown[]) => (await pool.query(numbered(sql), params)).rows as T[],
      returning: async <T>(sql: string, params: unknown[]) => (await pool.query(numbered(sql), params)).rows as T[],
      run: async (sql, params) => (await pool.query(numbered(sql), params)).rowCount ?? 0,
    });
  }

  /** Connects and makes the tables when missing. */
  static async open(connectionString: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const schema = options.schema;
    // The name is put into CREATE SCHEMA and search_path as plain text, where no parameter can
    // stand, so the pattern allows only names that need no quoting: "family_1" passes, "Family"
    // and "1a" do not. The check comes before the pool exists, so a bad name leaves nothing to
    // close.
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
    // The search path is a start-up option, so every connection the pool opens later has it too.
    // PostgreSQL accepts a path that names a schema not yet created, which lets this same pool
    // create it below.
    const pool = new pg.Pool({
      connectionString,
      max: options.maxConnections ?? 10,
      ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => undefined);
    try {
      if (schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      // Two processes starting at once must not both create the same tables.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Held until COMMIT or ROLLBACK. A second process waits here and then finds everything
        // made.
        await client.query('SELECT pg_advisory_xact_lock(724001)');
        // Several statements can go in one call only because no parameters are passed with them.
        await client.query(SCHEMA + SHARED_TABLES);
        // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so columns it may lack are
        // added one by one.
        for (const { table, column } of LATER_COLUMNS) {
          await client.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column}`);
        }
        // removeSessionById could never match a row whose id is NULL, so such a session is ended
        // here.
        await client.query('DELETE FROM sessions WHERE id IS NULL');
        for (const statement of alertTables('postgres')) await client.query(statement);
        await client.query('COMMIT');
      } catch (error) {
        // When the connection itself is gone, ROLLBACK fails as well; that second error is dropped
        // so the caller sees the first.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        // Has to happen on failure too: pool.end in the outer catch waits for connections that are
        // still checked out.
        client.release();
      }
      // Asks the server for the schema really in use, since without the option it comes from the
      // connection's own search path. The notification channel is named after the answer.
      const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
      return new PostgresStore(pool, rows[0]?.schema ?? 'public');
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  /**
   * The work must send its queries through the client it is given; one sent through the pool would
   * run on another connection, outside the transaction. Only a throw rolls back: a normal return
   * commits, including a refusal from addUpload or a false from acceptBracelet.
   */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * FOR UPDATE holds the row until the transaction ends, so two transactions cannot both read the
   * same summary and overwrite each other's change. A missing row locks nothing.
   */
  private static async readBracelet(
    client: pg.PoolClient,
    key: string,
  ): Promise<{ family: string | null; offeredTo: string | null; summary: BraceletSummary } | undefined> {
    const { rows } = await client.query<{ family: string | null; summary: string; offered_to: string | null }>(
      'SELECT family, summary, offered_to FROM bracelets WHERE device_key = $1 FOR UPDATE',
      [key],
    );
    const row = rows[0];
    return row === undefined
      ? undefined
      : { family: row.family, offeredTo: row.offered_to, summary: JSON.parse(row.summary) as BraceletSummary };
  }

  /**
   * The summary is stored whole as JSON, with the values needed for filtering and sorting repeated
   * as columns. offered_to is left out on purpose of the update list, so a standing offer survives
   * each new summary; acceptBracelet clears it itself.
   */
  private static async writeBracelet(client: pg.PoolClient, s: BraceletSummary): Promise<void> {
    await client.query(
      `INSERT INTO bracelets (device_key, family, last_heard_at, last_upload_id, summary) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (device_key) DO UPDATE SET family = excluded.family, last_heard_at = excluded.last_heard_at,
         last_upload_id = excluded.last_upload_id, summary = excluded.summary`,
      [s.deviceKey, s.family, s.lastHeardAt, s.lastUploadId, JSON.stringify(s)],
    );
  }

  /**
   * Reads the bracelet, then either records a refusal or stores the upload, its new summary and
   * any alert event, and announces it. All of it shares one transaction, so no reader finds an
   * upload without its summary.
   */
  addUpload({ upload, body, receivedAt, ownedOnly }: NewUpload): Promise<AddResult> {
    const key = deviceKey(upload.deviceId);
    const at = receivedAt.toISOString();
    return this.inTransaction(async (client) => {
      // A first upload of a bracelet has no row to lock; the advisory lock keeps two first
      // uploads of one bracelet from both creating its summary.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
      // Read after the lock is granted, so it sees what the previous holder committed.
      const known = await PostgresStore.readBracelet(client, key);
      // A refused upload leaves no row in uploads, but the bracelet's summary is still written, so
      // listUnowned shows it and it can be offered to a family.
      if (ownedOnly && (known === undefined || known.family === null)) {
        if (known === undefined) {
          const { rows } = await client.query<{ n: string }>(
            'SELECT COUNT(*) AS n FROM bracelets WHERE family IS NULL',
          );
          const n = Number(rows[0]?.n ?? 0);
          if (n >= UNOWNED_CAP) {
            // Makes room for the one row about to be added: with n exactly at the cap one row
            // goes, with n three above it four go. Those silent longest go first. Bracelets that
            // have a stored upload are passed over, so fewer rows than asked may be deleted.
            await client.query(
              `DELETE FROM bracelets WHERE device_key IN (SELECT device_key FROM bracelets
                 WHERE family IS NULL AND last_upload_id IS NULL ORDER BY last_heard_at LIMIT $1)`,
              [n - UNOWNED_CAP + 1],
            );
          }
        }
        await PostgresStore.writeBracelet(client, unownedAfter(known?.summary, upload, at));
        return { refused: 'unowned' as const };
      }
      // Null when ownedOnly is off and nobody owns the bracelet; acceptBracelet fills in the
      // family on these rows later.
      const family = known?.family ?? null;
      // The readings get columns of their own, so series and falls need not parse bodies.
      const c = uploadColumns(upload);
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO uploads (kind, device_id, device_key, received_at, body, family, pulse, spo2, battery, g_force, lat, lon)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
        [upload.kind, upload.deviceId, key, at, body, family, c.pulse, c.spo2, c.battery, c.gForce, c.lat, c.lon],
      );
      const id = ID(rows[0]?.id);
      const summary = summaryAfter(known?.summary, upload, id, at, family);
      await PostgresStore.writeBracelet(client, summary);
      const event = eventOfUpload(upload, id, at, family, summary);
      if (event !== undefined) await client.query(numbered(INSERT_EVENT), eventParams(event));
      // Carries only the id, key and family, not the body, because PostgreSQL limits a
      // notification's payload to just under 8000 bytes by default.
      await client.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify({ id, deviceKey: key, family })]);
      return { stored: { id, kind: upload.kind, deviceId: upload.deviceId, receivedAt: at, body } };
    });
  }

  /**
   * Pages in the order uploads became safe to read, not by id alone: a page holds only uploads
   * of transactions older than every transaction still running (pg_snapshot_xmin), ordered by
   * (transaction, id). No upload can later appear before such a page's end, so following
   * `after` misses nothing however the commits interleave; an upload whose transaction is still
   * younger than a running one waits for the next page. `after` and `before` name an upload;
   * one that is gone (retention) falls back to its id alone.
   */
  async listUploads({ scope, before, after, limit }: UploadPageQuery): Promise<StoredUpload[]> {
    // Suppose transactions 101 and 102 are both running and 102 commits first. The oldest running
    // one is then 101, so 102's upload is held back; once 101 ends, both can be read, 101's first.
    const where = ['tx < pg_snapshot_xmin(pg_current_snapshot())'];
    const params: unknown[] = [];
    // Stores a value and returns its placeholder, so text and array stay in step. With a family
    // scope and `after`, the family is $1, the upload id $2 and the limit $3.
    const param = (value: unknown) => {
      params.push(value);
      return `$${params.length}`;
    };
    if ('family' in scope) where.push(`family = ${param(scope.family)}`);
    // Where the named upload sits in that order. A gone one is placed so that the page may
    // repeat an upload the reader had, never skip one it had not.
    const position = (id: number, gone: string) => {
      // The id is pushed once and its placeholder used several times: the text marks each place
      // with $p, and the result is the inside of a (tx, id) pair.
      const p = param(id);
      return `COALESCE((SELECT tx FROM uploads WHERE id = ${p}), ${gone.replaceAll('$p', p)}), ${p}::bigint`;
    };
    if (before !== undefined) {
      // A missing upload takes the highest transaction among lower ids. If no lower id is left,
      // transaction 0 lies before every row and the page is empty.
      where.push(`(tx, id) < (${position(before, `(SELECT MAX(tx) FROM uploads WHERE id < $p), '0'::xid8`)})`);
    }
    if (after !== undefined) {
      // A missing upload takes the lowest transaction among higher ids. If there is none, the
      // oldest running transaction stands in, and together with the first condition that gives an
      // empty page.
      where.push(
        `(tx, id) > (${position(after, `(SELECT MIN(tx) FROM uploads WHERE id > $p), pg_snapshot_xmin(pg_current_snapshot())`)})`,
      );
    }
    // With `after` the rows closest to that point must survive the LIMIT, otherwise the newest
    // must. The descending case is reversed at the end, so every page is returned oldest first.
    const order = after !== undefined ? 'ASC' : 'DESC';
    const { rows } = await this.pool.query<UploadRow>(
      `SELECT id, kind, device_id, received_at, body FROM uploads WHERE ${where.join(' AND ')}
       ORDER BY tx ${order}, id ${order} LIMIT ${param(limit)}`,
      params,
    );
    const uploads = rows.map((r) => ({
      id: ID(r.id),
      kind: r.kind,
      deviceId: r.device_id,
      receivedAt: r.received_at,
      body: r.body,
    }));
    return order === 'DESC' ? uploads.reverse() : uploads;
  }

  /**
   * `where` is pasted into the SQL, so callers pass only fixed text and put values in `params`.
   * Limit and offset take the next placeholders: $2 and $3 after one parameter, $1 and $2 after
   * none. Sorting by device_key as well keeps bracelets heard at the same moment in a steady order
   * between pages.
   */
  private async page(
    where: string,
    params: unknown[],
    page: ListQuery,
  ): Promise<{ total: number; items: BraceletSummary[] }> {
    const count = await this.pool.query<{ n: string }>(`SELECT COUNT(*) AS n FROM bracelets ${where}`, params);
    const n = params.length;
    const { rows } = await this.pool.query<{ family: string | null; summary: string; offered_to: string | null }>(
      `SELECT family, summary, offered_to FROM bracelets ${where} ORDER BY last_heard_at DESC, device_key LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...params, page.limit, page.offset],
    );
    // The columns are laid over the JSON because offerBracelet changes only the column, which
    // leaves the stored summary behind.
    return {
      total: Number(count.rows[0]?.n ?? 0),
      items: rows.map((r) => ({
        ...(JSON.parse(r.summary) as BraceletSummary),
        family: r.family,
        offeredTo: r.offered_to,
      })),
    };
  }

  listBracelets(scope: Scope, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }> {
    return 'family' in scope ? this.page('WHERE family = $1', [scope.family], page) : this.page('', [], page);
  }

  listUnowned(page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }> {
    return this.page('WHERE family IS NULL', [], page);
  }

  listOffered(family: string, page: ListQuery): Promise<{ total: number; items: BraceletSummary[] }> {
    return this.page('WHERE family IS NULL AND offered_to = $1', [family], page);
  }

  /**
   * The ownership test is part of the UPDATE, so no acceptance can slip in between test and write.
   * A later offer replaces an earlier one; an unknown or owned bracelet gives false.
   */
  async offerBracelet(key: string, family: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE bracelets SET offered_to = $1 WHERE device_key = $2 AND family IS NULL',
      [family, key],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Reads without a lock, so it does not wait for an upload in progress. The key must be what
   * deviceKey returned, not the raw device id.
   */
  async bracelet(key: string): Promise<BraceletSummary | undefined> {
    const { rows } = await this.pool.query<{ family: string | null; summary: string }>(
      'SELECT family, summary FROM bracelets WHERE device_key = $1',
      [key],
    );
    const row = rows[0];
    return row === undefined ? undefined : { ...(JSON.parse(row.summary) as BraceletSummary), family: row.family };
  }

  /**
   * Takes the newest points and then turns them round for drawing in time order: of ids 1 to 5
   * with limit 3, the query gives 5, 4, 3 and the caller gets 3, 4, 5.
   */
  async series(key: string, limit: number): Promise<SeriesPoint[]> {
    const { rows } = await this.pool.query<{
      id: string;
      received_at: string;
      pulse: number | null;
      spo2: number | null;
      battery: number | null;
    }>(
      `SELECT id, received_at, pulse, spo2, battery FROM uploads
       WHERE device_key = $1 AND kind = 'health' ORDER BY id DESC LIMIT $2`,
      [key, limit],
    );
    return rows
      .reverse()
      .map((r) => ({ id: ID(r.id), at: r.received_at, pulse: r.pulse, spo2: r.spo2, battery: r.battery }));
  }

  /**
   * Newest first, unlike series. The last id of one page is passed as `before` to get the next;
   * without it a bound above any id keeps the statement the same.
   */
  async falls(key: string, { before, limit }: { before?: number; limit: number }): Promise<FallRecord[]> {
    const { rows } = await this.pool.query<{
      id: string;
      received_at: string;
      g_force: number | null;
      pulse: number | null;
      spo2: number | null;
      lat: number | null;
      lon: number | null;
    }>(
      `SELECT id, received_at, g_force, pulse, spo2, lat, lon FROM uploads
       WHERE device_key = $1 AND kind = 'fall' AND id < $2 ORDER BY id DESC LIMIT $3`,
      [key, before ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return rows.map((r) => ({
      id: ID(r.id),
      at: r.received_at,
      gForce: r.g_force,
      pulse: r.pulse,
      spo2: r.spo2,
      lat: r.lat,
      lon: r.lon,
    }));
  }

  /**
   * Succeeds only for an unowned bracelet offered to this very family. The row lock from
   * readBracelet makes a second acceptance wait and then find an owner. An upload arriving
   * meanwhile either commits first and is relabelled below, or waits and reads the new family.
   */
  acceptBracelet(key: string, family: string): Promise<boolean> {
    return this.inTransaction(async (client) => {
      const known = await PostgresStore.readBracelet(client, key);
      if (known === undefined || known.family !== null || known.offeredTo !== family) return false;
      await PostgresStore.writeBracelet(client, { ...known.summary, family });
      await client.query('UPDATE bracelets SET offered_to = NULL WHERE device_key = $1', [key]);
      // Earlier uploads carry their own family column, which listUploads filters by; without this
      // the family would see only what arrives from now on.
      await client.query('UPDATE uploads SET family = $1 WHERE device_key = $2', [family, key]);
      return true;
    });
  }

  async addAccount(a: Account): Promise<void> {
    await this.pool.query('INSERT INTO accounts (name, family, password_hash, created_at) VALUES ($1, $2, $3, $4)', [
      a.name,
      a.family,
      a.passwordHash,
      a.createdAt,
    ]);
  }

  async account(name: string): Promise<Account | undefined> {
    const { rows } = await this.pool.query<{ name: string; family: string; password_hash: string; created_at: string }>(
      'SELECT name, family, password_hash, created_at FROM accounts WHERE name = $1',
      [name],
    );
    const row = rows[0];
    return row === undefined ? undefined : toAccount(row);
  }

  /**
   * Sessions and account go together, so no session outlives its account. The result tells whether
   * the account existed, however many sessions were removed.
   */
  removeAccount(name: string): Promise<boolean> {
    return this.inTransaction(async (client) => {
      await client.query('DELETE FROM sessions WHERE account = $1', [name]);
      const result = await client.query('DELETE FROM accounts WHERE name = $1', [name]);
      return (result.rowCount ?? 0) > 0;
    });
  }

  async listAccounts(): Promise<Account[]> {
    const { rows } = await this.pool.query<{ name: string; family: string; password_hash: string; created_at: string }>(
      'SELECT name, family, password_hash, created_at FROM accounts ORDER BY name',
    );
    return rows.map(toAccount);
  }

  /**
   * Leaves the account's sessions as they are; ending them is a separate call, such as
   * removeOtherSessions.
   */
  async setPasswordHash(name: string, passwordHash: string): Promise<boolean> {
    const result = await this.pool.query('UPDATE accounts SET password_hash = $1 WHERE name = $2', [
      passwordHash,
      name,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async hasAccounts(): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM accounts LIMIT 1');
    return rows.length > 0;
  }

  async addSession(tokenHash: string, s: Session): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions (token_hash, account, family, expires_at, id, created_at, seen_at, agent)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [tokenHash, s.account, s.family, s.expiresAt, s.id, s.createdAt, s.seenAt, s.agent],
    );
  }

  /**
   * A session counts as expired at the exact moment of expires_at, which matches the <= in prune.
   */
  async session(tokenHash: string, now: Date): Promise<Session | undefined> {
    const { rows } = await this.pool.query<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = $1 AND expires_at > $2`,
      [tokenHash, now.toISOString()],
    );
    const row = rows[0];
    return row === undefined ? undefined : toSession(row);
  }

  async touchSession(tokenHash: string, at: Date): Promise<void> {
    await this.pool.query('UPDATE sessions SET seen_at = $1 WHERE token_hash = $2', [at.toISOString(), tokenHash]);
  }

  async listSessions(account: string, now: Date): Promise<Session[]> {
    const { rows } = await this.pool.query<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE account = $1 AND expires_at > $2 ORDER BY created_at DESC, id`,
      [account, now.toISOString()],
    );
    return rows.map(toSession);
  }

  /**
   * The account is part of the condition, so an id belonging to another account removes nothing.
   */
  async removeSessionById(account: string, id: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM sessions WHERE account = $1 AND id = $2', [account, id]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * `keep` is a token hash, not a session id as in removeSessionById.
   */
  async removeOtherSessions(account: string, keep: string): Promise<number> {
    const result = await this.pool.query('DELETE FROM sessions WHERE account = $1 AND token_hash <> $2', [
      account,
      keep,
    ]);
    return result.rowCount ?? 0;
  }

  async removeSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Removes at most `batch` uploads, oldest first, and returns only their number, so a full batch
   * means more may remain. Unowned bracelets and expired sessions are cleared without a limit and
   * are not counted. An owned bracelet keeps its summary even when its uploads are gone.
   */
  prune(cutoff: Date, now: Date, batch: number): Promise<number> {
    const before = cutoff.toISOString();
    return this.inTransaction(async (client) => {
      const removed = await client.query(
        'DELETE FROM uploads WHERE id IN (SELECT id FROM uploads WHERE received_at < $1 ORDER BY received_at LIMIT $2)',
        [before, batch],
      );
      await client.query('DELETE FROM bracelets WHERE family IS NULL AND last_heard_at < $1', [before]);
      await client.query('DELETE FROM sessions WHERE expires_at <= $1', [now.toISOString()]);
      return removed.rowCount ?? 0;
    });
  }

  /**
   * Returns before LISTEN is in place; whenWatching tells when it is. The returned function only
   * drops the listener, and the connection stays until close.
   */
  watch(listener: (event: UploadEvent) => void): () => void {
    this.listeners.add(listener);
    this.listening ??= this.listen();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Resolves once every upload committed so far can be paged: after every transaction older than
   * its own, anywhere on the database server, has ended (tests wait for it).
   */
  async whenPageable(): Promise<void> {
    // bool_and over an empty table is NULL, which COALESCE turns into true, so an empty store is
    // ready at once.
    for (;;) {
      const { rows } = await this.pool.query<{ ok: boolean }>(
        'SELECT COALESCE(bool_and(tx < pg_snapshot_xmin(pg_current_snapshot())), true) AS ok FROM uploads',
      );
      if (rows[0]?.ok === true) return;
      await new Promise((next) => setTimeout(next, 10));
    }
  }

  /** Ready once the process listens for other processes' uploads (tests wait for it). */
  whenWatching(): Promise<void> {
    return this.listening ?? Promise.resolve();
  }

  /**
   * LISTEN belongs to one connection, so this one is kept out of the pool instead of being
   * released after use.
   */
  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    // close may have been called while the connection was being made.
    if (this.closed) {
      client.release();
      return;
    }
    this.listenClient = client;
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      const event = JSON.parse(message.payload) as UploadEvent;
      for (const listener of this.listeners) listener(event);
    });
    // A dropped connection is replaced; what was sent meanwhile is missed, and the pages'
    // own periodic refresh catches up with it.
    client.once('error', () => this.relisten(client));
    // One drop can raise both events; relisten acts on the first and ignores the other.
    client.once('end', () => this.relisten(client));
    // Quoted so that the name keeps its letter case and matches the text given to pg_notify.
    await client.query(`LISTEN "${this.channel.replaceAll('"', '""')}"`);
  }

  private relisten(client: pg.PoolClient): void {
    if (this.listenClient !== client) return;
    this.listenClient = undefined;
    // Destroys the connection, so it cannot return to the pool in a broken state.
    client.release(true);
    if (this.closed) return;
    // Each failed attempt plans another a second later. The timers are unref'd, so they do not
    // keep the process running.
    const retry = () => {
      if (this.closed) return;
      this.listening = this.listen().catch(() => {
        setTimeout(retry, 1000).unref();
      });
    };
    setTimeout(retry, 1000).unref();
  }

  /**
   * The order matters: the flag stops new attempts, the wait lets a running one finish, and
   * clearing listenClient before the release keeps the resulting end event from starting a
   * reconnect. pool.end comes last because it waits for connections still in use.
   */
  async close(): Promise<void> {
    this.closed = true;
    await this.listening?.catch(() => undefined);
    this.listeners.clear();
    const client = this.listenClient;
    this.listenClient = undefined;
    client?.release(true);
    await this.pool.end();
  }
}

function toAccount(row: { name: string; family: string; password_hash: string; created_at: string }): Account {
  return { name: row.name, family: row.family, passwordHash: row.password_hash, createdAt: row.created_at };
}
