// The hooks every browser test file shares: a headless Chromium and a reference backend of its own
// on a free loopback port (in-memory database, serving the app built by globalSetup.ts) for the
// file, and a fresh browser context per test, so localStorage starts empty.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { DEMO_VIEWPORT, launchChromium, openDemo } from './harness.ts';
import type { DemoPage } from './harness.ts';

/**
 * The time limit of one browser test. A test drives a real browser through many steps, and the
 * whole suite runs beside it; the default limit of a unit test is too short for that.
 */
export const BROWSER_TEST_TIMEOUT = 90_000;

export interface DemoFixture {
  /** Opens the demo in a fresh browser context, with Playwright's clock installed first. */
  open(): Promise<DemoPage>;
  /**
   * Opens the phone document alone (the app filling the window, its test handle on the window)
   * in a browser context of its own with the given viewport, Playwright's clock installed first.
   */
  openPhone(viewport: { width: number; height: number }): Promise<Page>;
}

/**
 * Registers the hooks of one test file: one Chromium and one backend for the file, one browser
 * context per test.
 */
export function useDemo(): DemoFixture {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let context: BrowserContext | undefined;
  // Failures nobody asked for: the backend's unexpected errors and uncaught errors in the page.
  const serverLog: string[] = [];
  const pageErrors: string[] = [];
  const phoneContexts: BrowserContext[] = [];

  beforeAll(async () => {
    const staticDir = inject('e2eStaticDir');
    if (typeof staticDir !== 'string' || staticDir === '') {
      throw new Error(
        'The built app is missing: e2e/globalSetup.ts must run first (vitest.config.ts, test.globalSetup).',
      );
    }
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      staticDir,
      log: (line) => serverLog.push(line),
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    serverLog.length = 0;
    pageErrors.length = 0;
    context = await browser!.newContext({ viewport: DEMO_VIEWPORT });
    // Well inside the test's own time limit, so a wait that fails names its locator.
    context.setDefaultTimeout(20_000);
    context.on('weberror', (error) => pageErrors.push(error.error().stack ?? error.error().message));
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    for (const extra of phoneContexts.splice(0)) await extra.close();
    expect(pageErrors, 'uncaught errors in the page').toEqual([]);
    expect(serverLog, 'unexpected backend failures').toEqual([]);
  });

  return {
    async open() {
      if (context === undefined || server === undefined) throw new Error('open() is for use inside a test');
      return openDemo(context, server);
    },
    async openPhone(viewport) {
      if (browser === undefined || server === undefined) throw new Error('openPhone() is for use inside a test');
      const phoneContext = await browser.newContext({ viewport });
      phoneContexts.push(phoneContext);
      phoneContext.setDefaultTimeout(20_000);
      phoneContext.on('weberror', (error) => pageErrors.push(error.error().stack ?? error.error().message));
      const page = await phoneContext.newPage();
      await page.clock.install();
      await page.goto(`${server.url}?phone`);
      await page.waitForFunction(() => window.novakeepSim !== undefined);
      await page.evaluate(() => window.novakeepSim.ready);
      return page;
    },
  };
}
