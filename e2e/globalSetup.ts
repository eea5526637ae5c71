// Builds the web app once per test run, into a temporary directory that every browser test file
// serves through its own reference backend. Building here (not relying on a dist/ left from
// earlier) means the browser tests always run the code under test, also on a clean clone. It also
// chooses the browser once, so that on a machine without one the packaged Chromium is unpacked
// here, before the test files start theirs.

import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildAppIntoTemp } from './buildApp.ts';
import { chooseChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The directory of the built web app the browser tests serve. */
    e2eStaticDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await chooseChromium();
  const outDir = await buildAppIntoTemp();
  project.provide('e2eStaticDir', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
