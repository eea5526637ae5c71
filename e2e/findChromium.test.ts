// Which browser the browser tests drive, and what they fall back to when the machine has none.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseChromium, CHROMIUM_ARGS, findInstalledChromium } from './chromium.ts';
import { BROWSER_TEST_TIMEOUT } from './fixture.ts';

/**
 * Small script files in temporary directories stand in for installed browsers, and each search
 * receives its own environment object, so the results don't depend on what the machine has
 * installed. Only the last test starts a real browser. All directories lie under one root, which
 * is removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'novakeep-find-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A directory holding the given files, each executable or not. */
function dirWith(name: string, files: Record<string, boolean>): string {
  const dir = join(root, name);
  // Throws if the directory exists, so each call needs a name not used before in this file.
  mkdirSync(dir);
  for (const [file, executable] of Object.entries(files)) {
    const path = join(dir, file);
    writeFileSync(path, '#!/bin/sh\n');
    // The mode is set separately because the one given when a file is created is reduced by the
    // process's umask.
    chmodSync(path, executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('findInstalledChromium', () => {
  // Made while the tests are being collected, not in a `beforeAll`, because the table below needs
  // the paths at that moment.
  const empty = dirWith('empty', {});
  const chrome = dirWith('chrome', { 'google-chrome': true });
  const both = dirWith('both', { chromium: true, 'google-chrome': true });
  const plain = dirWith('plain', { chromium: false });

  it.each([
    ['the first directory on PATH that has one', [empty, chrome, both], join(chrome, 'google-chrome')],
    ['chromium before google-chrome in one directory', [both], join(both, 'chromium')],
    ['past a file that is not executable', [plain, chrome], join(chrome, 'google-chrome')],
  ])('takes %s', (_case, path, expected) => {
    // In the first case `empty` is passed over and `chrome` wins, although `both` holds the
    // preferred name: directory order counts before name order.
    expect(findInstalledChromium({ PATH: path.join(delimiter) })).toBe(expected);
  });

  it('prefers CHROMIUM_PATH over PATH', () => {
    const named = join(chrome, 'google-chrome');
    expect(findInstalledChromium({ CHROMIUM_PATH: named, PATH: both })).toBe(named);
  });

  it('refuses a CHROMIUM_PATH that is not an executable file, naming it', () => {
    // PATH offers a usable browser in both calls, yet a wrong CHROMIUM_PATH throws instead of
    // falling back to it.
    expect(() => findInstalledChromium({ CHROMIUM_PATH: join(plain, 'chromium'), PATH: both })).toThrow(
      /CHROMIUM_PATH .*plain\/chromium.* not an executable/,
    );
    // A directory usually has its execute bits set, so testing for those alone would accept this
    // path.
    expect(() => findInstalledChromium({ CHROMIUM_PATH: root, PATH: both })).toThrow(/not an executable file/);
  });

  it('finds none on a PATH without one', () => {
    expect(findInstalledChromium({ PATH: [empty, plain].join(delimiter) })).toBeUndefined();
    // A missing PATH counts as having no browser and raises no error.
    expect(findInstalledChromium({})).toBeUndefined();
  });
});

describe('chooseChromium', () => {
  it('takes an installed browser when there is one', async () => {
    const dir = dirWith('installed', { chromium: true });
    expect(await chooseChromium({ PATH: dir })).toEqual({ executablePath: join(dir, 'chromium'), source: 'PATH' });
  });

  // On a fresh checkout this unpacks the package's browser (about 210 MB) before starting it,
  // while the rest of the suite runs beside it: it is given a browser test's time.
  it(
    'falls back to the Chromium of the npm package, which starts and renders a page',
    { timeout: BROWSER_TEST_TIMEOUT },
    async () => {
      const choice = await chooseChromium({ PATH: dirWith('none', {}) });
      expect(choice.source).toBe('@sparticuz/chromium');
      // Asked again (as every test file does), the unpacked copy is reused.
      expect(await chooseChromium({ PATH: '' })).toEqual(choice);

      // The variables that come with the choice are spread last, so they win over inherited ones
      // of the same name.
      const browser = await chromium.launch({
        executablePath: choice.executablePath,
        headless: true,
        args: CHROMIUM_ARGS,
        env: { ...process.env, ...choice.env },
      });
      try {
        const page = await browser.newPage();
        await page.setContent('<button>I am here</button>');
        expect(await page.getByRole('button').textContent()).toBe('I am here');
      } finally {
        await browser.close();
      }
    },
  );
});
