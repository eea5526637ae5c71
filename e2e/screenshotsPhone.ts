// Screenshots of the app alone on a small phone (360 x 640), in English and in Serbian: the
// dashboard of a fresh install, the fall countdown, the settings with an emergency action that
// reaches nobody and a bad number, an alarm map with its controls (tiles stood in by one flat
// tile: no tile server is reached from here), and an alarm map without tiles. Not a test; run it by hand:
//   npx tsx e2e/screenshotsPhone.ts [outDir]        (default /tmp/shots-phone)

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { runScreenshots } from './screenshotRun.ts';

const PHONE = { width: 360, height: 640 } as const;
/** One flat pixel, stretched over each tile. */
const FLAT_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface Texts {
  readonly settings: string;
  readonly back: string;
  readonly connect: string;
  readonly connected: string;
  readonly sos: string;
  readonly sosHint: string;
  readonly sms: string;
  readonly addNumber: string;
  readonly smsHint: string;
  readonly imOk: string;
}

const TEXTS: Record<'en' | 'sr', Texts> = {
  en: {
    settings: 'SETTINGS',
    back: 'Back',
    connect: 'CONNECT',
    connected: 'Connected',
    sos: 'SOS EMERGENCY CALL',
    sosHint: 'SOS Number (e.g. 194)',
    sms: 'SMS NOTIFICATIONS',
    addNumber: 'Add Phone Number',
    smsHint: 'Add SMS number...',
    imOk: "I'M OK",
  },
  sr: {
    settings: 'PODEŠAVANJA',
    back: 'Nazad',
    connect: 'POVEŽI',
    connected: 'Povezano',
    sos: 'SOS HITNI POZIV',
    sosHint: 'SOS Broj (npr. 194)',
    sms: 'SMS OBAVEŠTENJA',
    addNumber: 'Dodaj Broj Telefona',
    smsHint: 'Dodaj SMS broj...',
    imOk: 'DOBRO SAM',
  },
};

async function openPhone(browser: Browser, server: RunningServer, language: 'en' | 'sr'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${server.url}?phone`);
  await page.waitForFunction(() => window.novakeepSim !== undefined);
  await page.evaluate(() => window.novakeepSim.ready);
  await page.evaluate(async (code) => {
    const provider = window.novakeepSim.provider as unknown as { setLocale(code: string): Promise<void> };
    await provider.setLocale(code);
  }, language);
  return page;
}

async function shoot(browser: Browser, server: RunningServer, outDir: string, language: 'en' | 'sr') {
  const t = TEXTS[language];
  const page = await openPhone(browser, server, language);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const shot = async (name: string) => {
    const path = join(outDir, `${name}-${language}.png`);
    await page.screenshot({ path });
    process.stdout.write(`${path}\n`);
  };
  await page.waitForTimeout(800);
  await shot('1-dashboard-fresh');

  // The settings with the SOS number cleared and a bad SMS number typed.
  await button(t.settings).click();
  await page.getByLabel(t.sos, { exact: true }).check();
  await page.getByLabel(t.sosHint, { exact: true }).fill('');
  await page.getByLabel(t.sms, { exact: true }).check();
  await button(t.addNumber).click();
  await page.getByLabel(t.smsHint, { exact: true }).pressSequentially('064;123');
  // The safety card from its SMS row down, below the title bar that stays on top.
  await page.getByLabel(t.sms, { exact: true }).evaluate((element) => {
    const top = element.closest('label')!.getBoundingClientRect().top + window.scrollY;
    window.scrollTo(0, top - 90);
  });
  await page.waitForTimeout(400);
  await shot('2-settings-warning');

  // Link, then the countdown of a confirmed fall.
  await page.evaluate(() => window.scrollTo(0, 0));
  await button(t.connect).click();
  await page.getByText(t.connected, { exact: true }).waitFor();
  await page.waitForFunction(() => window.novakeepSim.bracelet.subscribed());
  await button(t.back).click();
  await page.evaluate(async () => {
    const provider = window.novakeepSim.provider as unknown as {
      saveSettings(args: Record<string, unknown>): Promise<void>;
    };
    await provider.saveSettings({ smsNumbers: ['+381641234567'] });
    await provider.saveSettings({ sosNumber: '194' });
  });
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => window.novakeepSim.bracelet.notify('FALL_DETECTED lat:44.8176 lon:20.4633 g:4.2'));
  await button(t.imOk).waitFor();
  await page.clock.runFor(2000);
  await page.evaluate(() => document.fonts.ready);
  await shot('3-countdown');

  // The alarm with its map: zoom buttons and credit line in the app's language.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: FLAT_TILE }));
  await page.clock.runFor(6000);
  await page.clock.resume();
  await page.locator('.leaflet-control-attribution').waitFor();
  await page.locator('.leaflet-control-attribution').scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await shot('4-alarm-map');

  // The alarm with no tiles: the phone offline.
  await page.context().setOffline(true);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.evaluate(() => (window.novakeepSim.provider as unknown as { resetAlarm(): void }).resetAlarm());
  await page.evaluate(() => window.novakeepSim.bracelet.notify('FALL_DETECTED lat:44.8176 lon:20.4633 g:4.2'));
  await page.clock.runFor(6000);
  await page.clock.resume();
  await page.getByTestId('map-fallback').waitFor();
  await page.getByTestId('map-fallback').scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await shot('5-alarm-map-offline');
  await page.context().close();
}

runScreenshots('/tmp/shots-phone', async ({ browser, server, outDir }) => {
  await shoot(browser, server, outDir, 'en');
  await shoot(browser, server, outDir, 'sr');
});
