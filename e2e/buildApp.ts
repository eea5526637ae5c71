// Builds the web app that the browser tests and the screenshot script serve.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repository = fileURLToPath(new URL('..', import.meta.url));

/** Builds into a new temporary directory and returns it; the caller removes it. */
export async function buildAppIntoTemp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'novakeep-e2e-'));
  const configFile = resolve(repository, 'vite.config.ts');
  await build({
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}
