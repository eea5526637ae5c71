/*
 * Runs the real server on a free loopback port and checks it from outside over HTTP: uploads, the
 * dashboard, static files and the database file. One temporary site directory serves the whole
 * run, while each test gets its own server with an empty in-memory store, so a test sees just the
 * uploads it posted itself. The helpers build bodies, post them and read back the list or the
 * dashboard HTML through the current server, so they work only once it has started. After each
 * test the server is closed and its failure log must be empty.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import type { RunningServer } from './app.ts';
import { MAX_UPLOAD_BYTES } from './validate.ts';

let tmp: string;
let site: string;
/**
 * Written to a file beside the site directory, not in it. A refused path must not bring this text
 * back in its answer.
 */
const SECRET = 'top-secret-outside-the-site';

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'novakeep-server-'));
  site = join(tmp, 'site');
  await mkdir(join(site, 'assets'), { recursive: true });
  await writeFile(join(site, 'index.html'), '<!doctype html><title>NovaKeep app</title>');
  await writeFile(join(site, 'assets', 'app.js'), 'console.log("app");');
  await writeFile(join(site, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(tmp, 'package.json'), JSON.stringify({ name: SECRET }));
  // A link that lies inside the site but leads out of it: a check of the path text alone would let
  // it through.
  await symlink(join(tmp, 'package.json'), join(site, 'escape.json'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let server: RunningServer;
/**
 * The log callback holds this same array, so it is emptied in place between tests and never
 * replaced.
 */
const logged: string[] = [];

beforeEach(async () => {
  logged.length = 0;
  // Port 0 lets the system pick a free port. On loopback with no family account the server runs in
  // its open mode, so the tests can read the dashboard and the uploads without a session.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: site, log: (line) => logged.push(line) });
});

afterEach(async () => {
  await server.close();
  // Checked after closing, so a failure logged during shutdown counts too. A test that makes a
  // request end in an unexpected error fails here even if its own checks passed.
  expect(logged).toEqual([]);
});

/**
 * A Buffer goes out byte for byte, which lets a test send bytes that no string could produce.
 */
const post = (body: string | Buffer, path = 'api/update.php') =>
  fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

interface Listed {
  id: number;
  kind: string;
  deviceId: string;
  receivedAt: string;
  body: string;
}
/**
 * Names no limit, so it gets one page of at most 500 uploads. The cast checks nothing at run time.
 */
const uploads = async (): Promise<Listed[]> =>
  (await fetch(new URL('api/uploads', server.url))).json() as Promise<Listed[]>;
const dashboard = async () => (await fetch(new URL('dashboard/', server.url))).text();

/** A GET whose path goes out exactly as written; fetch would normalise "/../" away. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks still arrives whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const registration = (id: string, name: string, battery: number) =>
  JSON.stringify({ device_id: id, name, battery, isOnline: 1, source: 'mobile_app' });
/**
 * Built as text, not with JSON.stringify, which would write 1.0 as 1. Tests also replace parts of
 * this exact text, so a change of spacing or key order here can quietly turn those replacements
 * into no-ops.
 */
const health = (id: string, battery: number) =>
  `{"device_id":"${id}","pulse":71,"spo2":96,"gForce":1.0,"battery":${battery},"source":"ble"}`;

describe('POST /api/update.php', () => {
  it('stores an accepted body byte for byte and lists it', async () => {
    const body =
      '{"device_id":"AA:BB","name":"Baka \\"Mira\\" Đurđević 🙂","battery":80,"isOnline":1,"source":"mobile_app"}';
    const res = await post(Buffer.from(body, 'utf8'));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true, kind: 'registration' });

    const listRes = await fetch(new URL('api/uploads', server.url));
    const bytes = Buffer.from(await listRes.arrayBuffer());
    const [stored] = JSON.parse(bytes.toString('utf8')) as Listed[];
    expect(stored).toMatchObject({ kind: 'registration', deviceId: 'AA:BB', body });
    expect(Buffer.from(stored!.body, 'utf8').equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(Date.parse(stored!.receivedAt)).not.toBeNaN();
  });

  it('lists uploads oldest first with their kinds', async () => {
    await post('{"device_id":"A","phoneLat":44.0,"phoneLon":20.0,"source":"mobile_phone_gps"}');
    await post('{"device_id":"A","is_fall":true,"gForce":2.5,"pulse":90,"spo2":97}');
    await post(health('A', 50));
    await post('{"device_id":"A","isOnline":0,"battery":50}');
    await post(registration('A', 'x', 50));
    // The order is that of posting, and each kind is worked out from the body's keys, since no
    // body names its kind.
    expect((await uploads()).map((u) => u.kind)).toEqual(['phone', 'fall', 'health', 'offline', 'registration']);
  });

  it.each([
    ['not JSON', 'pulse=72'],
    ['an array', `[${health('A', 1)}]`],
    ['an unknown key set', '{"device_id":"A","temp":36.6}'],
    ['a float pulse', health('A', 1).replace('"pulse":71', '"pulse":71.5')],
    ['isOnline true', '{"device_id":"A","isOnline":true,"battery":1}'],
    ['a null value', '{"device_id":null,"isOnline":0,"battery":1}'],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await uploads()).toEqual([]);
  });

  it('refuses bytes that are not UTF-8', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is a plain "(" and cannot continue it. The
    // rest is a well-formed offline report, so the encoding is the one reason to refuse it.
    const body = Buffer.concat([
      Buffer.from('{"device_id":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('","isOnline":0,"battery":1}'),
    ]);
    expect((await post(body)).status).toBe(400);
    expect(await uploads()).toEqual([]);
  });

  it('refuses an oversized body with 413 and stores nothing, and still takes the next upload', async () => {
    // The name alone fills the limit, so the JSON around it takes the body over.
    const big = `{"device_id":"A","name":"${'x'.repeat(MAX_UPLOAD_BYTES)}","battery":1,"isOnline":1,"source":"mobile_app"}`;
    const res = await post(big);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ ok: false });
    expect(await uploads()).toEqual([]);
    expect((await post(health('A', 5))).status).toBe(200);
  });

  it('answers other methods with 405', async () => {
    expect((await fetch(new URL('api/update.php', server.url))).status).toBe(405);
    expect((await post('{}', 'api/uploads')).status).toBe(405);
  });
});

