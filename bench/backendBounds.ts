// The backend under pressure, measured on loopback only, each figure bounded in count and time:
// - how long /dashboard/ takes while another process holds the SQLite write lock for 12 s (and an
//   upload waits for it);
// - how long a fall upload takes to reach the family's mailbox (a real SMTP server on loopback);
// - how fast the batched retention delete removes uploads on PostgreSQL (DATABASE_URL), against
//   the rate at which 100,000 bracelets would add them.
// Run with `npx tsx bench/backendBounds.ts`; prints a table.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startServer } from '../server/app.ts';
import { PostgresStore } from '../server/store/postgres.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { startMailServer } from '../server/testing/alertReceivers.ts';
import { JSON_TYPE, bodies, raw } from '../server/testing/client.ts';
import { familySession } from '../server/testing/family.ts';
import { validateUpload } from '../server/validate.ts';
import { post } from './backend.ts';
import { fixed, grouped, median } from './lib/stats.ts';

/**
 * Also where the inline script in holdLock looks for libsql: code given with -e resolves `require`
 * from the working directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);
/**
 * Shared by all the figures, each appending its lines when it is done; `main` prints them at the
 * end, so the order of calls is the order of the table.
 */
const rows: string[][] = [];

/**
 * Opens a new connection for every request and counts until the body has ended. The status is
 * returned for the caller to check.
 */
function timedGet(url: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    })
      .on('error', fail)
      .end();
  });
}

/** A child process that takes the SQLite write lock, says so, and holds it for `ms`. */
function holdLock(path: string, ms: number): Promise<{ released: Promise<void> }> {
  // BEGIN IMMEDIATE takes the write lock at once, and `locked` is printed only after that, so the
  // parent never goes ahead too early. JSON.stringify makes the path a valid string literal, and
  // the doubled backslash leaves an escape for the child to read.
  const script = `
    const Database = require('libsql');
    const db = new Database(${JSON.stringify(path)});
    db.exec('BEGIN IMMEDIATE'); db.exec('CREATE TABLE IF NOT EXISTS held (x)');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${ms});`;
  const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const released = new Promise<void>((done) => child.once('exit', () => done()));
  // `released` is wrapped in an object on purpose. Resolving with the bare promise would make the
  // caller's await last until the lock was gone, when it should end as soon as the lock is held.
  return new Promise((ready) => child.stdout.once('data', () => ready({ released })));
}

/**
 * Times the dashboard unlocked, then has a second process lock the file, posts one upload and
 * times the dashboard again while that upload is pending.
 */
