// An upload answered 200 is on disk: the server process is killed (SIGKILL, no chance to flush
// anything) in the middle of a stream of uploads, and every acknowledged one is found afterwards.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from './store/postgres.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store, StoredUpload } from './store/types.ts';
import { bodies } from './testing/client.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const databaseUrl = process.env.DATABASE_URL;
const inCi = process.env.CI === 'true';

/** Starts the real server in a child process; resolves with its address and the process. */
function startChild(env: Record<string, string>, uid?: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid !== undefined ? { uid } : {}),
  });
  const url = new Promise<string>((ready, fail) => {
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /on (http:\/\/\S+\/)/.exec(out);
      if (match) ready(match[1]!);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('exit', (code) => fail(new Error(`server exited (${String(code)}) before listening: ${err}`)));
    child.once('error', (error) => fail(error));
  });
  // A child that could not be started at all has no exit to wait for.
  const exited = Promise.race([
    new Promise<void>((done) => child.once('exit', () => done())),
    new Promise<void>((done) => child.once('error', () => done())),
  ]);
  return { child, url, exited };
}

async function everything(store: Store): Promise<Map<number, StoredUpload>> {
  const all = new Map<number, StoredUpload>();
  let after = 0;
  for (;;) {
    const page = await store.listUploads({ scope: { all: true }, after, limit: 1000 });
    if (page.length === 0) return all;
    for (const u of page) all.set(u.id, u);
    after = page.at(-1)!.id;
  }
}

/**
 * Posts from several clients at once until `killAfter` uploads are acknowledged, then kills the
 * server and keeps posting until the requests fail: the kill lands in a stream that is still
 * running, whatever the machine's load, and answers already on their way when it landed still count
 * as acknowledged. Returns what was acknowledged and how many requests failed after the kill.
 */
async function loadAndKill(env: Record<string, string>, killAfter: number) {
  const { child, url, exited } = startChild(env);
  const base = await url;
  const acked: { id: number; body: string }[] = [];
  let counter = 0;
  let killed = false;
  let failedAfterKill = 0;
  // Bounded whatever happens: a server that never gets that far is killed at the deadline.
  const deadline = Date.now() + 20_000;
  const worker = async () => {
    while (failedAfterKill === 0 && Date.now() < deadline) {
      const body = bodies.health('KILL:TEST', 1000 + counter++);
      try {
        const res = await fetch(`${base}api/update.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
        if (res.status === 200) {
          const { id } = (await res.json()) as { id: number };
          acked.push({ id, body });
          if (acked.length >= killAfter && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      } catch {
        // Requests in flight when the process dies fail; they were never acknowledged.
        if (killed) failedAfterKill += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  if (!killed) child.kill('SIGKILL');
  await exited;
  return { acked, sent: counter, failedAfterKill };
}

function expectAllStored(acked: { id: number; body: string }[], stored: Map<number, StoredUpload>) {
  const missing = acked.filter(({ id, body }) => stored.get(id)?.body !== body);
  expect(missing).toEqual([]);
}

describe('an acknowledged upload survives the server being killed', () => {
  it('with the SQLite file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'novakeep-kill-'));
    try {
      const dbPath = join(dir, 'kill.sqlite');
      const { acked, failedAfterKill } = await loadAndKill({ NOVAKEEP_DB: dbPath, DATABASE_URL: '' }, 300);
      expect(acked.length).toBeGreaterThanOrEqual(300);
      // The stream was still running when the process died: some requests found it gone.
      expect(failedAfterKill).toBeGreaterThan(0);
      const store = new SqliteStore(dbPath);
      try {
        expectAllStored(acked, await everything(store));
      } finally {
        await store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(databaseUrl === undefined && !inCi)(
    'with PostgreSQL',
    async () => {
      if (databaseUrl === undefined) throw new Error('CI=true but DATABASE_URL is not set');
      const schema = `nk_kill_${randomBytes(5).toString('hex')}`;
      const url = new URL(databaseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      try {
        const { acked } = await loadAndKill({ DATABASE_URL: url.href }, 300);
        const store = await PostgresStore.open(databaseUrl, { schema });
        try {
          await store.whenPageable();
          expectAllStored(acked, await everything(store));
        } finally {
          await store.close();
        }
      } finally {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    },
    60_000,
  );
});

describe('a store that cannot be written stops the start', () => {
  // File modes do not bind root: as root the server runs as "nobody" here, which needs "nobody"
  // to reach this Node binary and the checkout. Where it cannot (a checkout or a Node under a
  // private home folder), the write-protected file cannot be shown, and the folder case, which
  // binds root too, runs as root.
  const root = process.getuid?.() === 0;
  const nobody = 65534;
  const nobodyCanRun =
    root &&
    spawnSync(process.execPath, ['-e', `require('node:fs').accessSync(${JSON.stringify(MAIN)})`], {
      uid: nobody,
      stdio: 'ignore',
    }).status === 0;
  const uid = nobodyCanRun ? nobody : undefined;
  const cases: [string, string][] = [['a folder that cannot be made', 'plain-file/novakeep.sqlite']];
  if (!root || nobodyCanRun)
    cases.unshift(['a write-protected file in a write-protected folder', 'ro/novakeep.sqlite']);

  it.each(cases)(
    '%s: the server exits naming the file',
    async (_name, relative) => {
      const dir = await mkdtemp(join(tmpdir(), 'novakeep-ro-'));
      try {
        await chmod(dir, 0o755);
        const made = new SqliteStore(join(dir, 'ro', 'novakeep.sqlite'));
        await made.close();
        await chmod(join(dir, 'ro', 'novakeep.sqlite'), 0o444);
        await chmod(join(dir, 'ro'), 0o555);
        await writeFile(join(dir, 'plain-file'), 'not a folder');
        const dbPath = join(dir, relative);
        const { child, url, exited } = startChild({ NOVAKEEP_DB: dbPath, DATABASE_URL: '' }, uid);
        const failure = await url.then(
          () => {
            child.kill('SIGKILL');
            return 'listening';
          },
          (error: unknown) => String(error),
        );
        await exited;
        expect(failure).toContain(`the SQLite file ${dbPath} cannot be written`);
      } finally {
        await chmod(join(dir, 'ro'), 0o755).catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
