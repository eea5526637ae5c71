/*
 * Checks over real HTTP what the server refuses and what it lets through: foreign origins, wrong
 * content types and Host names, sign-in, sessions, family ownership of bracelets, settings and
 * malformed uploads. Tests use two kinds of server. One from `serve` has no accounts, so its pages
 * and upload list open without a cookie; one from `securedServer` has an account, so they need a
 * session and unknown bracelets are turned away. The usual path with accounts is `login`, then
 * `cookieOf`, then requests carrying that cookie. Tests about time pass in a clock and move it by
 * hand.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { runAccountCommand } from './accounts.ts';
import type { RunningServer, ServerOptions } from './app.ts';
import { hashPassword, verifyPassword } from './auth.ts';
import { readSettings } from './settings.ts';
import { PostgresStore } from './store/postgres.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';
import { JSON_TYPE, bodies, raw, useServers } from './testing/client.ts';

const serve = useServers();

/**
 * Has to meet the password rules tested further down, since `runAccountCommand` would otherwise
 * reject it and `securedServer` could not be set up.
 */
const PASSWORD = 'correct horse battery';

/** A server with one family account, "mira" of family "smith". */
async function securedServer(options: ServerOptions = {}): Promise<{ server: RunningServer; store: Store }> {
  // The caller gets the store as well, so a test can run operator commands and look at stored
  // records while the server is using the same data.
  const store = new SqliteStore(':memory:');
  await runAccountCommand(store, ['add', 'mira', '--family', 'smith'], () => Promise.resolve(PASSWORD));
  const server = await serve({ store, ...options });
  return { server, store };
}

/**
 * An Origin header holds scheme, host and port without a path, so the server's URL cannot be sent
 * as it is.
 */
function selfOrigin(server: RunningServer): string {
  return new URL(server.url).origin;
}

/**
 * Sends the form as the server's own login page would. `headers` is spread last, so a test can
 * replace the Origin set here, not just add to it.
 */
async function login(server: RunningServer, name = 'mira', password = PASSWORD, headers: Record<string, string> = {}) {
  return raw(
    server.url,
    'POST',
    '/dashboard/login',
    { 'Content-Type': 'application/x-www-form-urlencoded', Origin: selfOrigin(server), ...headers },
    new URLSearchParams({ name, password }).toString(),
  );
}

/**
 * Cuts `name=value; Path=/; ...` down to `name=value`, the form a Cookie header takes. It throws
 * when no cookie was set, so a sign-in that failed by mistake shows up here and not as a puzzling
 * redirect later.
 */
function cookieOf(res: { headers: Record<string, string | string[] | undefined> }): string {
  const set = res.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (first === undefined) throw new Error('no cookie set');
  return first.split(';')[0]!;
}

describe('stored data cannot be read by a page of another site', () => {
  // The app's origin is in the list because being allowed to post uploads must not bring the right
  // to read them.
  it.each([
    ['another Origin', { Origin: 'https://evil.example' }],
    ['the app origin (it only posts)', { Origin: 'https://localhost' }],
    ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses %s, with no CORS grant', async (_name, headers) => {
    const server = await serve();
    // Something has to be stored first, or the check that the answer holds no upload would pass on
    // an empty list.
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('A'));
    const res = await raw(server.url, 'GET', '/api/uploads', headers);
    expect(res.status).toBe(403);
    // The closing quote is left out on purpose: uploads are listed with their body as a JSON
    // string, where the quotes inside are escaped, so `"device_id"` would not match even if the
    // data were there.
    expect(res.body).not.toContain('"device_id');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers its own pages, and marks every answer as not for embedding elsewhere', async () => {
    const server = await serve();
    const res = await raw(server.url, 'GET', '/api/uploads', { Origin: selfOrigin(server) });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe("cross-origin uploads only from the app's own origins", () => {
  it.each([
    ['the Android app', 'https://localhost', 200],
    ['an extra configured origin', 'https://app.example.org', 200],
    ['another site', 'https://evil.example', 403],
    ['a plain-http look-alike of the app', 'http://localhost', 403],
  ])('%s (%s): upload answered %i', async (_name, origin, status) => {
    const server = await serve({ appOrigins: ['https://localhost', 'https://app.example.org'] });
    const preflight = await raw(server.url, 'OPTIONS', '/api/update.php', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    // Sent whatever the preflight said. A browser would stop after a refused preflight, but `raw`
    // does not, so this shows that the server itself turns the upload away.
    const post = await raw(server.url, 'POST', '/api/update.php', { ...JSON_TYPE, Origin: origin }, bodies.health('A'));
    expect(post.status).toBe(status);
    // Read without an Origin header, which this server answers because it has no accounts.
    const stored = JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body) as unknown[];
    if (status === 200) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/content-type/i);
      expect(post.headers['access-control-allow-origin']).toBe(origin);
      expect(stored).toHaveLength(1);
    } else {
      expect(preflight.status).toBe(403);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(stored).toHaveLength(0);
    }
  });

  it('takes uploads with no Origin (the native HTTP stack) and from its own pages', async () => {
    const server = await serve();
    expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('A'))).status).toBe(200);
    const own = await raw(
      server.url,
      'POST',
      '/api/update.php',
      { ...JSON_TYPE, Origin: selfOrigin(server) },
      bodies.health('A'),
    );
    expect(own.status).toBe(200);
  });
});

