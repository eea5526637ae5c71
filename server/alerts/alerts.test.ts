// The family is told of a fall, a silence and a lost link: through a real SMTP server and a
// webhook receiver on loopback, as the family's mailbox and phone would receive them.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from '../app.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { SMTP_PASSWORD, startMailServer, startWebhookReceiver } from '../testing/alertReceivers.ts';
import { JSON_TYPE, bodies, raw, useServers } from '../testing/client.ts';
import { familySession } from '../testing/family.ts';
import type { AlertSettings } from './types.ts';
import { isPrivateAddress, webhookProblem } from './webhook.ts';

const serve = useServers();
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

const T0 = Date.parse('2026-05-10T08:00:00.000Z');
const MIN = 60_000;

/** A family "smith" with the bracelet AA:BB, its alerts set up, on a server whose clock the test sets. */
async function familyWithAlerts(
  settings: (hook: string) => Partial<AlertSettings>,
  options: { statuses?: number[]; alerts?: ServerOptions['alerts']; name?: string } = {},
) {
  const mail = await startMailServer();
  const hook = await startWebhookReceiver(options.statuses);
  closers.push(mail.close, hook.close);
  const store = new SqliteStore(':memory:', { pollMs: 20 });
  const cookie = await familySession(store, 'mira', 'smith');
  // The clock runs (retries wait for it) from where the test last set it.
  let base = T0;
  let setAt = Date.now();
  const clock = () => base + (Date.now() - setAt);
  const put = async (body: string) => {
    const { validateUpload } = await import('../validate.ts');
    const verdict = validateUpload(body);
    if (!verdict.ok) throw new Error(verdict.error);
    return store.addUpload({ upload: verdict.upload, body, receivedAt: new Date(clock()), ownedOnly: true });
  };
  const name = options.name ?? 'Baka Mira';
  await put(bodies.registration('AA:BB', name));
  await store.offerBracelet('aa:bb', 'smith');
  expect(await store.acceptBracelet('aa:bb', 'smith')).toBe(true);
  await put(bodies.registration('AA:BB', name));
  await store.alerts.saveSettings('smith', {
    email: 'ana@example.org',
    webhook: hook.url,
    lang: 'en',
    ...settings(hook.url),
  });
  const logs: string[] = [];
  const server = await serve({
    store,
    now: () => new Date(clock()),
    log: (line) => logs.push(line),
    alerts: { smtp: mail.settings, allowPrivateWebhooks: true, tickMs: 20, retryDelaysMs: [30, 30], ...options.alerts },
  });
  return {
    mail,
    hook,
    logs,
    setTime: (ms: number) => {
      base = T0 + ms;
      setAt = Date.now();
    },
    post: (body: string) => raw(server.url, 'POST', '/api/update.php', JSON_TYPE, body),
    page: async () => (await raw(server.url, 'GET', '/dashboard/bracelet/aa%3Abb', { Cookie: cookie })).body,
  };
}

const statuses = (html: string) => [...html.matchAll(/data-status="(\w+)"/g)].map((m) => m[1]);

