// The demo's simulated phone, locked: its lock screen covers the app in the phone frame, an alarm
// shows the app over it, and the lock screen's own button unlocks the phone.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';

const demoFixture = useDemo();

describe('the demo phone locked', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('covers the app with its lock screen, shows the alarm over it and unlocks from it', async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    await demo.linkBracelet();
    await demo.button('Back').click();
    const frame = page.locator('iframe[title="NovaKeep app on a simulated phone"]');
    const lockScreen = page.getByRole('region', { name: 'Lock screen of the simulated phone' });
    /** Whether the app is out of sight and out of reach: under something else where a finger lands. */
    const appCovered = () =>
      frame.evaluate((element: HTMLIFrameElement) => {
        // The panel's switches lie further down the page: bring the phone back into view first.
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top !== element;
      });

    await page.getByLabel('Lock the phone').check();
    await lockScreen.waitFor();
    await lockScreen.getByRole('button', { name: 'Unlock' }).waitFor();
    await expect(appCovered()).resolves.toBe(true);

    // A fall wakes the app over the lock screen; once the alarm is over the lock screen is back.
    await expect(demo.notify('FALL_DETECTED G:3.8')).resolves.toBe(true);
    const layer = app.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    await layer.waitFor();
    await lockScreen.waitFor({ state: 'detached' });
    await expect(appCovered()).resolves.toBe(false);
    await layer.getByRole('button', { name: "I'M OK", exact: true }).click();
    await lockScreen.waitFor();
    await expect(appCovered()).resolves.toBe(true);

    await lockScreen.getByRole('button', { name: 'Unlock' }).click();
    await lockScreen.waitFor({ state: 'detached' });
    await expect(page.evaluate(() => window.novakeepSim.phone.locked())).resolves.toBe(false);
    await expect(page.getByLabel('Lock the phone').isChecked()).resolves.toBe(false);
    await demo.button('SETTINGS').click();
    await app.getByText('Connected', { exact: true }).waitFor();
  });
});
