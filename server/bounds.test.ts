/*
 * Runs real servers and checks the limits they keep: slow or too many connections, a locked SQLite
 * file, page sizes, retention and unknown upload keys. Tests start a server through `serve`, often
 * with one setting made small so that its limit is reached quickly. Raw sockets send requests that
 * are unfinished or must stay open, while `raw` sends ordinary ones. Several tests then read
 * /api/uploads back, because an error status alone does not show that nothing was stored. Raw
 * sockets are gathered in one shared array, which is emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { DEFAULTS } from './settings.ts';
import { SqliteStore } from './store/sqlite.ts';
import { validateUpload } from './validate.ts';
import { JSON_TYPE, bodies, raw, useServers } from './testing/client.ts';

/**
 * A socket goes in here as soon as it is made, so a test that fails halfway still has its
 * connections closed.
 */
const sockets: Socket[] = [];
// `splice(0)` empties the array as it hands over the contents, so the next test starts with none.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

const serve = useServers();

/** Opens a raw connection and collects what the server sends until it closes the connection. */
function openSocket(server: RunningServer): { socket: Socket; closed: Promise<string> } {
  const socket = connect(server.port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Resolves on 'close', which also follows an error, so awaiting it gives whatever arrived before
  // the end, or an empty string if nothing did.
  const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error and
  // fail the run.
  socket.on('error', () => undefined);
  return { socket, closed };
}

describe('a slow client cannot hold the server', () => {
  it('cuts off a body that does not arrive in time, with 408, and stores nothing', async () => {
    const server = await serve({ bodyTimeoutMs: 150 });
    const { socket, closed } = openSocket(server);
    const body = bodies.fall('A');
    // Content-Length promises the whole body but only its first ten characters follow, so the
    // server is left waiting for the rest.
    socket.write(
      `POST /api/update.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // `closed` settles only when the connection ends, so this checks the hang-up as well as the
    // status.
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body)).toEqual([]);
  });

  it('closes a connection whose headers never end', async () => {
    const server = await serve({ headersTimeoutMs: 200 });
    const { socket, closed } = openSocket(server);
    // Neither the last header line nor the header block is ended, so there is no complete request
    // to answer.
    socket.write('GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    // An error status and an empty reply both pass. The point is that `closed` settles at all, and
    // not with a served page.
    expect(await closed).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('serves everyone else while one address holds 300 connections with unfinished headers', async () => {
    const server = await serve();
    const slow = Array.from({ length: 300 }, () => {
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write('GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'));
      return new Promise<'cut'>((closed) => socket.on('close', () => closed('cut')));
    });
    // All but that address's share are cut at once; the share stays open, headers unfinished.
    let cut = 0;
    // Counted one by one, because the connections within the share stay open and waiting for all
    // 300 would not end.
    for (const s of slow) void s.then(() => (cut += 1));
    // Were the share 50, for example, the count would have to reach 250.
    await vi.waitFor(() => expect(cut).toBe(300 - DEFAULTS.maxConnectionsPerAddress), { timeout: 10_000 });
    const served: number[] = [];
    for (let i = 0; i < 56; i++) {
      // A failed connection counts as status 0, so the loop runs to its end and the check below
      // shows how many requests got through.
      served.push((await raw(server.url, 'GET', '/dashboard/').catch(() => ({ status: 0 }))).status);
    }
    expect(served.filter((status) => status === 200)).toHaveLength(56);
  });

  it('refuses connections beyond the cap, and serves again once one closes', async () => {
    const server = await serve({ maxConnections: 2 });
    const held = [openSocket(server), openSocket(server)];
    // Each held connection has been served once (and is kept alive), so the server counts it.
    await Promise.all(
      held.map(({ socket }) => {
        // The blank line completes the request, and HTTP/1.1 keeps the connection open afterwards
        // unless told otherwise.
        socket.write('GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        return new Promise((answered) => socket.once('data', answered));
      }),
    );
    const extra = openSocket(server);
    extra.socket.write('GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // An empty string means the extra connection was dropped without a byte, not even an HTTP
    // error.
    expect(await extra.closed).toBe('');
    held[0]!.socket.destroy();
    // This is the client's side of the close. The server may notice a little later, so the next
    // check is tried repeatedly.
    await held[0]!.closed;
    await vi.waitFor(async () => expect((await raw(server.url, 'GET', '/dashboard/')).status).toBe(200));
  });
});

describe('a lock held on the SQLite file delays only what needs it', () => {
  it('serves the dashboard while an upload waits for the lock, and stores the upload once it is free', async () => {
    // The lock needs a real file, since a plain in-memory database cannot be opened by a second
    // connection.
    const dir = await mkdtemp(join(tmpdir(), 'novakeep-lock-'));
    const other = { db: undefined as Database.Database | undefined };
    try {
      const dbPath = join(dir, 'locked.sqlite');
      const server = await serve({ dbPath });
      expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('A', 60))).status).toBe(200);
      // Another program (a backup, a sqlite3 shell) holds the write lock.
      other.db = new Database(dbPath);
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would take it only at the
      // first write.
      other.db.exec('BEGIN IMMEDIATE');
      other.db.exec('CREATE TABLE held (x)');
      let uploadAnswered = false;
      // Not awaited here: the answer depends on the COMMIT further down, so awaiting it now would
      // block the test.
      const upload = raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('A', 61)).finally(
        () => (uploadAnswered = true),
      );
      // Another write meets the lock too; once it is free, neither may leave the other failing.
      const saved = server.store.alerts.saveSettings('smith', { email: 'ana@example.org', webhook: null, lang: 'en' });
      const dashboard = await raw(server.url, 'GET', '/dashboard/');
      expect(dashboard.status).toBe(200);
      expect(dashboard.body).toContain('Bracelets (1)');
      // Shows that the dashboard was served during the wait and not after the upload had gone
      // through.
      expect(uploadAnswered).toBe(false);
      other.db.exec('COMMIT');
      expect((await upload).status).toBe(200);
      await saved;
      expect(await server.store.alerts.settings('smith')).toMatchObject({ email: 'ana@example.org' });
      const stored = JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body) as { body: string }[];
      expect(stored.map((u) => u.body)).toEqual([bodies.health('A', 60), bodies.health('A', 61)]);
    } finally {
      // The connection may not have been opened if an earlier step failed, and it is closed before
      // its directory is removed.
      other.db?.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('no request costs more as history grows', () => {
  it('pages /api/uploads: the newest page by default, Link headers to walk back and forth', async () => {
    const server = await serve();
    // Each upload is awaited before the next, so pulses 60 to 66 are stored in that order.
    for (let i = 0; i < 7; i++) await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('A', 60 + i));
    const first = await raw(server.url, 'GET', '/api/uploads?limit=3');
    const pulses = (res: { body: string }) =>
      (JSON.parse(res.body) as { body: string }[]).map((u) => (JSON.parse(u.body) as { pulse: number }).pulse);
    // The page holds the newest three but lists them oldest first. One step back gives 61 to 63,
    // and the next link returns here.
    expect(pulses(first)).toEqual([64, 65, 66]);
    const prev = /<([^>]+)>; rel="prev"/.exec(String(first.headers.link))?.[1];
    expect(prev).toBeDefined();
    const older = await raw(server.url, 'GET', prev!);
    expect(pulses(older)).toEqual([61, 62, 63]);
    const next = /<([^>]+)>; rel="next"/.exec(String(older.headers.link))?.[1];
    expect(pulses(await raw(server.url, 'GET', next!))).toEqual([64, 65, 66]);
  });

  // The last case would be 1000 to `Number()`, yet it must be refused as well.
  it.each(['limit=0', 'limit=1001', 'limit=ten', 'before=-1', 'after=1e3'])(
    'refuses /api/uploads?%s with 400',
    async (query) => {
      const server = await serve();
      expect((await raw(server.url, 'GET', `/api/uploads?${query}`)).status).toBe(400);
    },
  );

  it('pages the dashboard list fifty bracelets at a time', async () => {
    const server = await serve();
    // Different ids make 55 bracelets, so the pages hold 50 and 5.
    for (let i = 0; i < 55; i++) await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health(`D${i}`));
    const count = (html: string) => html.match(/<section class="bracelet/g)?.length ?? 0;
    const first = (await raw(server.url, 'GET', '/dashboard/')).body;
    expect(count(first)).toBe(50);
    expect(first).toContain('Bracelets (55)');
    expect(first).toContain('href="/dashboard/?page=2" rel="next"');
    const second = (await raw(server.url, 'GET', '/dashboard/?page=2')).body;
    expect(count(second)).toBe(5);
    expect(second).toContain('rel="prev"');
  });

  it('pages a bracelet’s falls twenty at a time', async () => {
    const server = await serve();
    // The same body is sent 23 times and each one must count as a fall of its own: 20 on the first
    // page, 3 on the second.
    for (let i = 0; i < 23; i++) await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.fall('A'));
    const page = (await raw(server.url, 'GET', '/dashboard/bracelet/a')).body;
    expect(page.match(/<li data-fall=/g)).toHaveLength(20);
    const older = /href="(\/dashboard\/bracelet\/a\?falls_before=\d+)"/.exec(page)?.[1];
    expect(older).toBeDefined();
    expect((await raw(server.url, 'GET', older!)).body.match(/<li data-fall=/g)).toHaveLength(3);
  });
});

describe('retention', () => {
  it('deletes uploads older than the retention time when the server starts and keeps the rest', async () => {
    // Filled before the server starts, because the deletion under test happens at startup.
    const store = new SqliteStore(':memory:');
    const now = Date.parse('2026-06-01T00:00:00Z');
    const put = async (body: string, daysAgo: number) => {
      const verdict = validateUpload(body);
      if (!verdict.ok) throw new Error(verdict.error);
      // Written straight to the store, since this way `receivedAt` can lie in the past.
      await store.addUpload({
        upload: verdict.upload,
        body,
        receivedAt: new Date(now - daysAgo * 86_400_000),
        ownedOnly: false,
      });
    };
    await put(bodies.health('A', 50), 40);
    await put(bodies.health('A', 60), 29);
    // With the clock fixed at 1 June and 30 days kept, the limit is 2 May: the upload from 22
    // April goes and the one from 3 May stays.
    const server = await serve({ store, retentionDays: 30, now: () => new Date(now) });
    await vi.waitFor(async () => {
      const listed = JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body) as { body: string }[];
      expect(listed.map((u) => u.body)).toEqual([bodies.health('A', 60)]);
    });
  });
});

describe('the validator refuses any key it does not know', () => {
  // Names that ordinary objects inherit from Object.prototype, so a careless lookup in a table of
  // known keys would find them.
  const inherited = ['constructor', '__proto__', 'valueOf', 'toString', 'hasOwnProperty', 'isPrototypeOf'];
  const kinds = [
    bodies.health('A'),
    bodies.fall('A'),
    bodies.offline('A'),
    bodies.registration('A'),
    bodies.phone('A'),
  ];
  it.each(inherited.flatMap((key) => kinds.map((body) => [key, body] as const)))(
    'refuses "%s" added to %s',
    (key, body) => {
      // The key is added to the JSON text, because parsing makes "__proto__" an ordinary own key,
      // while in an object literal it would set the prototype.
      const verdict = validateUpload(body.replace(/}$/, `,"${key}":1}`));
      expect(verdict).toMatchObject({ ok: false, status: 400 });
    },
  );

  it('refuses them over HTTP too, and stores nothing', async () => {
    const server = await serve();
    const res = await raw(
      server.url,
      'POST',
      '/api/update.php',
      JSON_TYPE,
      bodies.fall('A').replace(/}$/, ',"__proto__":{"x":1}}'),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body)).toEqual([]);
  });
});
