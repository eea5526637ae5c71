// Which browser the browser tests drive, and what they say when there is none.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './harness.ts';

const root = mkdtempSync(join(tmpdir(), 'novakeep-find-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A directory holding the given files, each executable or not. */
function dirWith(name: string, files: Record<string, boolean>): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const [file, executable] of Object.entries(files)) {
    const path = join(dir, file);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('findChromium', () => {
  const empty = dirWith('empty', {});
  const chrome = dirWith('chrome', { 'google-chrome': true });
  const both = dirWith('both', { chromium: true, 'google-chrome': true });
  const plain = dirWith('plain', { chromium: false });

  it.each([
    ['the first directory on PATH that has one', [empty, chrome, both], join(chrome, 'google-chrome')],
    ['chromium before google-chrome in one directory', [both], join(both, 'chromium')],
    ['past a file that is not executable', [plain, chrome], join(chrome, 'google-chrome')],
  ])('takes %s', (_case, path, expected) => {
    expect(findChromium({ PATH: path.join(delimiter) })).toBe(expected);
  });

  it('prefers CHROMIUM_PATH over PATH', () => {
    const named = join(chrome, 'google-chrome');
    expect(findChromium({ CHROMIUM_PATH: named, PATH: both })).toBe(named);
  });

  it('refuses a CHROMIUM_PATH that is not an executable file, naming it', () => {
    expect(() => findChromium({ CHROMIUM_PATH: join(plain, 'chromium'), PATH: both })).toThrow(
      /CHROMIUM_PATH .*plain\/chromium.* not an executable/,
    );
    expect(() => findChromium({ CHROMIUM_PATH: root, PATH: both })).toThrow(/not an executable file/);
  });

  it('says how to get one when there is none', () => {
    expect(() => findChromium({ PATH: [empty, plain].join(delimiter) })).toThrow(
      /apt-get install chromium.*CHROMIUM_PATH/,
    );
    expect(() => findChromium({})).toThrow(/apt-get install chromium/);
  });
});
