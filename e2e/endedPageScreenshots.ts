// Screenshots of the demo while the app's page has ended during a fall's countdown, during the
// run the phone carries on, after the app was opened again, and with the page ended before a fall
// (the countdown on the alarm notification). Not a test; run it by hand:
//   npx tsx e2e/endedPageScreenshots.ts [outDir]        (default /tmp/shots-ended-page)

import { join } from 'node:path';
import { runScreenshots } from './screenshotRun.ts';
import { DEMO_VIEWPORT, openDemo } from './harness.ts';

const NUMBERS = { sms: '+381641234567', calls: ['+381601112223', '+381652223334'], sos: '194' } as const;

runScreenshots('/tmp/shots-ended-page', async ({ browser, server, outDir }) => {
  const context = await browser.newContext({ viewport: DEMO_VIEWPORT });
  const demo = await openDemo(context, server);
  const { page } = demo;
  const shot = async (name: string) => {
    await page.screenshot({ path: join(outDir, `${name}.png`), fullPage: true });
    process.stdout.write(`${join(outDir, `${name}.png`)}\n`);
  };
  await demo.arm(NUMBERS);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.getByRole('button', { name: 'Confirmed fall' }).click();
  await demo.app.getByRole('button', { name: "I'M OK" }).waitFor();
  await page.getByRole('button', { name: "End the app's page" }).click();
  await page.getByRole('region', { name: "The app's page has ended" }).waitFor();
  await page.clock.runFor(2000);
  await shot('1-ended-in-countdown');

  await page.clock.runFor(3000 + 20_000);
  await shot('2-ended-during-run');

  await page.getByRole('button', { name: 'Open the app again' }).click();
  await page.waitForFunction(() => {
    try {
      return window.novakeepSim.provider !== undefined && !window.novakeepSim.phone.pageEnded();
    } catch {
      return false;
    }
  });
  await page.clock.runFor(2000);
  await demo.app.getByRole('button', { name: 'RESET ALARM', exact: true }).waitFor();
  await shot('3-back-after-reload');

  // The page ends before the next fall: no page confirms it, and the phone counts down itself.
  await demo.app.getByRole('button', { name: 'RESET ALARM', exact: true }).click();
  await page.clock.runFor(120_000);
  await page.getByRole('button', { name: "End the app's page" }).click();
  await page.getByRole('button', { name: 'Confirmed fall' }).click();
  await page.clock.runFor(6000);
  await page.getByRole('status', { name: 'Alarm notification' }).getByRole('button', { name: "I'M OK" }).waitFor();
  await shot('4-ended-before-a-fall');
});