describe('a fall is told to the family', () => {
  it('by e-mail and by webhook, in the family’s language, with the time, the vitals and a map link', async () => {
    const f = await familyWithAlerts(() => ({ lang: 'sr' }), { name: 'Baka Đurđa' });
    f.setTime(30_000);
    expect((await f.post(bodies.fall('AA:BB', [44.8176, 20.4569]))).status).toBe(200);
    await vi.waitFor(() => expect([f.mail.mails.length, f.hook.posts.length]).toEqual([1, 1]), { timeout: 10_000 });
    const [mail] = f.mail.mails;
    expect(mail!.to).toEqual(['ana@example.org']);
    expect(mail!.subject).toBe('Prijavljen pad: Baka Đurđa');
    const map = 'https://www.openstreetmap.org/?mlat=44.8176&mlon=20.4569#map=17/44.8176/20.4569';
    expect(mail!.text).toMatch(/^Narukvica je prijavila pad u 10\. 5\. 2026\. 08:00:3\d UTC\.$/m);
    expect(mail!.text).toContain('Puls 110 otk/min, SpO2 93 %');
    expect(mail!.text).toContain('Udar 3.5 g');
    expect(mail!.text).toContain(`Mapa: ${map}`);
    const [post] = f.hook.posts;
    expect(post!.body).toBe(mail!.text);
    expect(post!.headers).toMatchObject({ priority: 'urgent', click: map });
    // Non-ASCII titles go as RFC 2047 words, as ntfy reads them.
    const title = /^=\?UTF-8\?B\?(.*)\?=$/.exec(String(post!.headers.title))?.[1];
    expect(Buffer.from(title ?? '', 'base64').toString('utf8')).toBe('Prijavljen pad: Baka Đurđa');
    await vi.waitFor(async () => expect(statuses(await f.page())).toEqual(['sent', 'sent']));
  });

  it('once per fall: a second fall is a second message, and nothing else repeats one', async () => {
    const f = await familyWithAlerts((hook) => ({ email: null, webhook: hook }));
    await f.post(bodies.fall('AA:BB'));
    await vi.waitFor(() => expect(f.hook.posts).toHaveLength(1));
    await f.post(bodies.health('AA:BB'));
    await f.post(bodies.fall('AA:BB'));
    await vi.waitFor(() => expect(f.hook.posts).toHaveLength(2));
    expect(f.hook.posts[1]!.body).toContain('No position known.');
    await vi.waitFor(async () => expect(statuses(await f.page())).toEqual(['sent', 'sent']));
    expect(f.hook.posts).toHaveLength(2);
  });
});

describe('a delivery that fails', () => {
  it.each([
    ['is tried again after a pause, and shown sent once it went', [500], 'sent', 2],
    ['is shown failed, with the reason, after the last try', [500, 503, 500], 'failed', 3],
  ])('%s', async (_name, answers, shown, tries) => {
    const f = await familyWithAlerts((hook) => ({ email: null, webhook: hook }), { statuses: [...answers] });
    await f.post(bodies.fall('AA:BB'));
    await vi.waitFor(async () => expect(statuses(await f.page())).toEqual([shown]), { timeout: 10_000 });
    expect(f.hook.posts).toHaveLength(tries);
    if (shown === 'failed') expect(await f.page()).toContain('failed: webhook answered 500');
  });

  it('by e-mail, while the mail server turns it away, never shows or logs the mail password', async () => {
    const f = await familyWithAlerts(() => ({ webhook: null }));
    f.mail.refuse.on = true;
    await f.post(bodies.fall('AA:BB'));
    await vi.waitFor(async () => expect(statuses(await f.page())).toEqual(['failed']), { timeout: 10_000 });
    const page = await f.page();
    expect(page).toContain('Mailbox unavailable');
    expect([page, ...f.logs].filter((text) => text.includes(SMTP_PASSWORD))).toEqual([]);
  });
});

describe('silence and a lost link are told, each once', () => {
  it('a bracelet not heard for the silent time, then the phone reporting its link lost', async () => {
    const f = await familyWithAlerts(() => ({ webhook: null }));
    f.setTime(4 * MIN);
    await f.post(bodies.health('AA:BB', 77));
    f.setTime(9 * MIN + 1000);
    await vi.waitFor(() => expect(f.mail.mails).toHaveLength(1), { timeout: 10_000 });
    expect(f.mail.mails[0]!.subject).toBe('Bracelet silent: Baka Mira');
    expect(f.mail.mails[0]!.text).toMatch(
      /^Nothing has been heard from the bracelet since 10 May 2026, 08:04:0\d UTC\.$/m,
    );
    expect(f.mail.mails[0]!.text).toContain('Pulse 77 bpm, SpO2 97 %');
    await f.post(bodies.offline('AA:BB'));
    await vi.waitFor(() => expect(f.mail.mails).toHaveLength(2), { timeout: 10_000 });
    expect(f.mail.mails.map((m) => m.subject)).toEqual(['Bracelet silent: Baka Mira', 'Bracelet link lost: Baka Mira']);
    await vi.waitFor(async () => expect(statuses(await f.page())).toEqual(['sent', 'sent']));
    expect(f.mail.mails).toHaveLength(2);
  });
});