describe('GET /dashboard/', () => {
  it("shows a bracelet's name, battery, vitals and falls with their position", async () => {
    await post(registration('AA:BB', 'Grandma', 64));
    await post('{"device_id":"AA:BB","pulse":77,"spo2":95,"gForce":1.25,"battery":63,"source":"ble"}');
    await post('{"device_id":"AA:BB","is_fall":true,"gForce":3.75,"pulse":110,"spo2":93,"lat":44.8125,"lon":20.4612}');
    await post('{"device_id":"AA:BB","is_fall":true,"gForce":2.5,"pulse":99,"spo2":94}');
    await post('{"device_id":"AA:BB","phoneLat":45.25,"phoneLon":19.85,"source":"mobile_phone_gps"}');

    const html = await dashboard();
    expect(html).toContain('Grandma');
    expect(html).toContain('AA:BB');
    expect(html).toContain('Linked since');
    // The registration said 64 and the later health reading 63; the reading is what counts.
    expect(html).toMatch(/Battery<\/th><td>63 %/);
    expect(html).toContain('77 bpm');
    expect(html).toContain('95 %');
    // The phone's position, sent last, is linked here rather than the first fall's. The ampersand
    // is escaped because the link stands in HTML.
    expect(html).toContain('mlat=45.25&amp;mlon=19.85');
    expect(html).toMatch(/Falls<\/th><td>2</);
    expect(html).toContain('No login');

    // The address in lower case with its colon percent-encoded must still find the bracelet that
    // reported as AA:BB.
    const page = await (await fetch(new URL('dashboard/bracelet/aa%3Abb', server.url))).text();
    expect(page).toContain('Falls: 2');
    expect(page).toContain('no position');
    expect(page).toContain('https://www.openstreetmap.org/?mlat=44.8125&amp;mlon=20.4612');
    expect(page).toContain('impact 3.75 g, pulse 110 bpm, SpO2 93 %');
  });

  it('escapes HTML that came in an upload', async () => {
    await post(registration('<img/src=x/onerror=alert(1)>', '<script>alert("hi")</script> & "Co"', 5));
    const html = await dashboard();
    // Absence alone would also hold if the name were dropped, so the escaped text is looked for as
    // well.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img/src=x');
    expect(html).toContain('&lt;script&gt;alert(&quot;hi&quot;)&lt;/script&gt; &amp; &quot;Co&quot;');
    expect(html).toContain('&lt;img/src=x/onerror=alert(1)&gt;');
  });

  it('shows a bracelet offline after its offline report, under the address in any letter case', async () => {
    await post(registration('AA:BB', 'Grandma', 64));
    await post('{"device_id":"aa:bb","isOnline":0,"battery":12}');
    const html = await dashboard();
    // One section means that AA:BB and aa:bb were taken as one bracelet, not two.
    expect(html.match(/<section/g)).toHaveLength(1);
    expect(html).toContain('Bracelet link lost at');
    // The link's uploads repeat the phone's last reading, whatever it was: no reading of theirs.
    expect(html).toMatch(/Battery<\/th><td><span class="muted">unknown/);
    expect(html).toMatch(/Last fall<\/th><td><span class="muted">No falls reported/);
    await post('{"device_id":"aa:bb","is_fall":true,"gForce":3.5,"pulse":110,"spo2":93}');
    expect(await dashboard()).toMatch(/Last fall<\/th><td><time datetime="\d{4}-/);

    // A new registration after the offline report brings the link back.
    await post(registration('AA:BB', 'Grandma', 60));
    expect(await dashboard()).toContain('Linked since');
  });

  it('says so when nothing has been reported', async () => {
    expect(await dashboard()).toContain('No bracelet has reported yet.');
  });
});

describe('static files', () => {
  it('serves the built app with content types', async () => {
    const index = await fetch(server.url);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await index.text()).toContain('NovaKeep app');
    const script = await fetch(new URL('assets/app.js', server.url));
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await fetch(new URL('assets/logo.png', server.url))).headers.get('content-type')).toBe('image/png');
    expect((await fetch(new URL('missing.js', server.url))).status).toBe(404);
  });

  // Climbs out of the site with plain, encoded and mixed dots and slashes, then tries the symbolic
  // link, a NUL character and a broken percent escape. All get the same 404.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/escape.json',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(SECRET);
  });

  it('tells how to build the app when there is no build', async () => {
    // A second server beside the shared one. The afterEach hook does not know it, hence the
    // finally block.
    const bare = await startServer({ port: 0, dbPath: ':memory:', staticDir: join(tmp, 'no-such-dist') });
    try {
      const res = await fetch(bare.url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
      // Only the start page gives the hint; a missing script stays a 404, so no browser takes the
      // hint for code.
      expect((await fetch(new URL('assets/app.js', bare.url))).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('the database file', () => {
  it('is created with its directory and keeps uploads across restarts', async () => {
    // Neither directory exists yet, so the server has to create both.
    const dbPath = join(tmp, 'db', 'nested', 'novakeep.sqlite');
    const first = await startServer({ port: 0, dbPath, staticDir: site });
    await fetch(new URL('api/update.php', first.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: health('A', 9),
    });
    // Closing resolves only after the store is closed, so the second server opens a file the first
    // has let go.
    await first.close();
    const second = await startServer({ port: 0, dbPath, staticDir: site });
    try {
      const listed = (await (await fetch(new URL('api/uploads', second.url))).json()) as Listed[];
      expect(listed.map((u) => u.body)).toEqual([health('A', 9)]);
    } finally {
      await second.close();
    }
  });
});
