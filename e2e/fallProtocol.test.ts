// A confirmed fall: the countdown on the dashboard, "I'M OK", and the emergency protocol that
// runs when nobody stops it. Playwright's clock stands in for the seconds of the countdown and the
// 15-second pauses between the calls.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import { DEMO_BRACELET_ID } from './harness.ts';
import type { DemoPage } from './harness.ts';

const demoFixture = useDemo();

const NUMBERS = { sms: '+381641234567', calls: ['+381601112223', '+381652223334'], sos: '194' } as const;
const FALL = 'FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569';
// The map service is a deployment setting; the pin is the bracelet's position.
const SOS_TEXT = /^SOS! NovaKeep detected a fall\. https?:\/\/[^\s/]+\/\?q=44\.8176,20\.4569$/;

/** Links the bracelet, sets up every emergency action and returns to the dashboard. */
async function armedDemo(): Promise<DemoPage> {
  const demo = await demoFixture.open();
  await demo.arm(NUMBERS);
  return demo;
}

/** Freezes the page's time; from here on only runFor moves it. */
async function stopTime(demo: DemoPage): Promise<void> {
  await demo.page.clock.pauseAt(await demo.page.evaluate(() => Date.now() + 1000));
}

describe('a confirmed fall', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('shows the countdown, and "I\'M OK" cancels it so that nothing is sent', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    await stopTime(demo);

    await expect(demo.notify(FALL)).resolves.toBe(true);
    const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    await layer.waitFor();
    await expect(layer.getByText('5', { exact: true }).count()).resolves.toBe(1);
    await page.clock.runFor(2000);
    await layer.getByText('3', { exact: true }).waitFor();

    await layer.getByRole('button', { name: "I'M OK", exact: true }).click();
    await layer.waitFor({ state: 'detached' });
    await expect(demo.state()).resolves.toMatchObject({ isCountdownActive: false, alertState: 0 });
    await app.getByText('SYSTEM NOMINAL', { exact: true }).waitFor();

    // Long past the end of the countdown and of every call pause: the phone was asked nothing.
    await page.clock.runFor(60_000);
    await expect(demo.opened()).resolves.toEqual([]);
    await expect(demo.calls()).resolves.toEqual([]);
    expect(await demo.log()).not.toContain('Executing Multi-Action Protocol...');
  });

  it('left alone, texts every SMS number, calls the numbers 15 s apart, then calls SOS; the fall is stored', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    await stopTime(demo);

    await expect(demo.notify(FALL)).resolves.toBe(true);
    const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    for (const left of [5, 4, 3, 2, 1]) {
      await layer.getByText(String(left), { exact: true }).waitFor();
      if (left > 1) await page.clock.runFor(1000);
    }
    await expect(demo.opened()).resolves.toEqual([]);

    // The fifth second ends the countdown and starts the protocol: the text, then the first call.
    await page.clock.runFor(1000);
    await layer.waitFor({ state: 'detached' });
    await demo.until(async () => (await demo.calls()).length === 1, 'the first call');
    const [smsAddress] = await demo.opened();
    expect(smsAddress).toMatch(/^sms:\+381641234567\?body=/);
    expect(new URL(smsAddress!).searchParams.get('body')).toMatch(SOS_TEXT);

    await page.clock.runFor(15_000);
    await demo.until(async () => (await demo.calls()).length === 2, 'the second call');
    await page.clock.runFor(15_000);
    await demo.until(async () => (await demo.opened()).length === 2, 'the SOS call');

    await expect(demo.calls()).resolves.toEqual(NUMBERS.calls);
    await expect(demo.opened()).resolves.toEqual([smsAddress, 'tel:194']);
    const asked = (await demo.journal()).filter((entry) => entry.kind === 'call' || entry.kind === 'open');
    expect(asked.map((entry) => `${entry.kind} ${entry.detail}`)).toEqual([
      `open ${smsAddress}`,
      `call ${NUMBERS.calls[0]}`,
      `call ${NUMBERS.calls[1]}`,
      'open tel:194',
    ]);
    const [, firstCall, secondCall, sosCall] = asked.map((entry) => entry.at);
    expect([secondCall! - firstCall!, sosCall! - secondCall!]).toEqual([15_000, 15_000]);

    // The dashboard stays in alarm until the user resets it.
    await app.getByText('FALL DETECTED', { exact: true }).waitFor();
    await demo.button('RESET ALARM').waitFor();

    const falls = (await demo.uploads()).filter((upload) => upload.kind === 'fall');
    expect(falls).toHaveLength(1);
    expect(JSON.parse(falls[0]!.body)).toMatchObject({
      device_id: DEMO_BRACELET_ID,
      is_fall: true,
      pulse: 104,
      spo2: 91,
      lat: 44.8176,
      lon: 20.4569,
    });
  });
});
