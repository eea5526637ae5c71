// The alert tables, written once for both stores: each store hands over a runner of SQL with `?`
// parameters. Every step is one statement that may run twice (two processes, a crash between
// steps) without doing anything twice: events and deliveries carry unique keys.

import type { BraceletSummary } from '../store/types.ts';
import type { Lang } from '../texts.ts';
import type { AlertDetail, AlertEvent, AlertSettings, AlertStore, Channel, Delivery, DeliveryStatus } from './types.ts';
import { SILENCE_PREFIX } from './types.ts';

export interface SqlRunner {
  dialect: 'sqlite' | 'postgres';
  /** A read. */
  all<T>(sql: string, params: unknown[]): Promise<T[]>;
  /** A write that returns rows. */
  returning<T>(sql: string, params: unknown[]): Promise<T[]>;
  /** A write; returns how many rows changed. */
  run(sql: string, params: unknown[]): Promise<number>;
}

export function alertTables(dialect: SqlRunner['dialect']): string[] {
  const id = dialect === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
  return [
    `CREATE TABLE IF NOT EXISTS alert_settings (
       family TEXT PRIMARY KEY, email TEXT, webhook TEXT, lang TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS alert_events (
       event_key TEXT PRIMARY KEY, family TEXT NOT NULL, device_key TEXT NOT NULL, kind TEXT NOT NULL,
       at TEXT NOT NULL, detail TEXT NOT NULL, planned INTEGER NOT NULL DEFAULT 0)`,
    'CREATE INDEX IF NOT EXISTS alert_events_unplanned ON alert_events (planned, at)',
    'CREATE INDEX IF NOT EXISTS alert_events_by_time ON alert_events (at)',
    `CREATE TABLE IF NOT EXISTS alert_deliveries (
       id ${id}, event_key TEXT NOT NULL, device_key TEXT NOT NULL, channel TEXT NOT NULL, target TEXT NOT NULL,
       lang TEXT NOT NULL, status TEXT NOT NULL, attempts INTEGER NOT NULL, next_at TEXT NOT NULL,
       last_error TEXT, done_at TEXT, UNIQUE (event_key, channel))`,
    'CREATE INDEX IF NOT EXISTS alert_deliveries_due ON alert_deliveries (status, next_at)',
    'CREATE INDEX IF NOT EXISTS alert_deliveries_by_device ON alert_deliveries (device_key, id)',
  ];
}

/** Recording an event: run inside the upload's own transaction, so a stored fall is never without it. */
export const INSERT_EVENT = `INSERT INTO alert_events (event_key, family, device_key, kind, at, detail)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (event_key) DO NOTHING`;

export function eventParams(e: AlertEvent): unknown[] {
  return [e.key, e.family, e.deviceKey, e.kind, e.at, JSON.stringify(e.detail)];
}