describe('uploads must be JSON', () => {
  // A page of another site can send the first three types without a preflight, so accepting them
  // would bypass the origin check made there. `application/jsonp` catches a comparison that looks
  // only at the start of the type.
  it.each([
    ['text/plain (needs no preflight)', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['a look-alike', 'application/jsonp'],
    ['none', undefined],
  ])('answers %s with 415 and stores nothing', async (_name, type) => {
    const server = await serve();
    // The body is a valid upload, so the content type is the one thing left to refuse.
    const res = await raw(
      server.url,
      'POST',
      '/api/update.php',
      type === undefined ? {} : { 'Content-Type': type },
      bodies.fall('A'),
    );
    expect(res.status).toBe(415);
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body)).toEqual([]);
  });

  // Media types are case-insensitive and may carry parameters, so a plain string comparison with
  // `application/json` would turn away valid clients.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON'])('accepts %s', async (type) => {
    const server = await serve();
    expect((await raw(server.url, 'POST', '/api/update.php', { 'Content-Type': type }, bodies.fall('A'))).status).toBe(
      200,
    );
  });
});

describe('the Host header names this server', () => {
  // The Host values are functions because the port is known only once the server listens. A
  // foreign name that resolves to this machine would let another site's page reach it as its own
  // origin, hence 421.
  it.each([
    ['localhost with port', (port: number) => `localhost:${port}`, 200],
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`, 200],
    ['[::1]', (port: number) => `[::1]:${port}`, 200],
    ['a rebinding name', () => 'evil.example', 421],
    ['garbage', () => 'a b', 421],
  ])('%s', async (_name, host, status) => {
    const server = await serve();
    expect((await raw(server.url, 'GET', '/dashboard/', { Host: host(server.port) })).status).toBe(status);
  });

  it('answers only to the configured names when they are given', async () => {
    // Configured names replace the loopback names instead of adding to them, so `localhost` is
    // refused here.
    const server = await serve({ hostNames: ['family.example.org'] });
    expect((await raw(server.url, 'GET', '/dashboard/', { Host: 'family.example.org' })).status).toBe(200);
    expect((await raw(server.url, 'GET', '/dashboard/', { Host: `localhost:${server.port}` })).status).toBe(421);
  });
});

describe('security headers', () => {
  it('the dashboard runs only its own scripts, and is framed by nobody', async () => {
    const server = await serve();
    // Without an upload there would be no page for bracelet `a`. The id is sent as `A` and
    // addressed in lower case.
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.registration('A'));
    for (const path of ['/dashboard/', '/dashboard/bracelet/a']) {
      const res = await raw(server.url, 'GET', path);
      // `String` turns a missing header into the text `undefined`, so the checks below fail with a
      // readable message.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // Covers `unsafe-inline` and `unsafe-eval` alike, in whichever directive they might appear.
      expect(csp).not.toContain('unsafe');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      // Every script element is a file of ours or inert data.
      for (const tag of res.body.match(/<script[^>]*>/g) ?? [])
        expect(tag).toMatch(/src="\/dashboard\/assets\/|type="application\/json"/);
    }
  });

  it('the web app gets a policy too', async () => {
    const server = await serve();
    const res = await raw(server.url, 'GET', '/');
    expect(String(res.headers['content-security-policy'])).toContain("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('start-up away from loopback', () => {
  it('refuses without the names it answers to', async () => {
    await expect(serve({ host: '0.0.0.0' })).rejects.toThrow(/NOVAKEEP_HOSTS/);
  });

  it('refuses while no family account exists', async () => {
    // The host names are given this time, so the start gets past the previous check and fails on
    // the missing account.
    await expect(serve({ host: '0.0.0.0', hostNames: ['family.example.org'] })).rejects.toThrow(/no family account/);
  });
});

describe('family accounts', () => {
  it('keep the password as a scrypt key, and refuse a short password or a second account of one name', async () => {
    const store = new SqliteStore(':memory:');
    try {
      await expect(runAccountCommand(store, ['add', 'mira'], () => Promise.resolve('short'))).rejects.toThrow(
        /at least/,
      );
      await runAccountCommand(store, ['add', 'mira'], () => Promise.resolve(PASSWORD));
      const account = await store.account('mira');
      // No `--family` was given, so the account's own name serves as its family.
      expect(account?.family).toBe('mira');
      expect(account?.passwordHash).toMatch(/^scrypt\$/);
      expect(account?.passwordHash).not.toContain(PASSWORD);
      expect(await verifyPassword(PASSWORD, account!.passwordHash)).toBe(true);
      expect(await verifyPassword(`${PASSWORD}!`, account!.passwordHash)).toBe(false);
      await expect(runAccountCommand(store, ['add', 'mira'], () => Promise.resolve(PASSWORD))).rejects.toThrow(
        /exists/,
      );
      await expect(runAccountCommand(store, ['add', 'a;b'], () => Promise.resolve(PASSWORD))).rejects.toThrow(
        /bad account name/,
      );
    } finally {
      // No server was started on this store, so the test has to close it, also when an expectation
      // fails.
      await store.close();
    }
  });

  it('two hashes of one password differ (salted)', async () => {
    // Equal hashes would show anyone reading the table which accounts share a password.
    expect(await hashPassword(PASSWORD)).not.toBe(await hashPassword(PASSWORD));
  });
});

describe('login and session', () => {
  it('sends a visitor without a session to the login form, and refuses the upload list', async () => {
    const { server } = await securedServer();
    const page = await raw(server.url, 'GET', '/dashboard/');
    // A page request is redirected to the form, while the upload list and the event stream answer
    // 401, since a script could not use a login page.
    expect(page.status).toBe(303);
    expect(page.headers.location).toBe('/dashboard/login');
    expect((await raw(server.url, 'GET', '/api/uploads')).status).toBe(401);
    expect((await raw(server.url, 'GET', '/dashboard/events')).status).toBe(401);
  });

  // A wrong password and an unknown name get the same status and text, so the answer does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', 'mira', 'wrong password!'],
    ['an unknown account', 'nobody', PASSWORD],
    ['an empty name', '', PASSWORD],
  ])('refuses %s with no cookie', async (_name, name, password) => {
    const { server } = await securedServer();
    const res = await login(server, name, password);
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain('Wrong account name or password.');
  });

  it('gives an HttpOnly, SameSite cookie that opens the dashboard until logout', async () => {
    const { server } = await securedServer();
    const res = await login(server);
    expect(res.status).toBe(303);
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // This sign-in came over plain HTTP; the attribute belongs to connections that use TLS.
    expect(set).not.toMatch(/Secure/);
    const cookie = cookieOf(res);
    const page = await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Signed in as mira (smith)');
    expect((await raw(server.url, 'GET', '/api/uploads', { Cookie: cookie })).status).toBe(200);

    const out = await raw(server.url, 'POST', '/dashboard/logout', { Cookie: cookie, Origin: selfOrigin(server) });
    expect(out.status).toBe(303);
    // The old cookie is sent again after logout, which shows that the session ended on the server
    // and not just in the browser.
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie })).status).toBe(303);
  });

  it('marks the cookie Secure behind a TLS proxy it trusts, and only then', async () => {
    const { server } = await securedServer({ trustProxy: true });
    // With the proxy's header honoured, the server's own origin starts with `https`, so the
    // default Origin from `login` would no longer match and has to be replaced.
    const viaTls = await login(server, 'mira', PASSWORD, {
      'X-Forwarded-Proto': 'https',
      Origin: `https://${new URL(server.url).host}`,
    });
    expect(String(viaTls.headers['set-cookie'])).toMatch(/; Secure/);
    expect(viaTls.headers['strict-transport-security']).toBeDefined();
    const untrusted = (await securedServer()).server;
    // The same header without `trustProxy` must have no effect, since any client can send it.
    const spoofed = await login(untrusted, 'mira', PASSWORD, { 'X-Forwarded-Proto': 'https' });
    expect(String(spoofed.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it.each([
    ['another site', { Origin: 'https://evil.example' }],
    ['no Origin at all', { Origin: '' }],
  ])('refuses a login or logout form posted from %s', async (_name, headers) => {
    // The name and password are right, so the 403 can come only from the Origin header.
    const { server } = await securedServer();
    const res = await login(server, 'mira', PASSWORD, headers);
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('a made-up or tampered cookie opens nothing', async () => {
    const { server } = await securedServer();
    const cookie = cookieOf(await login(server));
    // The first value is a real token with one character added, which catches a lookup that
    // compares just the beginning.
    for (const forged of [`${cookie}x`, 'nk_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'nk_session=']) {
      expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: forged })).status).toBe(303);
    }
  });
});

describe('an unknown bracelet is listed for the family, not stored', () => {
  it('refuses its uploads, lists it, and stores it once accepted, for that family only', async () => {
    const { server, store } = await securedServer();
    await runAccountCommand(store, ['add', 'jovan', '--family', 'jones'], () => Promise.resolve(PASSWORD));
    // The refused registration still matters: it is what puts the bracelet, with its name, on the
    // operator's pending list.
    const refused = await raw(
      server.url,
      'POST',
      '/api/update.php',
      JSON_TYPE,
      bodies.registration('CC:DD', 'Grandpa'),
    );
    expect(refused.status).toBe(403);
    const mira = cookieOf(await login(server));
    const jovan = cookieOf(await login(server, 'jovan'));
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads', { Cookie: mira })).body)).toEqual([]);
    // Until the operator gives it to a family, no family sees it or can take it.
    for (const cookie of [mira, jovan]) {
      // Neither family may see the id yet, because a listing would reveal another household's
      // bracelet and its name.
      expect((await raw(server.url, 'GET', '/dashboard/pending', { Cookie: cookie })).body).not.toContain('CC:DD');
    }
    expect(await runAccountCommand(store, ['pending'], () => Promise.resolve(''))).toMatch(/CC:DD\t"Grandpa"/);
    // `give` only offers the bracelet to a family. It stays without an owner, and its uploads stay
    // refused, until a member of that family accepts it.
    await runAccountCommand(store, ['give', 'CC:DD', 'smith'], () => Promise.resolve(''));

    const pending = await raw(server.url, 'GET', '/dashboard/pending', { Cookie: mira });
    expect(pending.body).toContain('Grandpa');
    expect(pending.body).toContain('CC:DD');
    expect((await raw(server.url, 'GET', '/dashboard/pending', { Cookie: jovan })).body).not.toContain('CC:DD');
    // `cc%3Add` is the form encoding of `cc:dd`, the lower-case id under which the store keeps
    // `CC:DD`.
    const accept = (cookie: string) =>
      raw(
        server.url,
        'POST',
        '/dashboard/pending/accept',
        { Cookie: cookie, Origin: selfOrigin(server), 'Content-Type': 'application/x-www-form-urlencoded' },
        'device=cc%3Add',
      );
    // Jovan knows the id but belongs to another family, so the accept conflicts and ownership must
    // still be null afterwards.
    expect((await accept(jovan)).status).toBe(409);
    expect((await store.bracelet('cc:dd'))?.family).toBeNull();

    expect((await accept(mira)).status).toBe(303);
    expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.fall('CC:DD'))).status).toBe(200);
    const listed = JSON.parse((await raw(server.url, 'GET', '/api/uploads', { Cookie: mira })).body) as {
      kind: string;
    }[];
    // Only the fall is listed: the registration refused earlier was not kept and does not appear
    // after the acceptance.
    expect(listed.map((u) => u.kind)).toEqual(['fall']);
    expect((await raw(server.url, 'GET', '/dashboard/bracelet/cc%3Add', { Cookie: mira })).status).toBe(200);

    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads', { Cookie: jovan })).body)).toEqual([]);
    // Another family's bracelet answers 404, as one that does not exist would, so the id is not
    // confirmed.
    expect((await raw(server.url, 'GET', '/dashboard/bracelet/cc%3Add', { Cookie: jovan })).status).toBe(404);
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: jovan })).body).not.toContain('CC:DD');
  });

  it('an accept posted from another site changes nothing', async () => {
    const { server, store } = await securedServer();
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.registration('CC:DD'));
    // The offer is made directly in the store so that Mira could accept it; what remains to stop
    // the post is its Origin.
    await store.offerBracelet('cc:dd', 'smith');
    const mira = cookieOf(await login(server));
    const res = await raw(
      server.url,
      'POST',
      '/dashboard/pending/accept',
      { Cookie: mira, Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
      'device=cc%3Add',
    );
    expect(res.status).toBe(403);
    // The status alone would not prove that nothing happened, so the record is checked too.
    expect((await store.bracelet('cc:dd'))?.family).toBeNull();
  });
});

