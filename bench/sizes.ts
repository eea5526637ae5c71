// What a build makes the browser download: the JavaScript and CSS that index.html loads at once
// (its script, stylesheet and modulepreload tags and every chunk those import statically), and
// what each lazily imported entry adds on top when it loads (its chunk, its static imports not
// already loaded, and their CSS). Read from Vite's manifest; sizes are gzip -9 of each file.
//
// "The first download" is everything the first screen waits for: the initial files and the
// platform's chunk, which the entry imports and awaits before it renders anything (the
// simulated phone in a browser, the Capacitor adapters in the Android app). The web fonts the
// first screen draws with are listed beside it (woff2, already compressed).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface FileSize {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
}

export interface LoadSet {
  readonly js: FileSize[];
  readonly css: FileSize[];
  readonly jsGzip: number;
  readonly cssGzip: number;
}

/** A lazily imported entry that the entry awaits before the first screen renders. */
export const PLATFORM_CHUNKS = {
  demo: 'demo/bootDemo.tsx',
  android: 'src/platform/capacitor/index.ts',
} as const;

export interface DistSizes {
  readonly initial: LoadSet;
  /** The initial files plus each platform's chunk (what its first screen waits for); absent in the blank page. */
  readonly firstScreen: Partial<Record<keyof typeof PLATFORM_CHUNKS, LoadSet>>;
  /** The Rajdhani woff2 files, by weight and subset ("latin-400"), as built. */
  readonly fonts: FileSize[];
  /** Keyed by the lazy entry's source path, e.g. "src/screens/dashboard/MapPanel.tsx". */
  readonly lazy: Record<string, LoadSet>;
}

function sizeOf(dir: string, file: string): FileSize {
  const bytes = readFileSync(join(dir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function loadSet(dir: string, js: Iterable<string>, css: Iterable<string>): LoadSet {
  const jsSizes = [...js].map((file) => sizeOf(dir, file));
  const cssSizes = [...css].map((file) => sizeOf(dir, file));
  const sum = (list: FileSize[]) => list.reduce((total, entry) => total + entry.gzip, 0);
  return { js: jsSizes, css: cssSizes, jsGzip: sum(jsSizes), cssGzip: sum(cssSizes) };
}

/** The files a chunk pulls in statically, itself included, with their CSS. */
function closure(manifest: Manifest, keys: readonly string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) return;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    if (chunk.file.endsWith('.css')) css.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return { js, css };
}

/** Relative asset paths that index.html itself names (scripts, stylesheets, module preloads). */
function htmlReferences(dir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (src === undefined || /^[a-z]+:/i.test(src)) continue;
    const file = src.replace(/^\.?\//, '');
    if (tag.startsWith('<script') || /rel="modulepreload"/.test(tag)) js.push(file);
    else if (/rel="stylesheet"/.test(tag)) css.push(file);
  }
  return { js, css };
}

export function distSizes(dir: string): DistSizes {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  const initialFiles = closure(manifest, entries);
  const html = htmlReferences(dir);
  html.js.forEach((file) => initialFiles.js.add(file));
  html.css.forEach((file) => initialFiles.css.add(file));

  const firstScreen: DistSizes['firstScreen'] = {};
  for (const [platform, key] of Object.entries(PLATFORM_CHUNKS) as [keyof typeof PLATFORM_CHUNKS, string][]) {
    if (manifest[key] === undefined) continue;
    const files = closure(manifest, [key]);
    firstScreen[platform] = loadSet(
      dir,
      new Set([...initialFiles.js, ...files.js]),
      new Set([...initialFiles.css, ...files.css]),
    );
  }
  const fonts = readdirSync(join(dir, 'assets'))
    .filter((file) => /^rajdhani-.*\.woff2$/.test(file))
    .map((file) => sizeOf(dir, `assets/${file}`));

  const lazy: Record<string, LoadSet> = {};
  for (const key of Object.keys(manifest).filter((name) => manifest[name]!.isDynamicEntry)) {
    const files = closure(manifest, [key]);
    lazy[key] = loadSet(
      dir,
      [...files.js].filter((file) => !initialFiles.js.has(file)),
      [...files.css].filter((file) => !initialFiles.css.has(file)),
    );
  }
  return { initial: loadSet(dir, initialFiles.js, initialFiles.css), firstScreen, fonts, lazy };
}
