// The frame of every screenshot script: the app built into a temporary folder, served by a
// reference backend on a free loopback port with an in-memory store, and one headless Chromium;
// all of it taken down again however the shots went. Run as `npx tsx e2e/<script>.ts [dir]`.

import { mkdir, rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { buildAppIntoTemp } from './buildApp.ts';
import { launchChromium } from './harness.ts';

export interface ShotSession {
  readonly browser: Browser;
  readonly server: RunningServer;
  /** Where the PNG files go; it exists. */
  readonly outDir: string;
}

export function runScreenshots(defaultDir: string, shoot: (session: ShotSession) => Promise<void>): void {
  const main = async (outDir: string) => {
    await mkdir(outDir, { recursive: true });
    const staticDir = await buildAppIntoTemp();
    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir });
    const browser = await launchChromium();
    try {
      await shoot({ browser, server, outDir });
    } finally {
      await browser.close();
      await server.close();
      await rm(staticDir, { recursive: true, force: true });
    }
  };
  main(process.argv[2] ?? defaultDir).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