describe('password guessing is throttled', () => {
  it('refuses an account after 10 failures in 15 min, even with the right password, until the window passes', async () => {
    // The clock stands still while the guesses are made, so all ten failures carry the same time
    // and the waiting time below is exact.
    let clock = Date.parse('2026-05-01T10:00:00Z');
    const lines: string[] = [];
    const { server } = await securedServer({ now: () => new Date(clock), securityLog: (line) => lines.push(line) });
    const statuses: number[] = [];
    // One at a time, because the eleventh answer depends on the ten failures counted before it.
    for (let i = 0; i < 12; i++) statuses.push((await login(server, 'mira', `wrong guess ${i}!`)).status);
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
    const right = await login(server);
    expect(right.status).toBe(429);
    // The ten failures are at the current moment, so the wait is (t + 900,000 - t) / 1000 = 900
    // seconds, the whole window.
    expect(right.headers['retry-after']).toBe('900');
    expect(right.body).toContain('Too many failed sign-ins');
    // Exactly the window length is enough: a failure counts while its age is below 900,000 ms, so
    // at that age all ten drop out.
    clock += 15 * 60_000;
    expect((await login(server)).status).toBe(303);
    const events = lines.map((line) => JSON.parse(line) as { event: string; account?: string });
    expect(events.filter((e) => e.event === 'login.failed')).toHaveLength(10);
    // Two refusals come from the loop and the third from the try with the right password. Refused
    // tries are not counted as failures, so the wait does not grow.
    expect(events.filter((e) => e.event === 'login.throttled')).toHaveLength(3);
    expect(events.at(-1)).toMatchObject({ event: 'login.ok', account: 'mira' });
    // The right password was submitted twice in this test, so a log line that included form data
    // would be caught here.
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('refuses an address that tries many names', async () => {
    // Each name fails once, far below its own limit of ten, so the 429 for the fourth name comes
    // from the three failures counted against the address.
    const { server } = await securedServer({ loginLimits: { perAccount: 10, perAddress: 3, windowMs: 60_000 } });
    for (const name of ['a1', 'a2', 'a3']) expect((await login(server, name, 'not the password')).status).toBe(401);
    expect((await login(server, 'a4', 'not the password')).status).toBe(429);
  });
});

describe('passwords', () => {
  // Length alone is not enough: twelve spaces, a repeated letter and variations on the account
  // name are long but easy to guess. Capitals must not get a common password through.
  it.each([
    ['eleven characters', 'abcdefghijk'],
    ['twelve spaces', ' '.repeat(12)],
    ['one letter repeated', 'a'.repeat(20)],
    ['a common password', 'qwerty123456'],
    ['a common password in capitals', 'QWERTY123456'],
    ['the account name and a little', 'mira-mira-mira'],
  ])('refuses %s', async (_name, password) => {
    const store = new SqliteStore(':memory:');
    try {
      await expect(runAccountCommand(store, ['add', 'mira'], () => Promise.resolve(password))).rejects.toThrow();
      // A refused password must not leave a half-made account behind.
      expect(await store.hasAccounts()).toBe(false);
    } finally {
      await store.close();
    }
  });

  it('keeps a record made at the old cost working, and makes it anew at the current cost on sign-in', async () => {
    const { server, store } = await securedServer();
    const salt = randomBytes(16);
    // scrypt needs about 128 * N * r bytes, here 128 * 32,768 * 8 = 32 MiB, which is right at
    // Node's default limit; `maxmem` is raised so that the call does not throw.
    const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    // Builds a record in the stored form, `scrypt$32768$8$1$salt$key`. Its cost is part of the
    // record, so verification can use the cost the key was made with.
    await store.setPasswordHash(
      'mira',
      ['scrypt', 2 ** 15, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'),
    );
    expect((await login(server)).status).toBe(303);
    // 131072 is 2 ** 17, four times the old cost. The record can be replaced at sign-in because
    // that is when the server has the password itself.
    expect((await store.account('mira'))?.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // A second sign-in proves that the replacement record verifies as well.
    expect((await login(server)).status).toBe(303);
  });
});

describe('sessions', () => {
  it('end after 30 idle minutes; a request within them keeps the session going', async () => {
    let clock = Date.parse('2026-05-01T10:00:00Z');
    const lines: string[] = [];
    const { server } = await securedServer({ now: () => new Date(clock), securityLog: (line) => lines.push(line) });
    const cookie = cookieOf(await login(server));
    clock += 29 * 60_000;
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie })).status).toBe(200);
    // Now 58 minutes after sign-in, well past 30, yet the page opens: the idle time counts from
    // the request 29 minutes ago.
    clock += 29 * 60_000;
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie })).status).toBe(200);
    clock += 31 * 60_000;
    const ended = await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie });
    // `ended=1` sets an expired session apart from a visitor who never had one, who is sent to the
    // plain login address.
    expect(ended.headers.location).toBe('/dashboard/login?ended=1');
    expect(lines.map((line) => (JSON.parse(line) as { event: string }).event)).toContain('session.expired');
  });

  it('carry the __Host- prefix behind TLS, and a cookie without it opens nothing there', async () => {
    const { server } = await securedServer({ trustProxy: true });
    const tls = { 'X-Forwarded-Proto': 'https', Origin: `https://${new URL(server.url).host}` };
    const res = await login(server, 'mira', PASSWORD, tls);
    const set = String(res.headers['set-cookie']);
    // Browsers accept a `__Host-` cookie only with Secure, `Path=/` and no Domain, so the whole
    // header is matched. 43200 seconds are 12 hours, the longest the browser keeps it.
    expect(set).toMatch(/^__Host-nk_session=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
    const token = cookieOf(res).split('=')[1]!;
    const page = (cookie: string) =>
      raw(server.url, 'GET', '/dashboard/', { Cookie: cookie, 'X-Forwarded-Proto': 'https' });
    expect((await page(`__Host-nk_session=${token}`)).status).toBe(200);
    // The token is valid and only the name is wrong. A cookie without the prefix could have been
    // set over plain HTTP or by a neighbouring subdomain, so it must not count behind TLS.
    expect((await page(`nk_session=${token}`)).status).toBe(303);
  });
});

