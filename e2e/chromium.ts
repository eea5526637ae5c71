// Which Chromium the browser tests and the benchmarks drive, and how it is started.
//
// In order: the browser named by CHROMIUM_PATH; else the first Chromium or Chrome on PATH (for
// example Debian's `chromium`); else the headless Chromium shipped inside the npm package
// `@sparticuz/chromium`, a devDependency, so that `npm ci && npm test` needs no browser installed.
//
// The package holds that browser as Brotli-compressed files in its own folder: the executable, the
// shared libraries it links to (NSS, NSPR, expat: absent from a machine without a browser) and a
// font. They are unpacked once per installed version into node_modules/.cache, from those files
// only; nothing is downloaded. The package's own helper unpacks into the system's temporary
// folder and takes whatever it finds there for done, which parallel test files (or a half-written
// earlier attempt) would trip over; here each unpack goes to a folder of its own that is renamed
// into place only when complete.

import { spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  createReadStream,
  createWriteStream,
  existsSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser, LaunchOptions } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const PACKAGE = '@sparticuz/chromium';

/** Flags for every run: no GPU, and none of the browser's own traffic to the outside. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The installed browser to drive: CHROMIUM_PATH when set, else the first of the usual names on
 * PATH; undefined when there is none (the packaged one is used then). A CHROMIUM_PATH that is not
 * an executable file is an error, not a reason to look elsewhere.
 */
export function findInstalledChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    if (isExecutableFile(named)) return named;
    throw new Error(`CHROMIUM_PATH is "${named}", which is not an executable file. Point it at a Chromium or Chrome.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** What `chromium.launch` needs beyond the flags: the executable and, for the packaged one, its environment. */
export interface ChromiumChoice {
  readonly executablePath: string;
  /** Where it came from, for messages and the bench's machine line. */
  readonly source: 'CHROMIUM_PATH' | 'PATH' | typeof PACKAGE;
  /** Extra environment of the browser process (the packaged one's libraries and fonts). */
  readonly env?: Readonly<Record<string, string>>;
}

interface PackagedFiles {
  readonly binDir: string;
  readonly version: string;
}

function packagedFiles(): PackagedFiles {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    throw new Error(
      `No Chromium found on PATH or in CHROMIUM_PATH, and the npm package ${PACKAGE} that ships one is not ` +
        'installed: run `npm ci`, install Chromium (`apt-get install chromium`), or set CHROMIUM_PATH.',
    );
  }
  const root = join(dirname(entry), '..');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return { binDir: join(root, 'bin'), version };
}

/** Unpacks a Brotli-compressed tar archive into `dir` with the system's tar. */
async function untarBrotli(archive: string, dir: string): Promise<void> {
  const tar = spawn('tar', ['-x', '-f', '-', '-C', dir, '--no-same-owner'], { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  tar.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar failed on ${archive}: ${stderr}`))));
  });
  const fed = pipeline(createReadStream(archive), createBrotliDecompress(), tar.stdin).catch(
    (error: NodeJS.ErrnoException) => {
      // tar stops reading at the archive's end marker and may close its input before the zero
      // padding after it has been written; then its exit code alone says whether it unpacked.
      if (error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.code === 'EPIPE') return;
      throw error;
    },
  );
  await Promise.all([fed, exited]);
}

/** A font configuration that finds the packaged font and the machine's own, with its cache beside it. */
function fontsConf(dir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${join(dir, 'fonts')}</dir>`,
    '  <dir>/usr/share/fonts</dir>',
    '  <dir>/usr/local/share/fonts</dir>',
    `  <cachedir>${join(dir, 'fontconfig-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** The folder under which each version of the packaged browser is unpacked. */
function cacheRoot(binDir: string): string {
  // <node_modules>/@sparticuz/chromium/bin → <node_modules>/.cache
  return join(binDir, '..', '..', '..', '.cache', 'novakeep-chromium');
}

/**
 * The packaged headless Chromium, unpacked on first use (a couple of seconds) and taken from the
 * cache afterwards. Safe to call from several processes at once: the first complete unpack wins.
 */
export async function packagedChromium(): Promise<ChromiumChoice> {
  const { binDir, version } = packagedFiles();
  const root = cacheRoot(binDir);
  const dir = join(root, version);
  const choice: ChromiumChoice = {
    executablePath: join(dir, 'chromium'),
    source: PACKAGE,
    env: { LD_LIBRARY_PATH: join(dir, 'lib'), FONTCONFIG_FILE: join(dir, 'fonts.conf') },
  };
  // The marker is written last, so a folder with it is a complete unpack.
  if (existsSync(join(dir, 'complete'))) return choice;

  await mkdir(root, { recursive: true });
  const work = await mkdtemp(join(root, `${version}.unpacking-`));
  try {
    await pipeline(
      createReadStream(join(binDir, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(join(work, 'chromium'), { mode: 0o755 }),
    );
    // The libraries (lib/) and the font (fonts/); the archive's own font configuration names the
    // folders of a serverless host, so ours replaces it.
    await untarBrotli(join(binDir, 'al2023.tar.br'), work);
    await untarBrotli(join(binDir, 'fonts.tar.br'), work);
    await writeFile(join(work, 'fonts.conf'), fontsConf(dir));
    await writeFile(join(work, 'complete'), `${PACKAGE} ${version}\n`);
    await chmod(work, 0o755);
    try {
      await rename(work, dir);
    } catch (error) {
      // Another process finished first; its copy is as good as ours.
      if (!existsSync(join(dir, 'complete'))) throw error;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return choice;
}

/** The browser to drive: an installed one when there is one, else the packaged one. */
export async function chooseChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumChoice> {
  const installed = findInstalledChromium(env);
  if (installed !== undefined) {
    return { executablePath: installed, source: env.CHROMIUM_PATH ? 'CHROMIUM_PATH' : 'PATH' };
  }
  return packagedChromium();
}

/** Starts the chosen Chromium headless with `args` (CHROMIUM_ARGS by default). */
export async function launchChosenChromium(args: readonly string[] = CHROMIUM_ARGS): Promise<Browser> {
  const choice = await chooseChromium();
  const options: LaunchOptions = { executablePath: choice.executablePath, headless: true, args: [...args] };
  if (choice.env !== undefined) options.env = { ...process.env, ...choice.env };
  return chromium.launch(options);
}
