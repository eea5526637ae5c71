// Screenshots of the demo page in four moments: idle, linked with a status line, during the fall
// countdown, and after the emergency protocol ran. Not a test; run it by hand:
//   npx tsx e2e/screenshots.ts [outDir]        (default /tmp/shots-demo)

import { join } from 'node:path';
import { runScreenshots } from './screenshotRun.ts';
import { DEMO_VIEWPORT, openDemo } from './harness.ts';

// Takes one demo page through its states in order, each shot building on what the steps before it
// left behind, so the order can't be changed freely. The bracelet must be linked before the status
// is sent, and the settings saved before the fall. Up to the status shot the script waits in real
// time; from the fall on it steers the page's clock itself.
runScreenshots('/tmp/shots-demo', async ({ browser, server, outDir }) => {
  const context = await browser.newContext({ viewport: DEMO_VIEWPORT });
  const demo = await openDemo(context, server);
  const { page } = demo;
  const shot = async (name: string) => {
    await page.screenshot({ path: join(outDir, `${name}.png`), fullPage: true });
    process.stdout.write(`${join(outDir, `${name}.png`)}\n`);
  };
  await page.waitForTimeout(500);
  await shot('1-idle');

  await demo.linkBracelet();
  await demo.button('Back').click();
  await page.getByRole('button', { name: 'Send status' }).click();
  await demo.app.getByText('72 BPM').waitFor();
  await page.waitForTimeout(2500);
  await shot('2-linked-status');

  await page.evaluate(async () => {
    const provider = window.novakeepSim.provider as unknown as {
      saveSettings(args: Record<string, unknown>): Promise<void>;
    };
    await provider.saveSettings({ enableSms: true });
    await provider.saveSettings({ smsNumbers: ['+381641234567'] });
    await provider.saveSettings({ enableCall: true });
    await provider.saveSettings({ callNumbers: ['+381601112223', '+381652223334'] });
    await provider.saveSettings({ enableSos: true });
    await provider.saveSettings({ sosNumber: '194' });
  });
  // From here page time moves just by runFor, so the countdown can't run on while the screenshot
  // is taken.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByRole('button', { name: 'Confirmed fall' }).click();
  await demo.app.getByText("I'M OK").waitFor();
  await page.clock.runFor(2000);
  await shot('3-countdown');

  // Moves page time 35 s further, 37 s since the pause counting the 2 s above, without waiting
  // that long.
  await page.clock.runFor(3000 + 15_000 + 15_000 + 2000);
  await page.clock.resume();
  await page.waitForTimeout(2500);
  await shot('4-after-protocol');
});