/** `?` to `$1`, `$2`… for PostgreSQL; the SQL here has no other question marks. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

interface DeliveryRow {
  id: number | string;
  event_key: string;
  family: string;
  device_key: string;
  kind: AlertEvent['kind'];
  at: string;
  detail: string;
  channel: Channel;
  target: string;
  lang: Lang;
  status: DeliveryStatus;
  attempts: number | string;
  next_at: string;
  last_error: string | null;
  done_at: string | null;
}

const DELIVERY_COLUMNS = `d.id, d.event_key, e.family, d.device_key, e.kind, e.at, e.detail, d.channel, d.target,
  d.lang, d.status, d.attempts, d.next_at, d.last_error, d.done_at`;

function toDelivery(r: DeliveryRow): Delivery {
  return {
    id: Number(r.id),
    event: {
      key: r.event_key,
      family: r.family,
      deviceKey: r.device_key,
      kind: r.kind,
      at: r.at,
      detail: JSON.parse(r.detail) as AlertDetail,
    },
    channel: r.channel,
    target: r.target,
    lang: r.lang,
    status: r.status,
    attempts: Number(r.attempts),
    nextAt: r.next_at,
    lastError: r.last_error,
    doneAt: r.done_at,
  };
}

export class SqlAlertStore implements AlertStore {
  constructor(private readonly db: SqlRunner) {}

  async settings(family: string): Promise<AlertSettings | undefined> {
    const [row] = await this.db.all<{ email: string | null; webhook: string | null; lang: Lang }>(
      'SELECT email, webhook, lang FROM alert_settings WHERE family = ?',
      [family],
    );
    return row === undefined ? undefined : { email: row.email, webhook: row.webhook, lang: row.lang };
  }

  async saveSettings(family: string, s: AlertSettings): Promise<void> {
    await this.db.run(
      `INSERT INTO alert_settings (family, email, webhook, lang) VALUES (?, ?, ?, ?)
       ON CONFLICT (family) DO UPDATE SET email = excluded.email, webhook = excluded.webhook, lang = excluded.lang`,
      [family, s.email, s.webhook, s.lang],
    );
  }

  async addEvent(event: AlertEvent): Promise<boolean> {
    return (await this.db.run(INSERT_EVENT, eventParams(event))) > 0;
  }

  async plan(now: Date, limit: number): Promise<number> {
    const keys = (
      await this.db.all<{ event_key: string }>(
        'SELECT event_key FROM alert_events WHERE planned = 0 ORDER BY at LIMIT ?',
        [limit],
      )
    ).map((r) => r.event_key);
    if (keys.length === 0) return 0;
    const inList = keys.map(() => '?').join(', ');
    for (const channel of ['email', 'webhook'] as const) {
      await this.db.run(
        `INSERT INTO alert_deliveries (event_key, device_key, channel, target, lang, status, attempts, next_at)
         SELECT e.event_key, e.device_key, ?, s.${channel}, s.lang, 'pending', 0, ?
         FROM alert_events e JOIN alert_settings s ON s.family = e.family
         WHERE e.event_key IN (${inList}) AND s.${channel} IS NOT NULL
         ON CONFLICT (event_key, channel) DO NOTHING`,
        [channel, now.toISOString(), ...keys],
      );
    }
    await this.db.run(`UPDATE alert_events SET planned = 1 WHERE event_key IN (${inList})`, keys);
    return keys.length;
  }

  async claim(now: Date, leaseMs: number, limit: number): Promise<Delivery[]> {
    const lease = new Date(now.getTime() + leaseMs).toISOString();
    // PostgreSQL: rows another process is taking right now are skipped, not waited for.
    const pick =
      this.db.dialect === 'postgres'
        ? `SELECT id FROM alert_deliveries WHERE status = 'pending' AND next_at <= ? ORDER BY next_at LIMIT ? FOR UPDATE SKIP LOCKED`
        : `SELECT id FROM alert_deliveries WHERE status = 'pending' AND next_at <= ? ORDER BY next_at LIMIT ?`;
    const taken = await this.db.returning<{ id: number | string }>(
      `UPDATE alert_deliveries SET next_at = ?, attempts = attempts + 1 WHERE id IN (${pick}) RETURNING id`,
      [lease, now.toISOString(), limit],
    );
    if (taken.length === 0) return [];
    const ids = taken.map((r) => Number(r.id));
    const rows = await this.db.all<DeliveryRow>(
      `SELECT ${DELIVERY_COLUMNS} FROM alert_deliveries d JOIN alert_events e ON e.event_key = d.event_key
       WHERE d.id IN (${ids.map(() => '?').join(', ')}) ORDER BY d.id`,
      ids,
    );
    return rows.map(toDelivery);
  }

  async finish(
    id: number,
    o: { status: DeliveryStatus; nextAt: string; error: string | null; doneAt: string | null },
  ): Promise<void> {
    await this.db.run('UPDATE alert_deliveries SET status = ?, next_at = ?, last_error = ?, done_at = ? WHERE id = ?', [
      o.status,
      o.nextAt,
      o.error,
      o.doneAt,
      id,
    ]);
  }

  async forDevice(deviceKey: string, limit: number): Promise<Delivery[]> {
    const rows = await this.db.all<DeliveryRow>(
      `SELECT ${DELIVERY_COLUMNS} FROM alert_deliveries d JOIN alert_events e ON e.event_key = d.event_key
       WHERE d.device_key = ? ORDER BY d.id DESC LIMIT ?`,
      [deviceKey, limit],
    );
    return rows.map(toDelivery);
  }

  async newlySilent(heardAfter: Date, heardBefore: Date, limit: number): Promise<BraceletSummary[]> {
    const rows = await this.db.all<{ family: string; summary: string }>(
      `SELECT b.family, b.summary FROM bracelets b
       WHERE b.family IS NOT NULL AND b.last_heard_at >= ? AND b.last_heard_at < ?
         AND NOT EXISTS (SELECT 1 FROM alert_events e WHERE e.event_key = ? || b.device_key || ':' || b.last_heard_at)
       ORDER BY b.last_heard_at LIMIT ?`,
      // The key as silenceKey makes it.
      [heardAfter.toISOString(), heardBefore.toISOString(), SILENCE_PREFIX, limit],
    );
    return rows.map((r) => ({ ...(JSON.parse(r.summary) as BraceletSummary), family: r.family }));
  }

  async prune(cutoff: Date): Promise<void> {
    const before = cutoff.toISOString();
    await this.db.run(
      'DELETE FROM alert_deliveries WHERE event_key IN (SELECT event_key FROM alert_events WHERE at < ?)',
      [before],
    );
    await this.db.run('DELETE FROM alert_events WHERE at < ?', [before]);
  }
}
