// The family dashboard in a real browser: a bracelet's page draws its plots and its fall map
// under the strict content security policy, speaks the browser's language, and shows a new fall
// without a reload.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { JSON_TYPE, bodies, raw } from '../server/testing/client.ts';
import { HISTORY_BRACELET, writeHistory } from '../server/testing/history.ts';
import { BROWSER_TEST_TIMEOUT } from './fixture.ts';
import { launchChromium } from './harness.ts';

/**
 * One server, one browser and one stored history serve all the tests, while each test opens its
 * own browser context through `openPage` and closes it in a `finally`. The tests wait by polling,
 * since plots, markers and live updates appear some time after the page has loaded. Order matters:
 * the live-update test adds a third fall to the shared store, so the tests that expect two falls
 * have to run before it.
 */
let server: RunningServer;
let browser: Browser;
/**
 * The id is lower-cased and then encoded, so a colon in it would become %3A in the path.
 */
const pagePath = `dashboard/bracelet/${encodeURIComponent(HISTORY_BRACELET.toLowerCase())}`;

beforeAll(async () => {
  const store = new SqliteStore(':memory:', { pollMs: 50 });
  await writeHistory(store, Date.now());
  server = await startServer({ port: 0, store, staticDir: '/nonexistent', log: () => undefined });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(locale: string, viewport = { width: 1200, height: 900 }, path = pagePath) {
  const context = await browser.newContext({ locale, viewport });
  // No tile server is reachable from a test: every tile fails, as it would offline.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  // Both listeners are attached before the first navigation; attached later, they would miss
  // errors raised while the page loads.
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    // The aborted tiles log errors of their own, which are left out here. A blocked script or
    // style is also reported as a console error and is kept, unless its text mentions a tile or
    // ERR_FAILED.
    if (message.type() === 'error' && !/ERR_FAILED|tile/.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(new URL(path, server.url).href);
  return { context, page, problems };
}

describe("a bracelet's page", { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('draws pulse, SpO2 and battery, puts the falls on a map, and says when the tiles are missing', async () => {
    const { context, page, problems } = await openPage('en-US');
    try {
      await page.locator('#plot-pulse canvas').waitFor();
      await expect.poll(() => page.locator('.uplot').count(), { timeout: 10_000 }).toBe(3);
      expect(await page.locator('.uplot .u-title').allTextContents()).toEqual([
        'Pulse (bpm)',
        'SpO2 (%)',
        'Battery (%)',
      ]);
      // Leaflet draws each fall as an interactive SVG path, so two paths mean both stored falls
      // are on the map even though no tile loaded.
      await expect.poll(() => page.locator('#fall-map path.leaflet-interactive').count(), { timeout: 10_000 }).toBe(2);
      await page.locator('#map-offline').waitFor({ state: 'visible' });
      // Checked last, so that errors from drawing the plots and the map are included.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fits its plots to the window as it changes, and writes each time label once', async () => {
    const { context, page } = await openPage('en-US', { width: 1200, height: 900 });
    try {
      // What each plot's canvas last drew as text, since it was last cleared.
      await page.addInitScript(() => {
        // An init script runs in each new document before the page's own scripts. `openPage` has
        // already loaded the page by now, so the patch takes effect only with the reload below.
        const drawn = new Map<HTMLCanvasElement, string[]>();
        (window as unknown as { drawn: typeof drawn }).drawn = drawn;
        const proto = CanvasRenderingContext2D.prototype;
        const { fillText, clearRect } = proto;
        proto.clearRect = function (...args) {
          // Clearing a canvas starts its list afresh, so after several redraws only the texts of
          // the last one remain. Without this, a redraw after the resize would look like repeated
          // labels.
          drawn.set(this.canvas, []);
          return clearRect.apply(this, args);
        };
        proto.fillText = function (...args) {
          drawn.get(this.canvas)?.push(String(args[0]));
          return fillText.apply(this, args);
        };
      });
      await page.reload();
      await expect.poll(() => page.locator('.uplot').count(), { timeout: 10_000 }).toBe(3);
      // Tells for each plot whether it is as wide as its frame, within one pixel to allow for
      // fractional widths.
      const fit = () =>
        page.evaluate(() =>
          ['plot-pulse', 'plot-spo2', 'plot-battery'].map((id) => {
            const frame = document.getElementById(id)!;
            return Math.abs(frame.querySelector('.uplot')!.getBoundingClientRect().width - frame.clientWidth) <= 1;
          }),
        );
      await expect.poll(fit).toEqual([true, true, true]);
      const wide = await page.locator('#plot-pulse .uplot').boundingBox();
      await page.setViewportSize({ width: 700, height: 900 });
      await expect.poll(fit).toEqual([true, true, true]);
      // The window shrinks by 500 px, so the plot must lose more than 300. This shows that the
      // plot really followed the window, which the fit alone doesn't prove.
      expect((await page.locator('#plot-pulse .uplot').boundingBox())!.width).toBeLessThan(wide!.width - 300);
      // Keeps only texts that begin like a time, such as 9:05 or 14:30; axis values such as 80 are
      // dropped.
      const timeLabels = await page.evaluate(() =>
        [...(window as unknown as { drawn: Map<HTMLCanvasElement, string[]> }).drawn.values()].map((texts) =>
          texts.filter((text) => /^\d{1,2}:\d{2}/.test(text)),
        ),
      );
      expect(timeLabels).toHaveLength(3);
      for (const labels of timeLabels) {
        // At least two labels are required, because an empty or single-item list would pass the
        // uniqueness check below without showing anything.
        expect(labels.length).toBeGreaterThan(1);
        // A set drops repeats: 14:00, 14:00, 15:00 gives a size of 2 against a length of 3 and
        // fails.
        expect(new Set(labels).size).toBe(labels.length);
      }
    } finally {
      await context.close();
    }
  });

  it('speaks Serbian to a browser set to Serbian', async () => {
    const { context, page } = await openPage('sr-RS');
    try {
      await page.getByText('Istorija', { exact: true }).waitFor();
      expect(await page.locator('.uplot .u-title').allTextContents()).toEqual([
        'Puls (otk/min)',
        'SpO2 (%)',
        'Baterija (%)',
      ]);
      expect(await page.locator('html').getAttribute('lang')).toBe('sr');
    } finally {
      await context.close();
    }
  });

  it('shows a new fall without a reload', async () => {
    const { context, page } = await openPage('en-US');
    try {
      // Nothing is posted until `#nk-live` is no longer hidden, and the count of two is settled
      // first, so the third item can only come from the fall posted below.
      await page.locator('#nk-live:not([hidden])').waitFor();
      await expect.poll(() => page.locator('li[data-fall]').count(), { timeout: 10_000 }).toBe(2);
      // The mark lives on this document's window. A reload would replace the window, and the last
      // check would then read undefined.
      await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
      const res = await raw(
        server.url,
        'POST',
        '/api/update.php',
        JSON_TYPE,
        bodies.fall(HISTORY_BRACELET, [44.81, 20.46]),
      );
      expect(res.status).toBe(200);
      await expect.poll(() => page.locator('li[data-fall]').count(), { timeout: 10_000 }).toBe(3);
      await expect.poll(() => page.locator('#fall-map path.leaflet-interactive').count(), { timeout: 10_000 }).toBe(3);
      expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('on a small phone (360 px wide)', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it.each([
    ['the list of bracelets', 'dashboard/', '.card'],
    ["a bracelet's page", pagePath, '#plot-pulse canvas'],
  ])('%s fits the width: nothing is cut off at the right', async (_name, path, drawn) => {
    const { context, page } = await openPage('en-US', { width: 360, height: 640 }, path);
    try {
      await page.locator(drawn).first().waitFor();
      // Two checks, because each can miss what the other finds: an element cut off by a clipping
      // parent doesn't make the page scroll. Half a pixel is allowed for rounding, so at 360 px a
      // right edge of 360.4 passes and 361 fails. Only the first five offenders are returned, to
      // keep a failure readable.
      const overflow = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const beyond = // A map's tiles reach past its frame, which clips them.
          [...document.querySelectorAll('main *:not(.leaflet-container *)')]
            .filter((element) => element.getBoundingClientRect().right > width + 0.5)
            .map(
              (element) => element.tagName.toLowerCase() + (element.className ? `.${String(element.className)}` : ''),
            );
        return { scrolls: document.documentElement.scrollWidth > width, beyond: beyond.slice(0, 5) };
      });
      expect(overflow).toEqual({ scrolls: false, beyond: [] });
    } finally {
      await context.close();
    }
  });
});
