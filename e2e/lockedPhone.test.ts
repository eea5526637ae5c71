// A fall with the phone locked in a pocket. The simulated phone hides the app's page when locked
// and freezes it after five minutes: its timers stand still, what the bracelet sends waits, and
// screens it opens are blocked. The phone's native side sees the fall report, vibrates and wakes
// the app over the lock screen, where the countdown shows with "I'M OK"; left alone, every step
// of the protocol reaches the phone. Playwright's clock stands in for the minutes and seconds.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import type { DemoPage } from './harness.ts';

const demoFixture = useDemo();

const NUMBERS = { sms: '+381641234567', calls: ['+381601112223', '+381652223334'], sos: '194' } as const;
const FALL = 'FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569';
const FREEZE_AFTER_MS = 5 * 60_000;
const CALL_MS = 20_000;

/** Linked, every emergency action set, on the dashboard; then the phone is locked and its page frozen. */
async function phoneInAPocket(): Promise<DemoPage> {
  const demo = await demoFixture.open();
  await demo.arm(NUMBERS);
  const { page } = demo;
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.evaluate((ms) => window.novakeepSim.phone.setCallDuration(ms), CALL_MS);
  await page.evaluate(() => window.novakeepSim.phone.lock());
  await expect(page.evaluate(() => window.novakeepSim.phone.lockState())).resolves.toMatchObject({
    hidden: true,
    frozen: false,
  });
  await page.clock.runFor(FREEZE_AFTER_MS);
  await expect(page.evaluate(() => window.novakeepSim.phone.lockState())).resolves.toMatchObject({ frozen: true });
  // Frozen, the page handles nothing: a status line waits for it.
  await expect(demo.notify('STATUS P:77 S:97 B:80')).resolves.toBe(true);
  await page.clock.runFor(10_000);
  await expect(page.evaluate(() => window.novakeepSim.phone.lockState())).resolves.toMatchObject({ queued: 1 });
  expect((await demo.state()).pulse).not.toBe(77);
  return demo;
}

/** What reached the phone from `from` on, as "kind detail +ms". */
async function reached(demo: DemoPage, from: number): Promise<string[]> {
  const shown = (detail: string) => decodeURIComponent(detail.split('?')[0]!);
  return (await demo.journal())
    .filter((entry) => entry.at >= from)
    .filter(
      (entry) =>
        ['alarm-vibrate', 'wake', 'sms-sent', 'call', 'call-ended', 'blocked'].includes(entry.kind) ||
        (entry.kind === 'open' && entry.detail.startsWith('tel:')),
    )
    .map((entry) => `${entry.kind} ${shown(entry.detail)} +${entry.at - from}`);
}

async function countdownOnTheLockScreen(demo: DemoPage): Promise<number> {
  const { app, page } = demo;
  const at = await page.evaluate(() => Date.now());
  await expect(demo.notify(FALL)).resolves.toBe(true);
  const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
  await layer.waitFor();
  await layer.getByText('5', { exact: true }).waitFor();
  await layer.getByRole('button', { name: "I'M OK", exact: true }).waitFor();
  await expect(page.evaluate(() => window.novakeepSim.phone.lockState())).resolves.toMatchObject({
    locked: true,
    frozen: false,
    alarmOverLock: true,
  });
  // The countdown shows without any of the page's time having passed.
  expect(await page.evaluate(() => Date.now())).toBe(at);
  return at;
}

describe('a fall with the phone locked and its page frozen', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('wakes the app over the lock screen, and left alone every step reaches the phone in order and on time', async () => {
    const demo = await phoneInAPocket();
    const { app, page } = demo;
    const at = await countdownOnTheLockScreen(demo);
    const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    for (const left of [4, 3, 2, 1]) {
      await page.clock.runFor(1000);
      await layer.getByText(String(left), { exact: true }).waitFor();
    }
    await page.clock.runFor(1000);
    await layer.waitFor({ state: 'detached' });
    await demo.until(async () => (await demo.calls()).length === 1, 'the first call');
    await page.clock.runFor(CALL_MS);
    await page.clock.runFor(15_000);
    await demo.until(async () => (await demo.calls()).length === 2, 'the second call');
    await page.clock.runFor(CALL_MS);
    await page.clock.runFor(15_000);
    await demo.until(
      async () => (await reached(demo, at)).some((line) => line.startsWith('open tel:')),
      'the SOS call',
    );

    expect(await reached(demo, at)).toEqual([
      'alarm-vibrate fall report +0',
      'wake over the lock screen +0',
      `sms-sent sms:${NUMBERS.sms} +5000`,
      `call ${NUMBERS.calls[0]} +5000`,
      `call-ended ${NUMBERS.calls[0]} +25000`,
      `call ${NUMBERS.calls[1]} +40000`,
      `call-ended ${NUMBERS.calls[1]} +60000`,
      'open tel:194 +75000',
    ]);
    await app.getByText('FALL DETECTED', { exact: true }).waitFor();
  });

  it('"I\'M OK" on the alarm notification cancels the countdown, and nothing is sent or called', async () => {
    const demo = await phoneInAPocket();
    const { app, page } = demo;
    const at = await countdownOnTheLockScreen(demo);
    await page.clock.runFor(2000);
    await expect(page.evaluate(() => window.novakeepSim.phone.pressImOk())).resolves.toBe(true);
    await app.getByRole('alertdialog', { name: 'FALL DETECTED!' }).waitFor({ state: 'detached' });
    await expect(demo.state()).resolves.toMatchObject({ isCountdownActive: false, alertState: 0 });

    // The alarm is over: the lock screen is back, and long past the countdown nothing reached the phone.
    await page.clock.runFor(60_000);
    await expect(page.evaluate(() => window.novakeepSim.phone.lockState())).resolves.toMatchObject({
      hidden: true,
      alarmOverLock: false,
    });
    expect(await reached(demo, at)).toEqual(['alarm-vibrate fall report +0', 'wake over the lock screen +0']);
    expect(await demo.log()).not.toContain('Executing Multi-Action Protocol...');
  });
});
