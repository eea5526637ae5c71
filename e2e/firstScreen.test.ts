// The first screen on a small phone (360 × 640), in both languages, as the app draws it: the one
// instruction of a fresh install readable, tiles that say no reading has come yet, no style made
// at run time at start or on a fall, and, while help is being called, the record of what went out
// first, with RESET ALARM as the lesser action that says what it does, and reached after it.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastOf } from './contrast.ts';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';

const demoFixture = useDemo();
const PHONE = { width: 360, height: 640 } as const;

const TEXTS = {
  en: {
    instruction: 'Tap to reconnect',
    noReading: 'No reading yet',
    calling: 'Help is being called now.',
    reset: 'RESET ALARM',
    resetNote: 'Ends the alarm on this phone only. Texts and calls already under way go on.',
  },
  sr: {
    instruction: 'Dodirni za povezivanje',
    noReading: 'Još nema očitavanja',
    calling: 'Pomoć se upravo poziva.',
    reset: 'PONIŠTI ALARM',
    resetNote: 'Završava alarm samo na ovom telefonu. Poruke i pozivi koji su već krenuli se nastavljaju.',
  },
} as const;

/** What these tests call on the page's provider, beyond the handle's read-only view of it. */
interface ProviderCalls {
  setLocale(code: string): Promise<void>;
  saveSettings(args: Record<string, unknown>): Promise<void>;
  startScan(): Promise<void>;
  readonly scanResults: readonly { readonly device: unknown }[];
  connect(device: unknown): Promise<void>;
}

/** The phone document in the given language, started. */
async function openIn(language: keyof typeof TEXTS): Promise<Page> {
  const page = await demoFixture.openPhone(PHONE);
  await page.evaluate(async (code) => {
    await window.novakeepSim.ready;
    await (window.novakeepSim.provider as unknown as ProviderCalls).setLocale(code);
  }, language);
  return page;
}

/**
 * The style rules of the page's `<style>` elements (where styles made at run time go; the static
 * stylesheets are files), and how many of those elements the component library's styling engine
 * made (it marks them `data-emotion`).
 */
function styleRules(page: Page): Promise<{ rules: number; generated: number }> {
  return page.evaluate(() => ({
    rules: [...document.querySelectorAll('style')].reduce(
      (total, style) => total + (style.sheet?.cssRules.length ?? 0),
      0,
    ),
    generated: document.querySelectorAll('style[data-emotion]').length,
  }));
}

/** Links the bracelet through the provider (not the settings screen, whose components style themselves). */
async function linkQuietly(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window.novakeepSim.provider as unknown as ProviderCalls).startScan();
  });
  await page.waitForFunction(() => (window.novakeepSim.provider as unknown as ProviderCalls).scanResults.length > 0);
  await page.evaluate(() => {
    const provider = window.novakeepSim.provider as unknown as ProviderCalls;
    void provider.connect(provider.scanResults[0]!.device);
  });
  await page.waitForFunction(() => window.novakeepSim.bracelet.subscribed());
}

describe('the first screen at 360 × 640', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it.each(['en', 'sr'] as const)(
    '[%s] fresh: the instruction reads at 16 px and 4.5:1, the tiles wait for a reading, no style is made',
    async (language) => {
      const texts = TEXTS[language];
      const page = await openIn(language);
      const instruction = page.getByText(texts.instruction, { exact: true });
      await instruction.waitFor();
      const size = await instruction.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(size).toBeGreaterThanOrEqual(16);
      expect((await contrastOf(instruction)).ratio).toBeGreaterThanOrEqual(4.5);

      await expect(page.getByText(texts.noReading, { exact: true }).count()).resolves.toBe(2);
      await expect(page.getByText(/^0( BPM|%)$/).count()).resolves.toBe(0);

      // After the other screens' code has arrived in the background, still nothing styled at run time.
      await page.clock.runFor(2000);
      await expect(styleRules(page)).resolves.toMatchObject({ generated: 0 });
    },
  );

  it.each(['en', 'sr'] as const)(
    '[%s] a fall adds no style rule; while help is being called, RESET ALARM is the lesser action and says what it does',
    async (language) => {
      const texts = TEXTS[language];
      const page = await openIn(language);
      await page.evaluate(async () => {
        const provider = window.novakeepSim.provider as unknown as ProviderCalls;
        await provider.saveSettings({ enableSms: true });
        await provider.saveSettings({ smsNumbers: ['+381641234567'] });
        await provider.saveSettings({ enableCall: true });
        await provider.saveSettings({ callNumbers: ['+381601112223', '+381652223334'] });
      });
      await linkQuietly(page);
      const before = await styleRules(page);

      await page.clock.pauseAt(Date.now() + 1000);
      await page.evaluate(() => window.novakeepSim.bracelet.notify('FALL_DETECTED Lat:44.8176 Lon:20.4633 G:4.2'));
      await page.getByRole('alertdialog').waitFor();
      await expect(styleRules(page)).resolves.toEqual(before);

      await page.clock.runFor(5000);
      const record = page.getByTestId('alarm-record');
      await record.getByText(texts.calling, { exact: true }).waitFor();
      await expect(record.getByRole('listitem').count()).resolves.toBeGreaterThan(0);
      const reset = record.getByRole('button', { name: texts.reset, exact: true });
      const [resetBox, recordBox] = [(await reset.boundingBox())!, (await record.boundingBox())!];
      // Not the full-width button that reads as the main action: as wide as its label, below the list.
      expect(resetBox.width).toBeLessThan(recordBox.width * 0.75);
      const description = await reset.evaluate((element) =>
        (element.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => element.ownerDocument.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
      expect(description).toBe(texts.resetNote);
      // From the record, where the focus lands when the countdown runs out, Tab reaches what has
      // gone out before RESET ALARM.
      await expect(record.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
      await page.keyboard.press('Tab');
      const stop = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      await expect(stop()).resolves.toContain('+381641234567');
      await page.keyboard.press('Tab');
      await expect(stop()).resolves.toBe(texts.reset);
      await expect(styleRules(page)).resolves.toEqual(before);
    },
  );
});
