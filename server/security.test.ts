import { describe, expect, it } from 'vitest';
import { runAccountCommand } from './accounts.ts';
import type { RunningServer, ServerOptions } from './app.ts';
import { hashPassword, verifyPassword } from './auth.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';
import { JSON_TYPE, bodies, raw, useServers } from './testing/client.ts';

const serve = useServers();

const PASSWORD = 'correct horse battery';

/** A server with one family account, "mira" of family "smith". */
async function securedServer(options: ServerOptions = {}): Promise<{ server: RunningServer; store: Store }> {
  const store = new SqliteStore(':memory:');
  await runAccountCommand(store, ['add', 'mira', '--family', 'smith'], () => Promise.resolve(PASSWORD));
  const server = await serve({ store, ...options });
  return { server, store };
}

function selfOrigin(server: RunningServer): string {
  return new URL(server.url).origin;
}

async function login(server: RunningServer, name = 'mira', password = PASSWORD, headers: Record<string, string> = {}) {
  return raw(
    server.url,
    'POST',
    '/dashboard/login',
    { 'Content-Type': 'application/x-www-form-urlencoded', Origin: selfOrigin(server), ...headers },
    new URLSearchParams({ name, password }).toString(),
  );
}

function cookieOf(res: { headers: Record<string, string | string[] | undefined> }): string {
  const set = res.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  if (first === undefined) throw new Error('no cookie set');
  return first.split(';')[0]!;
}

