// A family sets up its alerts on the dashboard in a real browser, and a fall then reaches its
// mailbox and its webhook, shown on the bracelet's page as sent.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { startMailServer, startWebhookReceiver } from '../server/testing/alertReceivers.ts';
import { JSON_TYPE, bodies, raw } from '../server/testing/client.ts';
import { familySession } from '../server/testing/family.ts';
import { validateUpload } from '../server/validate.ts';
import { BROWSER_TEST_TIMEOUT } from './fixture.ts';
import { launchChromium } from './harness.ts';

/**
 * One browser test runs against a started server with an in-memory store and two local receivers,
 * one for mail and one for webhooks. The setup signs the family in and gives it a bracelet
 * directly through the store, so the browser needs only a session cookie. What the test types into
 * the alerts form decides where a fall posted over HTTP goes. The receivers' own lists confirm the
 * delivery first, and the bracelet's page is read after that.
 */
let server: RunningServer;
let browser: Browser;
let mail: Awaited<ReturnType<typeof startMailServer>>;
let hook: Awaited<ReturnType<typeof startWebhookReceiver>>;
let cookie: string;

// The receivers start before the server because its alert settings include the mail receiver's
// address and login settings as `mail.settings`.
beforeAll(async () => {
  mail = await startMailServer();
  hook = await startWebhookReceiver();
  const store = new SqliteStore(':memory:', { pollMs: 50 });
  cookie = await familySession(store, 'mira', 'smith');
  const body = bodies.registration('AA:BB', 'Baka Mira');
  const verdict = validateUpload(body);
  if (!verdict.ok) throw new Error(verdict.error);
  // The bracelet is stored from its registration before it is offered and accepted. It registers
  // as AA:BB, while the offer, the acceptance and the page's address use aa:bb.
  await store.addUpload({ upload: verdict.upload, body, receivedAt: new Date(), ownedOnly: true });
  await store.offerBracelet('aa:bb', 'smith');
  await store.acceptBracelet('aa:bb', 'smith');
  // Port 0 lets the system pick a free port, so addresses are built from `server.url`. Private
  // webhooks are allowed because the receiver listens on 127.0.0.1.
  server = await startServer({
    port: 0,
    store,
    staticDir: '/nonexistent',
    log: () => undefined,
    alerts: { smtp: mail.settings, allowPrivateWebhooks: true, tickMs: 50 },
  });
  browser = await launchChromium();
});

// The optional calls matter when the setup fails halfway: whatever did start is still closed, and
// the first error isn't buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await mail?.close();
  await hook?.close();
});

describe('alerts set on the dashboard', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('are checked, saved, and then tell the family of a fall in the language chosen', async () => {
    const context = await browser.newContext({ locale: 'en-US' });
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: server.url }]);
    const page = await context.newPage();
    try {
      await page.goto(new URL('dashboard/', server.url).href);
      await page.getByRole('link', { name: 'Alerts' }).click();
      await page.getByLabel('E-mail address').fill('ana@example.org');
      await page.getByLabel('Webhook URL').fill('ftp://push.example.org/mira');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('alert').getByText('That webhook URL was refused: only http and https URLs.').waitFor();
      // What was typed is still there to be mended.
      expect(await page.getByLabel('E-mail address').inputValue()).toBe('ana@example.org');

      await page.getByLabel('Webhook URL').fill(hook.url);
      await page.getByLabel('Language of the messages').selectOption('sr');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('status').getByText('Saved.').waitFor();
      expect(await page.getByLabel('Webhook URL').inputValue()).toBe(hook.url);
      expect(await page.getByLabel('Language of the messages').inputValue()).toBe('sr');

      expect(
        (await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.fall('AA:BB', [44.81, 20.46]))).status,
      ).toBe(200);
      // Delivery goes on apart from the upload's answer, so the mailbox is polled. The subject is
      // Serbian although the browser is set to en-US: the form's choice decides.
      await expect
        .poll(() => mail.mails.map((m) => m.subject), { timeout: 10_000 })
        .toEqual(['Prijavljen pad: Baka Mira']);
      await expect.poll(() => hook.posts.length, { timeout: 10_000 }).toBe(1);

      await page.goto(new URL('dashboard/bracelet/aa%3Abb', server.url).href);
      await expect
        .poll(
          async () => {
            // Each attempt loads the page anew, so a row not yet marked as sent is read again
            // until both are.
            await page.reload();
            return page.locator('#alerts li[data-status]').evaluateAll((items) => items.map((li) => li.textContent));
          },
          { timeout: 10_000 },
        )
        .toEqual([
          expect.stringMatching(/Fall, webhook to 127\.0\.0\.1:\d+: sent/),
          expect.stringMatching(/Fall, e-mail to ana@example\.org: sent/),
        ]);
    } finally {
      await context.close();
    }
  });
});