describe('several processes on one store', () => {
  it('send each event once, whichever of them notices it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'novakeep-alerts-'));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const path = join(dir, 'shared.sqlite');
    const mail = await startMailServer();
    closers.push(mail.close);
    const setup = new SqliteStore(path);
    const cookie = await familySession(setup, 'mira', 'smith');
    const body = bodies.registration('AA:BB', 'Baka Mira');
    const { validateUpload } = await import('../validate.ts');
    const verdict = validateUpload(body);
    if (!verdict.ok) throw new Error(verdict.error);
    await setup.addUpload({ upload: verdict.upload, body, receivedAt: new Date(T0), ownedOnly: true });
    await setup.offerBracelet('aa:bb', 'smith');
    await setup.acceptBracelet('aa:bb', 'smith');
    await setup.addUpload({ upload: verdict.upload, body, receivedAt: new Date(T0), ownedOnly: true });
    await setup.alerts.saveSettings('smith', { email: 'ana@example.org', webhook: null, lang: 'en' });
    await setup.close();
    let now = T0 + 6 * MIN;
    const servers = await Promise.all(
      [0, 1].map(() =>
        serve({
          store: new SqliteStore(path, { pollMs: 20 }),
          now: () => new Date(now),
          alerts: { smtp: mail.settings, tickMs: 10 },
        }),
      ),
    );
    await vi.waitFor(() => expect(mail.mails).toHaveLength(1), { timeout: 10_000 });
    now += 1000;
    await raw(servers[1]!.url, 'POST', '/api/update.php', JSON_TYPE, bodies.offline('AA:BB'));
    await vi.waitFor(() => expect(mail.mails).toHaveLength(2), { timeout: 10_000 });
    const page = await raw(servers[0]!.url, 'GET', '/dashboard/bracelet/aa%3Abb', { Cookie: cookie });
    expect(statuses(page.body)).toEqual(['sent', 'sent']);
    expect(mail.mails.map((m) => m.subject)).toEqual(['Bracelet silent: Baka Mira', 'Bracelet link lost: Baka Mira']);
  });
});

describe('a webhook URL is outside input', () => {
  it.each([
    ['https://ntfy.sh/mira-family', undefined],
    ['http://push.example.org:8080/x?y=1', undefined],
    ['ftp://example.org/x', 'only http and https URLs'],
    ['javascript:alert(1)', 'only http and https URLs'],
    ['https://user:secret@example.org/', 'no user name or password in the URL'],
    ['ntfy.sh/topic', 'not a URL'],
    [`https://example.org/${'a'.repeat(2000)}`, 'too long'],
  ])('%s: %s', (url, problem) => {
    expect(webhookProblem(url)).toBe(problem);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['169.254.169.254', true],
    ['192.168.1.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['8.8.8.8', false],
    ['2a00:1450:4001::1', false],
  ])('%s is private: %s', (address, inside) => {
    expect(isPrivateAddress(address)).toBe(inside);
  });

  it.each([
    ['by address', (url: string) => url],
    ['by name', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('is not called on this machine unless the operator allows private addresses (%s)', async (_name, spell) => {
    const f = await familyWithAlerts((hook) => ({ email: null, webhook: spell(hook) }), {
      alerts: { allowPrivateWebhooks: false },
    });
    await f.post(bodies.fall('AA:BB'));
    await vi.waitFor(async () => expect(statuses(await f.page())).toEqual(['failed']), { timeout: 10_000 });
    expect(await f.page()).toContain('not on the public Internet');
    expect(f.hook.posts).toEqual([]);
  });
});