describe('stored data cannot be read by a page of another site', () => {
  it.each([
    ['another Origin', { Origin: 'https://evil.example' }],
    ['the app origin (it only posts)', { Origin: 'https://localhost' }],
    ['a cross-site fetch without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses %s, with no CORS grant', async (_name, headers) => {
    const server = await serve();
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('A'));
    const res = await raw(server.url, 'GET', '/api/uploads', headers);
    expect(res.status).toBe(403);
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
    const post = await raw(server.url, 'POST', '/api/update.php', { ...JSON_TYPE, Origin: origin }, bodies.health('A'));
    expect(post.status).toBe(status);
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
  it.each([
    ['text/plain (needs no preflight)', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['a look-alike', 'application/jsonp'],
    ['none', undefined],
  ])('answers %s with 415 and stores nothing', async (_name, type) => {
    const server = await serve();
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

  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON'])('accepts %s', async (type) => {
    const server = await serve();
    expect((await raw(server.url, 'POST', '/api/update.php', { 'Content-Type': type }, bodies.fall('A'))).status).toBe(
      200,
    );
  });
});

describe('the Host header names this server', () => {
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
    const server = await serve({ hostNames: ['family.example.org'] });
    expect((await raw(server.url, 'GET', '/dashboard/', { Host: 'family.example.org' })).status).toBe(200);
    expect((await raw(server.url, 'GET', '/dashboard/', { Host: `localhost:${server.port}` })).status).toBe(421);
  });
});

describe('security headers', () => {
  it('the dashboard runs only its own scripts, and is framed by nobody', async () => {
    const server = await serve();
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.registration('A'));
    for (const path of ['/dashboard/', '/dashboard/bracelet/a']) {
      const res = await raw(server.url, 'GET', path);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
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
      await store.close();
    }
  });

  it('two hashes of one password differ (salted)', async () => {
    expect(await hashPassword(PASSWORD)).not.toBe(await hashPassword(PASSWORD));
  });
});

describe('login and session', () => {
  it('sends a visitor without a session to the login form, and refuses the upload list', async () => {
    const { server } = await securedServer();
    const page = await raw(server.url, 'GET', '/dashboard/');
    expect(page.status).toBe(303);
    expect(page.headers.location).toBe('/dashboard/login');
    expect((await raw(server.url, 'GET', '/api/uploads')).status).toBe(401);
    expect((await raw(server.url, 'GET', '/dashboard/events')).status).toBe(401);
  });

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
    expect(set).not.toMatch(/Secure/);
    const cookie = cookieOf(res);
    const page = await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Signed in as mira (smith)');
    expect((await raw(server.url, 'GET', '/api/uploads', { Cookie: cookie })).status).toBe(200);

    const out = await raw(server.url, 'POST', '/dashboard/logout', { Cookie: cookie, Origin: selfOrigin(server) });
    expect(out.status).toBe(303);
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: cookie })).status).toBe(303);
  });

  it('marks the cookie Secure behind a TLS proxy it trusts, and only then', async () => {
    const { server } = await securedServer({ trustProxy: true });
    const viaTls = await login(server, 'mira', PASSWORD, {
      'X-Forwarded-Proto': 'https',
      Origin: `https://${new URL(server.url).host}`,
    });
    expect(String(viaTls.headers['set-cookie'])).toMatch(/; Secure/);
    expect(viaTls.headers['strict-transport-security']).toBeDefined();
    const untrusted = (await securedServer()).server;
    const spoofed = await login(untrusted, 'mira', PASSWORD, { 'X-Forwarded-Proto': 'https' });
    expect(String(spoofed.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it.each([
    ['another site', { Origin: 'https://evil.example' }],
    ['no Origin at all', { Origin: '' }],
  ])('refuses a login or logout form posted from %s', async (_name, headers) => {
    const { server } = await securedServer();
    const res = await login(server, 'mira', PASSWORD, headers);
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('a made-up or tampered cookie opens nothing', async () => {
    const { server } = await securedServer();
    const cookie = cookieOf(await login(server));
    for (const forged of [`${cookie}x`, 'nk_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'nk_session=']) {
      expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: forged })).status).toBe(303);
    }
  });
});

describe('an unknown bracelet is listed for the family, not stored', () => {
  it('refuses its uploads, lists it, and stores it once accepted, for that family only', async () => {
    const { server, store } = await securedServer();
    await runAccountCommand(store, ['add', 'jovan', '--family', 'jones'], () => Promise.resolve(PASSWORD));
    const refused = await raw(
      server.url,
      'POST',
      '/api/update.php',
      JSON_TYPE,
      bodies.registration('CC:DD', 'Grandpa'),
    );
    expect(refused.status).toBe(403);
    const mira = cookieOf(await login(server));
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads', { Cookie: mira })).body)).toEqual([]);

    const pending = await raw(server.url, 'GET', '/dashboard/pending', { Cookie: mira });
    expect(pending.body).toContain('Grandpa');
    expect(pending.body).toContain('CC:DD');

    const accept = await raw(
      server.url,
      'POST',
      '/dashboard/pending/accept',
      { Cookie: mira, Origin: selfOrigin(server), 'Content-Type': 'application/x-www-form-urlencoded' },
      'device=cc%3Add',
    );
    expect(accept.status).toBe(303);
    expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.fall('CC:DD'))).status).toBe(200);
    const listed = JSON.parse((await raw(server.url, 'GET', '/api/uploads', { Cookie: mira })).body) as {
      kind: string;
    }[];
    expect(listed.map((u) => u.kind)).toEqual(['fall']);
    expect((await raw(server.url, 'GET', '/dashboard/bracelet/cc%3Add', { Cookie: mira })).status).toBe(200);

    const jovan = cookieOf(await login(server, 'jovan'));
    expect(JSON.parse((await raw(server.url, 'GET', '/api/uploads', { Cookie: jovan })).body)).toEqual([]);
    expect((await raw(server.url, 'GET', '/dashboard/bracelet/cc%3Add', { Cookie: jovan })).status).toBe(404);
    expect((await raw(server.url, 'GET', '/dashboard/', { Cookie: jovan })).body).not.toContain('CC:DD');
  });

  it('an accept posted from another site changes nothing', async () => {
    const { server, store } = await securedServer();
    await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.registration('CC:DD'));
    const mira = cookieOf(await login(server));
    const res = await raw(
      server.url,
      'POST',
      '/dashboard/pending/accept',
      { Cookie: mira, Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' },
      'device=cc%3Add',
    );
    expect(res.status).toBe(403);
    expect((await store.bracelet('cc:dd'))?.family).toBeNull();
  });
});