async function lockFigure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'novakeep-lockbench-'));
  try {
    const dbPath = join(dir, 'locked.sqlite');
    // The database has to be a file here, as another process must be able to open and lock it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backendServer.ts'], {
      cwd: ROOT,
      env: { ...process.env, NOVAKEEP_DB: dbPath, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const base = await new Promise<string>((ready) =>
      child.stdout.setEncoding('utf8').once('data', (line: string) => ready(line.trim())),
    );
    // Gives the list 50 bracelets to show, one upload each, before anything is timed.
    for (let i = 0; i < 50; i++) await raw(base, 'POST', '/api/update.php', JSON_TYPE, bodies.health(`LOCK:${i}`));
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) idle.push((await timedGet(`${base}dashboard/`)).ms);
    const { released } = await holdLock(dbPath, 12_000);
    const lockedAt = performance.now();
    // Not awaited here, so the upload is pending while the dashboard is timed. Its time runs from
    // the moment the lock was known to be held until its own answer.
    const upload = raw(base, 'POST', '/api/update.php', JSON_TYPE, bodies.health('LOCK:waiting')).then((r) => ({
      status: r.status,
      ms: performance.now() - lockedAt,
    }));
    const locked: number[] = [];
    // One after another, so all ten fall within the 12 s as long as they average under 1.2 s.
    for (let i = 0; i < 10; i++) {
      const { status, ms } = await timedGet(`${base}dashboard/`);
      if (status !== 200) throw new Error(`dashboard answered ${status} under the lock`);
      locked.push(ms);
    }
    // The lock holder's exit comes first, then the upload's answer, and only then is the server
    // stopped; stopping it earlier would cut off the upload being measured.
    await released;
    const waited = await upload;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rows.push(['**SQLite file locked by another process for 12 s**', '', '', '']);
    rows.push([
      '/dashboard/, nothing locked',
      `${fixed(median(idle), 1)} ms`,
      `max ${fixed(Math.max(...idle), 1)} ms`,
      'median of 10',
    ]);
    rows.push([
      '/dashboard/, while locked',
      `${fixed(median(locked), 1)} ms`,
      `max ${fixed(Math.max(...locked), 1)} ms`,
      'median of 10',
    ]);
    // The status is reported as it came and not checked, so the row shows whichever answer the
    // upload got.
    rows.push([
      'an upload posted under the lock',
      `answered ${waited.status}`,
      `after ${fixed(waited.ms / 1000, 1)} s`,
      'waits for the lock up to 20 s, then 503',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the web server and the mail server in this process, prepares one bracelet belonging to a
 * family with an alert address, then sends falls one at a time and waits for each message.
 */
async function mailFigure(): Promise<void> {
  const mail = await startMailServer();
  const store = new SqliteStore(':memory:');
  await familySession(store, 'mira', 'smith');
  const body = bodies.registration('MAIL:BENCH', 'Baka Mira');
  const verdict = validateUpload(body);
  if (!verdict.ok) throw new Error(verdict.error);
  // Written to the store directly. The bracelet has to be known before it can be offered, and
  // offered before it is accepted; the later calls use its id in lower case.
  await store.addUpload({ upload: verdict.upload, body, receivedAt: new Date(), ownedOnly: true });
  await store.offerBracelet('mail:bench', 'smith');
  await store.acceptBracelet('mail:bench', 'smith');
  await store.alerts.saveSettings('smith', { email: 'ana@example.org', webhook: null, lang: 'en' });
  // Port 0 lets the system pick a free port. The server is handed the store prepared above, so it
  // sees the family and its alert settings.
  const server = await startServer({
    port: 0,
    store,
    staticDir: '/nonexistent',
    log: () => undefined,
    alerts: { smtp: mail.settings },
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < 20; i++) {
      // Date.now rather than performance.now, since the start is subtracted from the `at` stamp
      // that the mail server keeps.
      const started = Date.now();
      const res = await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.fall('MAIL:BENCH'));
      if (res.status !== 200) throw new Error(`fall upload answered ${res.status}`);
      const deadline = Date.now() + 10_000;
      // Fall i is matched with message i, so each fall must bring exactly one. For i = 0 the loop
      // ends when the length reaches 1. The check is repeated afterwards to tell an arrival from a
      // passed deadline.
      while (mail.mails.length <= i && Date.now() < deadline) await new Promise((next) => setTimeout(next, 1));
      if (mail.mails.length <= i) throw new Error('no mail within 10 s');
      times.push(mail.mails[i]!.at - started);
    }
  } finally {
    // The web server goes first, so that it is not left sending to a closed mail server.
    await server.close();
    await mail.close();
  }
  rows.push(['**Fall upload to the message at the SMTP server (loopback)**', '', '', '']);
  rows.push([
    'from posting the fall to the mail server having the message',
    `${fixed(median(times), 0)} ms`,
    `max ${fixed(Math.max(...times), 0)} ms`,
    'median of 20 falls',
  ]);
}

/**
 * Fills a schema of its own with old uploads and times `prune` on it. The inner `finally` closes
 * the store before the outer one drops the schema under it.
 */
async function retentionFigure(databaseUrl: string): Promise<void> {
  const schema = `nk_bench_${randomBytes(4).toString('hex')}`;
  const ROWS = 1_000_000;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    const store = await PostgresStore.open(databaseUrl, { schema });
    try {
      log(`retention: writing ${grouped(ROWS)} uploads, all past retention…`);
      // Stamps are 10 ms apart, so the million rows cover 10,000 s, all in the past. r % 20000
      // spreads them over 20,000 bracelets with 50 uploads each. The admin connection sets no
      // search_path, hence the schema prefix.
      await admin.query(
        `INSERT INTO ${schema}.uploads (kind, device_id, device_key, received_at, body, pulse, spo2, battery, g_force)
         SELECT 'health', d, lower(d), to_char(to_timestamp(1700000000 + r * 0.01) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                '{"device_id":"' || d || '","pulse":72,"spo2":97,"gForce":1.0,"battery":80,"source":"ble"}', 72, 97, 80, 1
         FROM generate_series(0, ${ROWS - 1}) AS r, LATERAL (SELECT 'NK:' || (r % 20000)::text AS d) AS ids`,
      );
      await admin.query(`ANALYZE ${schema}.uploads`);
      // Passed for both dates of `prune`, and later than every stamp written above, so each row is
      // old enough to go.
      const now = new Date();
      const started = performance.now();
      let removed = 0;
      let batches = 0;
      // Bounded: 40 batches of 5,000, as the server's sweep takes them.
      while (batches < 40) {
        removed += await store.prune(now, now, 5000);
        batches++;
      }
      const seconds = (performance.now() - started) / 1000;
      // At most 40 × 5,000 = 200,000 rows go, a fifth of the table, so the rate is not thinned by
      // batches that find nothing left.
      const rate = removed / seconds;
      rows.push(['**PostgreSQL retention, batched delete (5,000 per batch)**', '', '', '']);
      rows.push([
        `deleted uploads/s from a table of ${grouped(ROWS)}`,
        grouped(rate),
        `${fixed(rate / 5000, 1)}× the 5,000/s 100,000 bracelets add`,
        `${grouped(removed)} rows in ${batches} batches`,
      ]);
    } finally {
      await store.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/** Accepted uploads/s with `processes` web processes on one PostgreSQL schema, 32 clients each, 3 s. */
async function processesFigure(databaseUrl: string): Promise<void> {
  rows.push(['**PostgreSQL, N web processes on one database, 32 keep-alive clients each, 3 s**', '', '', '']);
  // Every count gets a new schema, so two and four processes do not start on the rows the run
  // before them left.
  for (const processes of [1, 2, 4]) {
    const schema = `nk_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    // The tables are made once here, before several web processes open the same schema together.
    await (await PostgresStore.open(databaseUrl, { schema })).close();
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // The processes start side by side, and the load begins only when all of them have printed
    // their address.
    const children = await Promise.all(
      Array.from({ length: processes }, async () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backendServer.ts'], {
          cwd: ROOT,
          env: { ...process.env, DATABASE_URL: url.href },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const base = await new Promise<string>((ready) =>
          child.stdout.setEncoding('utf8').once('data', (line: string) => ready(line.trim())),
        );
        return { child, base: new URL(base) };
      }),
    );
    let accepted = 0;
    const until = performance.now() + 3000;
    const started = performance.now();
    // Each process has its own agent and 32 loops, and flatMap puts them all in one list: four
    // processes mean 128 clients at once, under one deadline and one shared count.
    await Promise.all(
      children.flatMap(({ base }, p) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 32 });
        return Array.from({ length: 32 }, async (_, w) => {
          // Unique to each process and loop, such as PR:03:31, so no two clients upload for the
          // same bracelet.
          const id = `PR:${String(p).padStart(2, '0')}:${String(w).padStart(2, '0')}`;
          while (performance.now() < until) if ((await post(agent, base, bodies.health(id))) === 200) accepted++;
        });
      }),
    );
    // The total over all the processes, not a rate for each.
    const rate = accepted / ((performance.now() - started) / 1000);
    // All are stopped before the schema is dropped, so none still has a connection using its
    // tables.
    for (const { child } of children) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    rows.push([
      `${processes} web process${processes > 1 ? 'es' : ''}: accepted uploads/s`,
      grouped(rate),
      '',
      'a pool of 10 connections per process',
    ]);
  }
}

/**
 * Runs the figures strictly one after another, so they do not compete for the machine. The table
 * is written only at the end, so a figure that throws leaves stdout empty.
 */
async function main(): Promise<void> {
  log('SQLite lock…');
  await lockFigure();
  log('fall to mail…');
  await mailFigure();
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    await retentionFigure(databaseUrl);
    log('web processes…');
    await processesFigure(databaseUrl);
  } else rows.push(['PostgreSQL retention', 'not measured', '', 'set DATABASE_URL to a server on loopback']);
  const lines = [
    '| Figure | Value | Beside | Note |',
    '| --- | --- | --- | --- |',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

// A failure goes to stderr with exit code 1, so a calling script can tell it from a finished run.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
