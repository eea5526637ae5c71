// The two builds the browser and size figures use, each into a folder of its own so that a bench
// run never touches dist/ (which other tools build into):
//   app   — index.html + src/main.tsx: in a browser, the demo page, whose phone document
//           (?phone) is the app over the simulated phone with the `window.novakeepSim` handle
//   blank — bench/blank, a bare Vite + React page (the baseline beside cold start and sizes)

import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repository = fileURLToPath(new URL('..', import.meta.url));
const at = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

export interface Builds {
  readonly app: string;
  readonly blank: string;
}

async function viteBuild(configFile: string, outDir: string): Promise<string> {
  await build({
    configFile,
    root: undefined,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  return outDir;
}

export async function buildAll(): Promise<Builds> {
  const app = await viteBuild(`${repository}vite.config.ts`, at('bench/results/app-dist'));
  const blank = await viteBuild(at('bench/blank/vite.config.ts'), at('bench/blank/dist'));
  return { app, blank };
}
