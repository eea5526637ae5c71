// Screenshots of the app at 360 × 640 after the emergency protocol ran (the run record with RESET
// ALARM), and of the test alarm's record, in English and Serbian. Not a test; run it by hand:
//   npx tsx e2e/protocolScreenshots.ts [outDir]        (default /tmp/shots-protocol)

import { join } from 'node:path';
import { runScreenshots } from './screenshotRun.ts';
import { DEMO_VIEWPORT, openDemo } from './harness.ts';

const FRAME = 'iframe[title="NovaKeep app on a simulated phone"]';

runScreenshots('/tmp/shots-protocol', async ({ browser, server, outDir }) => {
  for (const language of ['en', 'sr'] as const) {
    const context = await browser.newContext({ viewport: DEMO_VIEWPORT });
    const demo = await openDemo(context, server);
    const { page } = demo;
    // Sets the size on the iframe element itself, so the element screenshots taken by shot cover
    // 360 × 640 of app whatever size the surrounding page gives it.
    await page.evaluate((selector) => {
      const frame = document.querySelector<HTMLIFrameElement>(selector)!;
      frame.style.width = '360px';
      frame.style.height = '640px';
    }, FRAME);
    const shot = async (name: string) => {
      const path = join(outDir, `${name}-${language}.png`);
      await page.locator(FRAME).screenshot({ path });
      process.stdout.write(`${path}\n`);
    };
    await demo.linkBracelet();
    await demo.button('Back').click();
    await page.evaluate(async (code) => {
      const provider = window.novakeepSim.provider as unknown as {
        saveSettings(args: Record<string, unknown>): Promise<void>;
        setLocale(code: string): Promise<void>;
      };
      await provider.saveSettings({ enableSms: true });
      await provider.saveSettings({ smsNumbers: ['+381641234567'] });
      await provider.saveSettings({ enableCall: true });
      await provider.saveSettings({ callNumbers: ['+381601112223', '+381652223334'] });
      await provider.saveSettings({ enableSos: true });
      await provider.saveSettings({ sosNumber: '194' });
      await provider.setLocale(code);
    }, language);
    // The target time is read from the page, not from Node: pauseAt can only move forward, and by
    // the second pause further down the page clock has been run 36 seconds (5 + 31) in far less
    // real time, so Node's time would lie in its past.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await demo.notify('FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569');
    await page.clock.runFor(5000);
    await shot('1-alarm-calling');
    await page.clock.runFor(15_000 + 15_000 + 1000);
    // waitForTimeout counts real time, so the clock has to tick again first; otherwise the page's
    // own timers would stand still through the wait and the shot would show a half-finished state.
    await page.clock.resume();
    await page.waitForTimeout(1500);
    await shot('2-alarm-after-protocol');

    // The record of the first alarm is closed before the settings can be opened. The locator is
    // strict, so this relies on the record holding exactly one button.
    await demo.app.getByTestId('alarm-record').getByRole('button').click();
    await demo.app.getByRole('button', { name: language === 'en' ? 'SETTINGS' : 'PODEŠAVANJA' }).click();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await demo.button(language === 'en' ? 'TEST ALARM' : 'PROBNI ALARM').click();
    await page.clock.runFor(2000);
    await shot('3-test-alarm-countdown');
    await page.clock.runFor(4000);
    await page.clock.resume();
    await page.waitForTimeout(500);
    await shot('4-test-alarm-record');
    // Each language gets its own context, so the settings saved for one run do not carry over into
    // the next.
    await context.close();
  }
});
