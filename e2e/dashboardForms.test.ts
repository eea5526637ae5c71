// The dashboard's forms as a family member uses them, in a real browser: sign in (and a wrong
// password), accept a bracelet the operator gave the family, change the password, end a session
// elsewhere, sign out, and be signed out after a long idle spell. Every post goes out as Chromium
// sends it from the page, with whatever Origin and Referer its policies give.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runAccountCommand } from '../server/accounts.ts';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { JSON_TYPE, bodies, raw } from '../server/testing/client.ts';
import { BROWSER_TEST_TIMEOUT } from './fixture.ts';
import { launchChromium } from './harness.ts';

const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'plum tree by the gate';

/**
 * One server, store and browser serve all the tests in turn, so what a test writes to the store
 * stays for those after it. The password change below is made as mira for that reason: the later
 * tests sign in as ana with PASSWORD.
 */
let server: RunningServer;
let store: SqliteStore;
let browser: Browser;
// The server's clock; a test moves it on to make a session go idle.
let clock = Date.now();

beforeAll(async () => {
  store = new SqliteStore(':memory:');
  // The third argument hands the command its password, so both accounts start with PASSWORD, in
  // the one family that the bracelet test later gives a bracelet to.
  await runAccountCommand(store, ['add', 'mira', '--family', 'smith'], () => Promise.resolve(PASSWORD));
  await runAccountCommand(store, ['add', 'ana', '--family', 'smith'], () => Promise.resolve(PASSWORD));
  server = await startServer({
    port: 0,
    store,
    staticDir: '/nonexistent',
    log: () => undefined,
    securityLog: () => undefined,
    // Reads `clock` at every call rather than once, so a test that adds to it ages the sessions of
    // the running server.
    now: () => new Date(clock),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed part way: what was never started is still
  // undefined here.
  await browser?.close();
  await server?.close();
});

/**
 * Runs `work` in a browser context of its own. Contexts share no cookies, so nested calls behave
 * like separate browsers, each with its own session.
 */
async function withBrowser<T>(
  work: (page: Page, context: BrowserContext) => Promise<T>,
  viewport = { width: 1200, height: 900 },
): Promise<T> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  try {
    // The await is needed: with a bare return, the finally block would close the context while
    // `work` is still using the page.
    return await work(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/**
 * Fills in and sends the login form without judging the outcome, so it serves refused sign-ins
 * too; callers check the result. The page must not be signed in yet, or the form may not be there
 * to fill.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(new URL('dashboard/', server.url).href);
  await page.getByLabel('Account').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForLoadState();
}

/**
 * Answers at once without waiting for the text to appear, so the page must have loaded before this
 * is asked.
 */
const signedIn = (page: Page) => page.getByText(/^Signed in as /).isVisible();

describe('the dashboard forms in a browser', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('a wrong password is told so; the right one signs in; signing out ends the session', async () => {
    await withBrowser(async (page) => {
      await signIn(page, 'ana', 'not my password');
      await page.getByRole('alert').filter({ hasText: 'Wrong account name or password.' }).waitFor();
      expect(await signedIn(page)).toBe(false);

      await signIn(page, 'ana', PASSWORD);
      await page.getByText('Signed in as ana (smith)').waitFor();
      expect(new URL(page.url()).pathname).toBe('/dashboard/');

      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('button', { name: 'Log in' }).waitFor();
      // Asks the server for the dashboard again: landing on the login page shows that the session
      // itself has ended, not just that the view changed.
      await page.goto(new URL('dashboard/', server.url).href);
      expect(new URL(page.url()).pathname).toBe('/dashboard/login');
      expect(await signedIn(page)).toBe(false);
    });
  });

  it('a bracelet the operator gave the family is accepted from the page and then shown', async () => {
    // Until the family has accepted the bracelet its posts are refused. The name Deda is given
    // only in this refused registration, yet it is the heading looked for at the end.
    expect(
      (await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.registration('CC:DD', 'Deda'))).status,
    ).toBe(403);
    await runAccountCommand(store, ['give', 'CC:DD', 'smith'], () => Promise.resolve(''));
    await withBrowser(async (page) => {
      await signIn(page, 'ana', PASSWORD);
      await page.getByRole('link', { name: 'Bracelets waiting to be accepted: 1' }).click();
      await page.getByText('CC:DD').waitFor();
      await page.getByRole('button', { name: 'Accept into my family' }).click();
      // The return to the list must come before the next post, which gets 200 only once the
      // bracelet is accepted.
      await page.waitForURL(/\/dashboard\/$/);
      expect((await raw(server.url, 'POST', '/api/update.php', JSON_TYPE, bodies.health('CC:DD'))).status).toBe(200);
      await page.reload();
      await page.getByRole('heading', { name: 'Deda' }).waitFor();
    });
    expect((await store.bracelet('cc:dd'))?.family).toBe('smith');
  });

  it('one session ends another from the list, and a password change ends all the others', async () => {
    // The three calls are nested, not run in turn, because a context closes as soon as its
    // callback ends and all three sessions must be alive together.
    await withBrowser(async (first) => {
      await withBrowser(async (second) => {
        await withBrowser(async (third) => {
          for (const page of [first, second, third]) await signIn(page, 'mira', PASSWORD);
          await first.getByRole('link', { name: 'Your account' }).click();
          // A locator is looked up afresh at each use, so the same one counts 2 sessions now and 1
          // after the sign-out.
          const others = first.locator('ul.sessions li', { hasNotText: 'this browser' });
          await expect.poll(() => others.count()).toBe(2);
          await others.first().getByRole('button', { name: 'Sign out there' }).click();
          await first.getByText('That session has ended.').waitFor();
          expect(await others.count()).toBe(1);
          // Exactly one of the other two browsers was signed out.
          const stillIn = [];
          for (const page of [second, third]) {
            // The open page would go on showing the signed-in view; only a new request shows
            // whether its session still holds.
            await page.reload();
            stillIn.push(await signedIn(page));
          }
          // Which of the two was listed first is left open, so the answers are sorted: false comes
          // before true.
          expect(stillIn.sort()).toEqual([false, true]);

          await first.getByLabel('Current password').fill(PASSWORD);
          // Without `exact` the label would also match "New password again", and fill refuses a
          // locator that matches two fields.
          await first.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
          await first.getByLabel('New password again').fill(NEW_PASSWORD);
          await first.getByRole('button', { name: 'Change password' }).click();
          await first.getByText('Password changed. Every other session has ended.').waitFor();
          for (const page of [second, third]) {
            await page.reload();
            expect(await signedIn(page)).toBe(false);
          }
          await first.reload();
          expect(await signedIn(first)).toBe(true);
        });
      });
    });
    await withBrowser(async (page) => {
      await signIn(page, 'mira', PASSWORD);
      expect(await signedIn(page)).toBe(false);
      await signIn(page, 'mira', NEW_PASSWORD);
      expect(await signedIn(page)).toBe(true);
    });
  });

  it('a weak new password is refused on the page and changes nothing', async () => {
    await withBrowser(async (page) => {
      await signIn(page, 'ana', PASSWORD);
      await page.goto(new URL('dashboard/account', server.url).href);
      await page.getByLabel('Current password').fill(PASSWORD);
      await page.getByLabel('New password', { exact: true }).fill('qwerty123456');
      await page.getByLabel('New password again').fill('qwerty123456');
      await page.getByRole('button', { name: 'Change password' }).click();
      await page.getByRole('alert').filter({ hasText: 'not a common password' }).waitFor();
    });
    // This shows only that a scrypt hash is still stored; the sign-in below proves that the old
    // password still works.
    expect(await store.account('ana').then((a) => a?.passwordHash.startsWith('scrypt$'))).toBe(true);
    await withBrowser(async (page) => {
      await signIn(page, 'ana', PASSWORD);
      expect(await signedIn(page)).toBe(true);
    });
  });

  it('the account page fits a small phone (360 px): nothing reaches past the right edge', async () => {
    await withBrowser(
      async (page) => {
        await signIn(page, 'ana', PASSWORD);
        await page.goto(new URL('dashboard/account', server.url).href);
        await page.getByLabel('New password again').waitFor();
        // Collects the tag names of the offenders, so a failure tells which elements stick out.
        // The half pixel allows for fractional layout: with a client width of 360, a right edge at
        // 360.4 passes and one at 361 does not.
        const beyond = await page.evaluate(() =>
          [...document.querySelectorAll('body *')]
            .filter((element) => element.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
            .map((element) => element.tagName.toLowerCase()),
        );
        expect(beyond).toEqual([]);
      },
      { width: 360, height: 640 },
    );
  });

  it("the page's own refresh keeps the view current but not the session: left alone, it signs out", async () => {
    await withBrowser(async (page) => {
      // Two clocks are at work: this one drives the page's timers, while `clock` is the server's.
      // It is installed before the first page loads so that the page's timers are set on it.
      await page.clock.install();
      await signIn(page, 'ana', PASSWORD);
      expect(await signedIn(page)).toBe(true);
      const refreshed = () => page.waitForRequest((request) => request.headers()['x-novakeep-refresh'] === '1');
      clock += 20 * 60_000;
      // The wait starts before the time is run on; the other way round, the request could be gone
      // before anyone listened for it.
      await Promise.all([refreshed(), page.clock.runFor(30_000)]);
      expect(await signedIn(page)).toBe(true);
      // Twenty minutes after that refresh, forty after the last thing anyone did.
      clock += 20 * 60_000;
      // If the refresh had counted as activity, the session would be only 20 minutes idle here and
      // still alive. It is 40 minutes since the sign-in, past the half hour, so the next refresh
      // leads to the login page.
      await Promise.all([page.waitForURL(/\/dashboard\/login\?ended=1$/), page.clock.runFor(30_000)]);
      await page.getByText('Your session has ended. Please log in again.').waitFor();
    });
  });

  it('after half an hour without a request the session has ended, and the page says so', async () => {
    await withBrowser(async (page) => {
      await signIn(page, 'ana', PASSWORD);
      expect(await signedIn(page)).toBe(true);
      // One minute past the half hour. `clock` is never set back, which does no harm: each test
      // signs in anew and its idle time counts from there.
      clock += 31 * 60_000;
      await page.reload();
      await page.getByText('Your session has ended. Please log in again.').waitFor();
      expect(new URL(page.url()).pathname).toBe('/dashboard/login');
      await signIn(page, 'ana', PASSWORD);
      expect(await signedIn(page)).toBe(true);
    });
  });
});
