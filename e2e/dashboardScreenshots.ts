// Saves screenshots of a bracelet's page on the family dashboard, in English and in Serbian:
//   npx tsx e2e/dashboardScreenshots.ts [dir]     (default /tmp/shots-backend)
// The bracelet has six hours of history, two falls and one link loss; no tile server is reached.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { HISTORY_BRACELET, writeHistory } from '../server/testing/history.ts';
import { launchChromium } from './harness.ts';

async function main(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const store = new SqliteStore(':memory:');
  await writeHistory(store, Date.now() - 60_000);
  const server = await startServer({ port: 0, store, staticDir: '/nonexistent', log: () => undefined });
  const browser = await launchChromium();
  try {
    for (const [locale, name] of [
      ['en-GB', 'bracelet-en'],
      ['sr-RS', 'bracelet-sr'],
    ] as const) {
      const context = await browser.newContext({ locale, viewport: { width: 1280, height: 900 } });
      await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(
        new URL(`dashboard/bracelet/${encodeURIComponent(HISTORY_BRACELET.toLowerCase())}`, server.url).href,
      );
      await page.locator('#plot-battery canvas').waitFor();
      await page.locator('#nk-live:not([hidden])').waitFor();
      const file = join(outDir, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      process.stdout.write(`${file}\n`);
      await page.goto(new URL('dashboard/', server.url).href);
      await page.screenshot({ path: join(outDir, `list-${locale}.png`), fullPage: true });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main(process.argv[2] ?? '/tmp/shots-backend').catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
