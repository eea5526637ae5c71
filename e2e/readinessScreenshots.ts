// Screenshots of the settings screen's phone readiness section, in English and in Serbian, with
// the call permission refused on the simulated phone, and of the dashboard's line. Not a test;
// run it by hand:
//   npx tsx e2e/readinessScreenshots.ts [outDir]        (default /tmp/shots-readiness)

import { join } from 'node:path';
import { runScreenshots } from './screenshotRun.ts';
import { DEMO_VIEWPORT, openDemo } from './harness.ts';

runScreenshots('/tmp/shots-readiness', async ({ browser, server, outDir }) => {
  const context = await browser.newContext({ viewport: DEMO_VIEWPORT });
  const demo = await openDemo(context, server);
  const { page, app } = demo;
  const frame = page.locator('iframe[title="NovaKeep app on a simulated phone"]');
  const shot = async (name: string) => {
    const path = join(outDir, `${name}.png`);
    await frame.screenshot({ path });
    process.stdout.write(`${path}\n`);
  };

  await page.evaluate(async () => {
    const provider = window.novakeepSim.provider as unknown as {
      saveSettings(args: Record<string, unknown>): Promise<void>;
    };
    await provider.saveSettings({ enableCall: true, callNumbers: ['+381601112223'] });
    window.novakeepSim.phone.setReadiness('calls', 'blocked');
  });
  await app.getByTestId('readiness-line').waitFor();
  await shot('dashboard-line-en');

  for (const [language, heading] of [
    ['en', 'PHONE READINESS'],
    ['sr', 'SPREMNOST TELEFONA'],
  ] as const) {
    await page.evaluate(async (code) => {
      const provider = window.novakeepSim.provider as unknown as { setLocale(code: string): Promise<void> };
      await provider.setLocale(code);
    }, language);
    if (language === 'sr') await app.getByTestId('readiness-line').waitFor();
    if (language === 'sr') await shot('dashboard-line-sr');
    await app.getByTestId('readiness-line').click();
    const section = app.getByRole('heading', { name: heading });
    await section.waitFor();
    await section.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(300);
    await shot(`readiness-${language}`);
    await demo.button('Back').click();
  }
});