describe('requests the dashboard refuses', () => {
  it('live updates for a page of another site', async () => {
    const server = await serve();
    // The second set has no Origin, so the refusal must also work from `Sec-Fetch-Site` alone.
    const refused: Record<string, string>[] = [{ Origin: 'https://evil.example' }, { 'Sec-Fetch-Site': 'cross-site' }];
    for (const headers of refused) {
      const res = await raw(server.url, 'GET', '/dashboard/events', headers);
      expect(res.status).toBe(403);
    }
  });

  it('a second Host header', async () => {
    const server = await serve();
    const answer = await new Promise<string>((done, fail) => {
      // Written by hand on a socket to control the exact header lines. The first Host is
      // acceptable, so a server that looked at just one of them could answer the request.
      const socket = connect(server.port, '127.0.0.1', () =>
        socket.end(`GET /dashboard/ HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // `Connection: close` makes the server end the connection, and that end is what completes
      // the answer.
      socket.on('end', () => done(text));
      socket.on('error', fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('a form post whose Origin is hidden, unless the browser says it came from this origin', async () => {
    const { server } = await securedServer();
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const body = new URLSearchParams({ name: 'mira', password: PASSWORD }).toString();
    const post = (headers: Record<string, string>) =>
      raw(server.url, 'POST', '/dashboard/login', { ...form, ...headers }, body);
    // Browsers send the word `null` as Origin when they hide the real one. Page scripts cannot set
    // `Sec-Fetch-Site`, so it can settle the question, but only `same-origin` does: `same-site`
    // would include other subdomains.
    expect((await post({ Origin: 'null' })).status).toBe(403);
    expect((await post({ Origin: 'null', 'Sec-Fetch-Site': 'same-site' })).status).toBe(403);
    expect((await post({ Origin: 'null', 'Sec-Fetch-Site': 'same-origin' })).status).toBe(303);
  });
});

describe('settings that do not parse stop the start', () => {
  it.each([
    ['NOVAKEEP_TRUST_PROXY', 'on'],
    ['NOVAKEEP_RETENTION_DAYS', 'ninety'],
    ['PORT', '80a'],
    ['NOVAKEEP_HOSTS', 'https://family.example.org'],
    ['NOVAKEEP_HOSTS', 'family.example.org:443'],
  ])('%s=%s', (name, value) => {
    // The error must name the setting, so that an operator can tell from the message which value
    // stopped the start.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('NOVAKEEP_HOSTS takes names and addresses', () => {
    // Names come back trimmed and in lower case, and an IPv6 address keeps its brackets, as it has
    // them in a Host header.
    expect(readSettings({ NOVAKEEP_HOSTS: 'Family.Example.org, 192.0.2.7,[2001:db8::1]' }).hostNames).toEqual([
      'family.example.org',
      '192.0.2.7',
      '[2001:db8::1]',
    ]);
  });

  // `yes` is understood but `on` stops the start in the test above: an unknown word is an error
  // and not silently taken as off.
  it.each([
    ['1', true],
    ['yes', true],
    ['0', false],
    ['', false],
  ])('NOVAKEEP_TRUST_PROXY=%s is %s', (value, on) => {
    expect(readSettings({ NOVAKEEP_TRUST_PROXY: value }).trustProxy).toBe(on);
  });
});

/**
 * Without this variable the store tests below run on SQLite alone.
 */
const databaseUrl = process.env.DATABASE_URL;
const schemas: string[] = [];
afterAll(async () => {
  if (databaseUrl === undefined || schemas.length === 0) return;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  for (const schema of schemas) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.end();
});
/**
 * The makers are functions, so a store is opened when a test runs and each test gets an empty one.
 * On PostgreSQL a random schema name keeps runs on the same database apart.
 */
const storeMakers: [string, () => Promise<Store>][] = [
  ['SQLite', () => Promise.resolve(new SqliteStore(':memory:'))],
  ...(databaseUrl === undefined
    ? []
    : ([
        [
          'PostgreSQL',
          () =>
            PostgresStore.open(databaseUrl, { schema: `nk_sec_${randomBytes(6).toString('hex')}`, maxConnections: 2 }),
        ],
      ] as [string, () => Promise<Store>][])),
];

describe.each(storeMakers)('bad input breaks no page and no store (%s)', (_name, open) => {
  it('refuses ids and names no phone sends with 400, and the dashboard still answers', async () => {
    const server = await serve({ store: await open() });
    // The doubled backslashes put JSON escapes into the body, so the bad characters appear only
    // once it is parsed: half a surrogate pair, which has no valid UTF-8 form, and NUL, which
    // PostgreSQL text cannot hold. The last body has a sound id and a bad name.
    for (const body of [
      '{"device_id":"\\ud800","isOnline":0,"battery":5}',
      '{"device_id":"AA\\u0000BB","isOnline":0,"battery":5}',
      `{"device_id":"${'A'.repeat(16000)}","isOnline":0,"battery":5}`,
      '{"device_id":"","isOnline":0,"battery":5}',
      '{"device_id":"AA","name":"x\\u0000","battery":5,"isOnline":1,"source":"mobile_app"}',
    ]) {
      expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, body)).status).toBe(400);
    }
    expect((await raw(server.url, 'GET', '/dashboard/')).status).toBe(200);
    // An empty list shows that the bad uploads were refused before they reached the store.
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body)).toEqual([]);
  });

  it('keeps implausible values as sent, flags them, and leaves them out of the summary and the plots', async () => {
    const server = await serve({ store: await open() });
    // A plausible upload comes first, so the summary has a good pulse to fall back on when the
    // next one is left out.
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('AA', 72, 80));
    const odd =
      '{"device_id":"AA","pulse":-5,"spo2":250,"gForce":1.0,"battery":80,"source":"ble","lat":999.0,"lon":20.4}';
    expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, odd)).status).toBe(200);
    const listed = JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body) as {
      body: string;
      flagged?: string[];
    }[];
    // Flags are set per field: latitude 999 is out of range, while the longitude, battery and
    // force in the same upload pass unmarked.
    expect(listed.map((u) => u.flagged)).toEqual([undefined, ['pulse', 'spo2', 'lat']]);
    // The stored text is compared whole, so flagging must not rewrite or reformat what the phone
    // sent.
    expect(listed[1]?.body).toBe(odd);
    const page = (await raw(server.url, 'GET', '/dashboard/bracelet/aa')).body;
    // The newer upload has a pulse of -5, so the summary still shows 72 from the one before.
    expect(page).toMatch(/Pulse<\/th><td>72 bpm/);
    const data = JSON.parse(/<script type="application\/json" id="nk-data">(.*?)<\/script>/s.exec(page)![1]!) as {
      series: { pulse: (number | null)[]; spo2: (number | null)[] };
    };
    // The odd reading becomes null instead of being dropped, because the plot pairs values with
    // times by position; a shorter array would shift later readings to the wrong times.
    expect(data.series.pulse).toEqual([72, null]);
    expect(data.series.spo2).toEqual([97, null]);
  });
});

describe('names are shown as they came, but cannot reorder the page around them', () => {
  it('isolates a name with a right-to-left override', async () => {
    const server = await serve();
    // U+202E makes the text after it run right to left. The name is kept unchanged, and `<bdi>`
    // confines the effect to the name itself.
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.registration('AA', 'Baka\u202e gnp.exe'));
    const html = (await raw(server.url, 'GET', '/dashboard/')).body;
    expect(html).toContain('<bdi>Baka\u202e gnp.exe</bdi>');
  });
});

describe('signing out cannot fail silently', () => {
  it('ends the session even when the post names another origin', async () => {
    const { server } = await securedServer();
    const cookie = cookieOf(await login(server));
    // Unlike the login form, logout is carried out whatever the Origin says, because refusing it
    // would leave the user signed in while believing otherwise.
    const out = await raw(server.url, 'POST', '/dashboard/logout', { Cookie: cookie, Origin: 'https://evil.example' });
    expect(out.status).toBe(303);
    // `Max-Age=0` makes the browser delete the cookie; the request after it shows that the session
    // is gone on the server too.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie })).status).toBe(303);
  });

  it('ends a live-update stream opened with the session', async () => {
    const { server } = await securedServer({ heartbeatMs: 50 });
    const cookie = cookieOf(await login(server));
    const { hostname, port } = new URL(server.url);
    let loggedOut: Promise<unknown> | undefined;
    const ended = new Promise<string>((done, fail) => {
      request({ host: hostname, port, path: '/dashboard/events', headers: { Cookie: cookie }, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        // `text` keeps growing and still contains the opening comment on later chunks, so `??=`
        // ensures that logout is posted once.
        res.on('data', (chunk: string) => {
          text += chunk;
          // Signed out from elsewhere once the stream is open.
          if (text.includes(': connected'))
            loggedOut ??= raw(server.url, 'POST', '/dashboard/logout', { Cookie: cookie, Origin: selfOrigin(server) });
        });
        // The client never closes the stream, so `end` arrives only if the server ends it after
        // the logout; otherwise the test runs into its timeout.
        res.on('end', () => done(text));
      })
        .on('error', fail)
        .end();
    });
    // The stream is awaited first because `loggedOut` is assigned while it is being read.
    expect(await ended).toContain(': connected');
    expect(await loggedOut).toMatchObject({ status: 303 });
  });
});

describe('an id stored before ids were checked', () => {
  it('does not take the list of bracelets down', async () => {
    const server = await serve();
    const body = '{"device_id":"\\ud800","isOnline":0,"battery":5}';
    // Written straight to the store, since the same body sent over HTTP is now answered with 400.
    // This stands for a row that was already there.
    await server.store.addUpload({
      upload: { kind: 'offline', deviceId: '\ud800', battery: 5n },
      body,
      receivedAt: new Date(),
      ownedOnly: false,
    });
    expect((await raw(server.url, 'GET', '/dashboard/')).status).toBe(200);
    const listed = JSON.parse((await raw(server.url, 'GET', '/api/uploads')).body) as { flagged?: string[] }[];
    // The stored body no longer passes as an upload, so the whole body is flagged instead of
    // single fields, and the row stays in the list.
    expect(listed.map((u) => u.flagged)).toEqual([['body']]);
  });
});

describe('the operator sets a new password', () => {
  it('replaces the old one and ends every session of the account', async () => {
    const { server, store } = await securedServer();
    const cookie = cookieOf(await login(server));
    // A refused replacement comes first, and the real change after it still finds the session in
    // place, so the failed attempt ended nothing.
    await expect(runAccountCommand(store, ['password', 'mira'], () => Promise.resolve('password1234'))).rejects.toThrow(
      /common/,
    );
    // The command reports how many sessions it ended: the one opened by the sign-in above.
    expect(await runAccountCommand(store, ['password', 'mira'], () => Promise.resolve('new plum tree gate'))).toMatch(
      /1 session/,
    );
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie })).status).toBe(303);
    // Both directions are checked, because a new password that works does not prove that the old
    // one stopped working.
    expect((await login(server)).status).toBe(401);
    expect((await login(server, 'mira', 'new plum tree gate')).status).toBe(303);
  });
});
