// The backend's figures: accepted uploads per second with durable commits, as a ratio to a bare
// Node HTTP server answering 200 under the same load in the same run, for each store; and how
// long the dashboard takes with 20,000 bracelets and a million stored rows.
//
// Run alone with `npm run bench:backend` (or as part of `npm run bench`). PostgreSQL is measured
// when DATABASE_URL names a server. Only loopback addresses are contacted. Environment:
// BENCH_RUNS (default 5), BENCH_LOAD_SECONDS (default 3) per upload figure.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import pg from 'pg';
import { PostgresStore } from '../server/store/postgres.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import type { BraceletSummary } from '../server/store/types.ts';
import { fixed, grouped, median } from './lib/stats.ts';

/**
 * Children run with this as their working directory, so the relative path bench/backendServer.ts
 * and the bare name tsx resolve wherever the bench was launched from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Sets both the number of upload loops and the agent's socket cap, so that no request queues for a
 * socket.
 */
const CONCURRENCY = 32;
const BRACELETS = 20_000;
/**
 * Must stay a whole multiple of BRACELETS: the quotient, 1,000,000 / 20,000 = 50, is the inner
 * loop's limit in fillSqlite and sets the end of a generate_series in fillPostgres.
 */
const ROWS = 1_000_000;

/**
 * One line of the printed table, already formatted as text. A section heading is a row with only
 * `figure` filled in.
 */
export interface BackendRow {
  figure: string;
  value: string;
  beside: string;
  note: string;
}

/**
 * Progress goes to stderr, so stdout carries nothing but the table.
 */
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * Resolves once the child has printed its first full line, the address. `env` is spread after
 * process.env, so a caller's DATABASE_URL wins over an inherited one.
 */
