// `npm run dev` as a newcomer meets it: the Vite dev server with the reference backend behind it.
// The demo's uploads reach the backend, the panel lists them, its dashboard link opens the
// backend's family dashboard, and the help screen names that dashboard at the dev server's address.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT } from './fixture.ts';
import { DEMO_BRACELET_ID, DEMO_VIEWPORT, launchChromium, openDemo } from './harness.ts';

const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

describe('the dev server', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  let vite: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const saved = { NOVAKEEP_DB: process.env.NOVAKEEP_DB, DATABASE_URL: process.env.DATABASE_URL };

  beforeAll(async () => {
    // The backend the dev server starts reads the usual settings: a database of this test's own.
    process.env.NOVAKEEP_DB = ':memory:';
    delete process.env.DATABASE_URL;
    vite = await createServer({
      configFile: CONFIG_FILE,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
    });
    await vite.listen();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: DEMO_VIEWPORT });
    context.setDefaultTimeout(30_000);
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('serves the demo with the reference backend behind it', async () => {
    const url = vite!.resolvedUrls!.local[0]!;
    // A fresh dev server compiles the app on its first visit (and may reload the page once it has
    // bundled a dependency it found late): one visit first, given the time that takes under load.
    const warmUp = await context!.newPage();
    await warmUp.goto(url);
    await warmUp.waitForFunction(() => window.novakeepSim !== undefined, null, { timeout: 60_000 });
    await warmUp.close();
    const demo = await openDemo(context!, { url });
    const { app, page } = demo;
    const uploads = page.getByRole('log', { name: 'Uploads that reached the backend' });
    await page.getByText('0 stored', { exact: false }).waitFor();

    await demo.linkBracelet();
    await demo.button('Back').click();
    await expect(demo.notify('STATUS P:81 S:95 G:1.27 B:64 Lat:44.8176 Lon:20.4569')).resolves.toBe(true);
    await uploads.getByText('"pulse":81', { exact: false }).waitFor();
    await expect(page.getByText('Could not list the uploads', { exact: false }).count()).resolves.toBe(0);

    const [dashboard] = await Promise.all([
      context!.waitForEvent('page'),
      page.getByRole('link', { name: 'family dashboard' }).click(),
    ]);
    await dashboard.waitForLoadState();
    expect(dashboard.url()).toBe(`${url}dashboard/`);
    await dashboard.getByText(DEMO_BRACELET_ID, { exact: false }).first().waitFor();
    await dashboard.close();

    await demo.button('HELP').click();
    await app.getByText(`${url}dashboard/`, { exact: false }).waitFor();
  });
});
