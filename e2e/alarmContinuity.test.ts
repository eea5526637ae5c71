// An alarm that nothing may lose: a second fall after a reset while help is still being called,
// and a reload of the app's page in the middle of an alarm. Each ends with what reached the
// phone: its journal of texts, calls and the SOS call, in order and on time. The journal is the
// simulated phone's own and outlives a reload of the page, as a phone's calls outlive its app.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import type { DemoPage } from './harness.ts';

const demoFixture = useDemo();

const NUMBERS = { sms: '+381641234567', calls: ['+381601112223', '+381652223334'], sos: '194' } as const;
const FALL = 'FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569';
const SECOND_FALL = 'FALL_DETECTED P:118 S:90 G:4.1 B:58 Lat:45.2517 Lon:19.8369';

async function armedDemo(): Promise<DemoPage> {
  const demo = await demoFixture.open();
  await demo.arm(NUMBERS);
  // From here on only `advance` moves the page's time.
  await demo.page.clock.pauseAt(await demo.page.evaluate(() => Date.now() + 1000));
  return demo;
}

/** Moves the page's time on a second at a time, so every step of the app runs between ticks. */
async function advance(demo: DemoPage, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) await demo.page.clock.runFor(Math.min(1000, left));
}

/** The journal as "what to whom +ms after `from`"; a text shows the position in its map link. */
async function reached(demo: DemoPage, from: number): Promise<string[]> {
  return (await demo.journal())
    .filter((entry) => entry.kind === 'open' || entry.kind === 'call')
    .map((entry) => {
      if (!entry.detail.startsWith('sms:')) return `${entry.kind} ${entry.detail} +${entry.at - from}`;
      const body = new URL(entry.detail).searchParams.get('body') ?? '';
      return `sms ${entry.detail.slice(4, entry.detail.indexOf('?'))} ${body.split('q=')[1]} +${entry.at - from}`;
    });
}

/**
 * Reloads the page with its time still stopped. Start-up waits a second before its auto-connect
 * scan, so the page is ready only once time moves; the phone and its alarm are there before.
 */
async function reload(demo: DemoPage): Promise<void> {
  await demo.page.reload();
  await demo.until(
    () => demo.page.evaluate(() => window.novakeepSim !== undefined && window.novakeepSim.provider !== undefined),
    'the phone after the reload',
  );
}

async function journalLength(demo: DemoPage): Promise<number> {
  return (await demo.journal()).filter((entry) => entry.kind === 'open' || entry.kind === 'call').length;
}

describe('an alarm nothing loses', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('gives a fall after RESET ALARM during the calls its own countdown, texts and calls', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    await expect(demo.notify(FALL)).resolves.toBe(true);
    const fallAt = await page.evaluate(() => Date.now());
    await advance(demo, 5000);
    await demo.until(async () => (await journalLength(demo)) === 2, 'the first text and call');

    // Four seconds into the first run the alarm is reset, and the wearer falls again.
    await advance(demo, 4000);
    await demo.button('RESET ALARM').click();
    await app.getByText('SYSTEM NOMINAL', { exact: true }).waitFor();
    await expect(demo.notify(SECOND_FALL)).resolves.toBe(true);
    const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    await layer.getByText('5', { exact: true }).waitFor();
    await advance(demo, 5000);
    await layer.waitFor({ state: 'detached' });
    await advance(demo, 80_000);
    await demo.until(async () => (await journalLength(demo)) === 8, 'both runs');

    expect(await reached(demo, fallAt + 5000)).toEqual([
      `sms ${NUMBERS.sms} 44.8176,20.4569 +0`,
      `call ${NUMBERS.calls[0]} +0`,
      // The second fall's countdown ends 9 s into the first run: its text carries its own place.
      `sms ${NUMBERS.sms} 45.2517,19.8369 +9000`,
      `call ${NUMBERS.calls[1]} +15000`,
      'open tel:194 +30000',
      // Its calls follow the first run's SOS call and its pause: never two calls at once.
      `call ${NUMBERS.calls[0]} +45000`,
      `call ${NUMBERS.calls[1]} +60000`,
      'open tel:194 +75000',
    ]);
    await demo.button('RESET ALARM').waitFor();
  });

  it('goes on after a reload: the countdown with the time it had left, the run without repeating a step', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    await expect(demo.notify(FALL)).resolves.toBe(true);
    const fallAt = await page.evaluate(() => Date.now());
    await advance(demo, 2000);

    // The page goes away during the countdown and comes back with three seconds left.
    await reload(demo);
    const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    await layer.getByText('3', { exact: true }).waitFor();
    await advance(demo, 3000);
    await layer.waitFor({ state: 'detached' });
    await demo.until(async () => (await journalLength(demo)) === 2, 'the text and the first call');

    // And again in the pause after the first call: the record shows what was done.
    await advance(demo, 5000);
    await reload(demo);
    const record = app.getByTestId('alarm-record');
    await record.waitFor();
    await expect(record.locator('li').count()).resolves.toBe(2);
    await advance(demo, 40_000);
    await demo.until(async () => (await journalLength(demo)) === 4, 'the rest of the run');

    expect(await reached(demo, fallAt)).toEqual([
      `sms ${NUMBERS.sms} 44.8176,20.4569 +5000`,
      `call ${NUMBERS.calls[0]} +5000`,
      `call ${NUMBERS.calls[1]} +20000`,
      'open tel:194 +35000',
    ]);
    await expect(record.locator('li').count()).resolves.toBe(4);
    await demo.button('RESET ALARM').waitFor();
  });
});