function startChild(args: string[], env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backendServer.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    // A chunk may end in the middle of the address, so output is gathered until a newline has
    // come. Later chunks call `ready` again, which a settled promise ignores.
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) ready({ url: line.trim(), child });
    });
    // Turns a child that dies before printing its address into a rejection instead of an endless
    // wait. Once `ready` has been called this changes nothing, so an ordinary stop does not trip
    // it.
    child.once('exit', (code) => fail(new Error(`server exited with ${String(code)}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is in place before the signal goes out, so the exit cannot be missed. Waiting for
  // it keeps a closing server from competing with the next one measured. The child must still be
  // running when this is called, as its exit is announced once.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** Posts one upload over `agent`; resolves with the status. */
export function post(agent: Agent, url: URL, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/update.php',
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be consumed for `end` to fire and for a keep-alive socket to go back to
        // the agent. Any status resolves, so judging it is left to the caller; only a failed
        // connection rejects.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Times a request from before the connection is opened to the last byte of the body. `agent:
 * false` gives each call a connection of its own, so connecting is part of the figure.
 */
function get(url: string): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    request(url, { agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
    })
      .on('error', fail)
      .end();
  });
}

/** Uploads answered 200 per second, from CONCURRENCY keep-alive clients for `seconds`. */
async function uploadRate(base: string, seconds: number): Promise<number> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let accepted = 0;
  // Shared by all the workers, so the pulse walks from 60 to 99 across their uploads and then
  // starts again.
  let n = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      // The deadline is checked only before sending, so requests under way at that moment still
      // finish and count. `elapsed` therefore runs to the last answer: 9,000 accepted by 3.05 s
      // gives about 2,951 per second, not 3,000.
      while (performance.now() < until) {
        const body = `{"device_id":"BE:NC:00:00:00:${String(worker).padStart(2, '0')}","pulse":${60 + (n++ % 40)},"spo2":97,"gForce":1.0,"battery":80,"source":"ble"}`;
        // Other answers take up time without being counted, so refusals lower the rate.
        if ((await post(agent, url, body)) === 200) accepted++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return accepted / elapsed;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Fixed width, so that text order equals number order, which fillPostgres needs to pair sorted
 * keys with their index. 12,345 gives NK:00:00:123:45 and 7 gives NK:00:00:000:07.
 */
const deviceId = (i: number) =>
  `NK:00:00:${String(Math.floor(i / 100)).padStart(3, '0')}:${String(i % 100).padStart(2, '0')}`;

/**
 * Builds the JSON kept in `bracelets.summary`. Only the id, time and fall count come from the rows
 * written; the readings are constants, and the first hearing is simply put one day before the
 * last.
 */
function summaryFor(i: number, lastId: number, lastAt: number, falls: number): BraceletSummary {
  const id = deviceId(i);
  const at = iso(lastAt);
  return {
    deviceKey: id.toLowerCase(),
    deviceId: id,
    family: null,
    name: `Band ${i}`,
    firstHeardAt: iso(lastAt - 86_400_000),
    lastHeardAt: at,
    lastUploadId: lastId,
    link: { state: 'online', at },
    battery: { percent: '80', at },
    vitals: { pulse: '72', spo2: '97', gForce: 1, at, lat: 44.8, lon: 20.4 },
    phone: { lat: 44.8, lon: 20.4, at },
    fallCount: falls,
    lastFallAt: falls > 0 ? at : null,
    refusedCount: 0,
  };
}

/**
 * ROWS uploads over BRACELETS bracelets, written straight into an SQLite file (one
 * transaction, no syncing: this is the bench's set-up, not what it measures).
 */
async function fillSqlite(path: string): Promise<void> {
  // Opening the store creates the tables that the plain connection below inserts into.
  await new SqliteStore(path).close();
  const db = new Database(path);
  // Holds for this connection only and is not stored in the file, so the server measured later
  // runs with its own setting.
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO uploads (id, kind, device_id, device_key, received_at, body, family, pulse, spo2, battery, g_force, lat, lon)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  );
  const bracelet = db.prepare(
    'INSERT INTO bracelets (device_key, family, last_heard_at, last_upload_id, summary) VALUES (?, NULL, ?, ?, ?)',
  );
  const perBracelet = ROWS / BRACELETS;
  const now = Date.now();
  // `immediate` takes the write lock at the start, and an error anywhere rolls the whole fill
  // back.
  db.transaction(() => {
    let id = 0;
    for (let b = 0; b < BRACELETS; b++) {
      const dev = deviceId(b);
      const key = dev.toLowerCase();
      let falls = 0;
      let at = 0;
      for (let r = 0; r < perBracelet; r++) {
        id++;
        // Uploads are half a second apart across all bracelets: a million of them span 500,000 s,
        // about 5.8 days, so a start seven days back keeps every one in the past.
        at = now - 7 * 86_400_000 + id * 500;
        // Hits r = 24 and r = 49, so each bracelet has two falls among its 50 uploads and the
        // newest upload is a fall. That is why summaryFor can use the last upload's time as the
        // last fall's.
        if (r % 25 === 24) {
          falls++;
          insert.run(
            id,
            'fall',
            dev,
            key,
            iso(at),
            `{"device_id":"${dev}","is_fall":true,"gForce":3.5,"pulse":110,"spo2":93,"lat":44.8,"lon":20.4}`,
            110,
            93,
            null,
            3.5,
            44.8,
            20.4,
          );
        } else {
          const pulse = 60 + (id % 40);
          insert.run(
            id,
            'health',
            dev,
            key,
            iso(at),
            `{"device_id":"${dev}","pulse":${pulse},"spo2":97,"gForce":1.0,"battery":80,"source":"ble"}`,
            pulse,
            97,
            80,
            1,
            null,
            null,
          );
        }
      }
      // After the inner loop `id` and `at` still hold the bracelet's newest upload: for the first
      // bracelet, id 50 and two falls.
      bracelet.run(key, iso(at), id, JSON.stringify(summaryFor(b, id, at, falls)));
    }
  }).immediate();
  db.close();
}

/** The same data set in PostgreSQL, made by the server itself from series. */
async function fillPostgres(url: string, schema: string): Promise<void> {
  // Opened once to have the tables made in `schema`; the client below then reaches them without a
  // prefix through its search_path.
  await (await PostgresStore.open(url, { schema })).close();
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  const perBracelet = ROWS / BRACELETS;
  const start = Date.now() - 7 * 86_400_000;
  // deviceId written in SQL, with integer division: b = 12345 gives 123 and 45. The two must
  // agree, because dashboardTimes asks for a bracelet by the name deviceId gives.
  const dev = `'NK:00:00:' || lpad((b / 100)::text, 3, '0') || ':' || lpad((b % 100)::text, 2, '0')`;
  // Row r of bracelet b is stamped (b * 50 + r) * 500 ms after `start`, so bracelet 1 begins 25 s
  // after bracelet 0. Dividing by 1000.0 instead of 1000 keeps the milliseconds.
  await client.query(
    `INSERT INTO uploads (kind, device_id, device_key, received_at, body, pulse, spo2, battery, g_force, lat, lon)
     SELECT CASE WHEN r % 25 = 24 THEN 'fall' ELSE 'health' END, d, lower(d),
            to_char(to_timestamp(($1::bigint + (b * ${perBracelet} + r) * 500) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
            '{"device_id":"' || d || '","pulse":72,"spo2":97,"gForce":1.0,"battery":80,"source":"ble"}',
            60 + r % 40, 97, 80, 1, 44.8, 20.4
     FROM generate_series(0, ${BRACELETS - 1}) AS b, generate_series(0, ${perBracelet - 1}) AS r, LATERAL (SELECT ${dev} AS d) AS ids
     ORDER BY b, r`,
    [start],
  );
  // The driver hands 64-bit integers over as strings, hence Number() below. Sorting by key puts
  // bracelet i at index i, which summaryFor relies on for its name and id.
  const rows = await client.query<{ device_key: string; last_id: string; last_at: string; falls: string }>(
    `SELECT device_key, MAX(id) AS last_id, MAX(received_at) AS last_at, COUNT(*) FILTER (WHERE kind = 'fall') AS falls
     FROM uploads GROUP BY device_key ORDER BY device_key`,
  );
  const values = rows.rows.map((row, i) => {
    const s = summaryFor(i, Number(row.last_id), Date.parse(row.last_at), Number(row.falls));
    return [row.device_key, row.last_at, Number(row.last_id), JSON.stringify({ ...s, deviceKey: row.device_key })];
  });
  // A statement can carry at most 65,535 parameters. Four for each of 20,000 bracelets would be
  // 80,000, so they go in lots of 1,000 rows with 4,000 parameters each.
  for (let i = 0; i < values.length; i += 1000) {
    const chunk = values.slice(i, i + 1000);
    const params: unknown[] = [];
    const tuples = chunk.map((v, j) => {
      params.push(...v);
      // The second tuple (j = 1) gets $5 to $8, matching the order in which `params` received its
      // values.
      return `($${j * 4 + 1}, NULL, $${j * 4 + 2}, $${j * 4 + 3}, $${j * 4 + 4})`;
    });
    await client.query(
      `INSERT INTO bracelets (device_key, family, last_heard_at, last_upload_id, summary) VALUES ${tuples.join(', ')}`,
      params,
    );
  }
  // Gives the planner statistics for the new rows before timing starts, without waiting for
  // autovacuum.
  await client.query('ANALYZE');
  await client.end();
}

/**
 * Returns the samples in milliseconds under each figure's label. `base` must end in a slash, as
 * the paths are appended to it directly.
 */
async function dashboardTimes(base: string, runs: number): Promise<Record<string, number[]>> {
  const paths: Record<string, string> = {
    'list, first page': 'dashboard/',
    'list, page 400 of 400': 'dashboard/?page=400',
    "one bracelet's page": `dashboard/bracelet/${encodeURIComponent(deviceId(12_345).toLowerCase())}`,
    '/api/uploads, newest page': 'api/uploads',
  };
  const times: Record<string, number[]> = {};
  for (const [name, path] of Object.entries(paths)) {
    await get(base + path); // warm
    times[name] = [];
    for (let i = 0; i < runs; i++) {
      const res = await get(base + path);
      // A quickly served error page would otherwise pass for a fast dashboard.
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      times[name].push(res.ms);
    }
  }
  // Ten list requests at once with a fall upload among them: the upload must not wait for them.
  const agent = new Agent({ keepAlive: false });
  const fallWaits: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Started but not awaited, so they are under way while the fall is posted. They are awaited
    // after the wait is recorded, so no round leaves requests running into the next.
    const lists = Array.from({ length: 10 }, () => get(base + 'dashboard/'));
    const started = performance.now();
    await post(agent, new URL(base), '{"device_id":"NK:FA:LL","is_fall":true,"gForce":3.5,"pulse":110,"spo2":93}');
    fallWaits.push(performance.now() - started);
    await Promise.all(lists);
  }
  times['fall upload during 10 list requests'] = fallWaits;
  return times;
}

/**
 * Measures upload rates first, then fills one large data set per store and times the dashboard on
 * it. `rows` is the finished table in print order; `raw` keeps the single samples behind the
 * medians.
 */
export async function runBackendBench(runs: number): Promise<{ rows: BackendRow[]; raw: unknown }> {
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
  const rows: BackendRow[] = [];
  const raw: Record<string, unknown> = {};
  const dir = mkdtempSync(join(tmpdir(), 'novakeep-bench-'));
  const databaseUrl = process.env.DATABASE_URL;
  // Undefined without DATABASE_URL, and the PostgreSQL steps below hinge on that. It creates and
  // drops schemas; the servers connect for themselves.
  const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
  const schemas: string[] = [];
  const pgUrl = (schema: string) => {
    const url = new URL(databaseUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return url.href;
  };
  const newSchema = async () => {
    const schema = `nk_bench_${randomBytes(4).toString('hex')}`;
    await admin!.query(`CREATE SCHEMA ${schema}`);
    // Noted only once it has been created, so the clean-up drops nothing that does not exist.
    schemas.push(schema);
    return schema;
  };
  try {
    await admin?.connect();
    rows.push({
      figure: `**Backend uploads, ${CONCURRENCY} keep-alive clients, ${seconds} s each, loopback**`,
      value: '',
      beside: '',
      note: '',
    });
    const bare: number[] = [];
    const sqlite: number[] = [];
    const postgres: number[] = [];
    // Each round measures the servers one after another, so a machine that slows down during the
    // bench affects them alike. Every round also gets a new file and schema, so no store starts
    // with an earlier round's rows.
    for (let i = 0; i < runs; i++) {
      log(`backend uploads, run ${i + 1} of ${runs}…`);
      let s = await startChild(['bare'], {});
      bare.push(await uploadRate(s.url, seconds));
      await stop(s.child);
      s = await startChild([], { NOVAKEEP_DB: join(dir, `rate-${i}.sqlite`), DATABASE_URL: '' });
      sqlite.push(await uploadRate(s.url, seconds));
      await stop(s.child);
      if (admin) {
        s = await startChild([], { DATABASE_URL: pgUrl(await newSchema()) });
        postgres.push(await uploadRate(s.url, seconds));
        await stop(s.child);
      }
    }
    raw.uploads = { bare, sqlite, postgres };
    const bareRate = median(bare);
    rows.push({
      figure: 'bare Node HTTP server answering 200: requests/s',
      value: grouped(bareRate),
      beside: '1.00',
      note: 'the baseline',
    });
    rows.push({
      figure: 'SQLite (WAL, synchronous=FULL): accepted uploads/s',
      value: grouped(median(sqlite)),
      beside: `${fixed(median(sqlite) / bareRate, 3)} of bare`,
      note: 'uploads arriving together share one synced commit',
    });
    if (admin) {
      rows.push({
        figure: 'PostgreSQL (synchronous_commit on): accepted uploads/s',
        value: grouped(median(postgres)),
        beside: `${fixed(median(postgres) / bareRate, 3)} of bare`,
        note: 'one committed transaction per upload',
      });
    } else {
      rows.push({
        figure: 'PostgreSQL',
        value: 'not measured',
        beside: '',
        note: 'set DATABASE_URL to a server on loopback',
      });
    }

    // Each entry pairs a store's name with a function that fills it and returns the environment
    // for its server. Filling is put off until the entry's turn, so one store is not being written
    // while another is timed.
    const sets: [string, () => Promise<Record<string, string>>][] = [
      [
        'SQLite',
        async () => {
          const path = join(dir, 'big.sqlite');
          await fillSqlite(path);
          return { NOVAKEEP_DB: path, DATABASE_URL: '' };
        },
      ],
    ];
    if (admin) {
      sets.push([
        'PostgreSQL',
        async () => {
          const schema = await newSchema();
          await fillPostgres(databaseUrl!, schema);
          return { DATABASE_URL: pgUrl(schema) };
        },
      ]);
    }
    for (const [name, fill] of sets) {
      log(`${name}: writing ${grouped(BRACELETS)} bracelets and ${grouped(ROWS)} rows…`);
      const filled = performance.now();
      const env = await fill();
      log(`${name}: filled in ${fixed((performance.now() - filled) / 1000, 1)} s; timing the dashboard…`);
      const s = await startChild([], env);
      const times = await dashboardTimes(s.url, runs);
      await stop(s.child);
      raw[`dashboard-${name}`] = times;
      rows.push({
        figure: `**Dashboard, ${name}, ${grouped(BRACELETS)} bracelets, ${grouped(ROWS)} rows**`,
        value: '',
        beside: '',
        note: '',
      });
      for (const [what, samples] of Object.entries(times)) {
        rows.push({
          figure: what,
          value: `${fixed(median(samples), 1)} ms`,
          beside: `max ${fixed(Math.max(...samples), 1)} ms`,
          note: `median of ${samples.length}`,
        });
      }
    }
  } finally {
    // Schemas go before the connection that drops them is ended. If connecting failed the list is
    // empty and no query is sent.
    for (const schema of schemas) await admin?.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin?.end();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, raw };
}

// True only when this module is the script being run. backendBounds.ts imports `post` from here,
// and that must not start the whole bench.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  runBackendBench(Number(process.env.BENCH_RUNS ?? 5)).then(
    ({ rows }) => {
      const lines = ['| Figure | Value | Beside | Note |', '| --- | --- | --- | --- |'];
      for (const r of rows) lines.push(`| ${r.figure} | ${r.value} | ${r.beside} | ${r.note} |`);
      process.stdout.write(`${lines.join('\n')}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
