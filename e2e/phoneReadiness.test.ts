// A permission refused on the simulated phone: the dashboard says what an enabled emergency
// action lacks, and the settings screen's readiness section shows it and asks for it.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';

/**
 * Sets the simulated phone's permissions and SIM cards through the handle, then checks that the
 * app's screens follow them. The first test takes one permission from missing to granted by way of
 * the settings screen; the second carries a SIM choice through to a real countdown and reads the
 * journal to see which SIM was used. Locators are looked up afresh at each use, so one made on the
 * dashboard still works after a trip to the settings.
 */
const demoFixture = useDemo();

describe('phone readiness', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('shows a refused call permission on the dashboard and in the settings, and settles it there', async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    await page.evaluate(async () => {
      // The handle's declared provider type lists fields to read and no saveSettings, hence the
      // cast.
      const provider = window.novakeepSim.provider as unknown as {
        saveSettings(args: Record<string, unknown>): Promise<void>;
      };
      await provider.saveSettings({ enableCall: true, callNumbers: ['+381601112223'] });
      window.novakeepSim.phone.setReadiness('calls', 'missing');
    });

    const line = app.getByTestId('readiness-line');
    await line.waitFor();
    await expect(line.innerText()).resolves.toContain('Not ready for an alarm: Phone calls');

    await line.click();
    const calls = app.locator('[data-readiness="calls"]');
    await calls.getByText('Not allowed', { exact: true }).waitFor();
    // Texts stay granted, which shows that the refusal is kept per item.
    await expect(app.locator('[data-readiness="texts"]').getAttribute('data-state')).resolves.toBe('granted');

    await calls.getByRole('button', { name: 'Allow: Phone calls' }).click();
    await calls.getByText('Allowed', { exact: true }).waitFor();
    await expect(page.evaluate(() => window.novakeepSim.phone.readiness('calls'))).resolves.toBe('granted');

    await demo.button('Back').click();
    // count() does not wait, so the dashboard must be on screen first; otherwise zero could just
    // mean that it had not been drawn yet.
    await app.getByText('DISCONNECTED', { exact: true }).waitFor();
    await expect(line.count()).resolves.toBe(0);
  });

  it('on a phone with two SIMs asks which one the alarm uses, and the alarm goes out on it', async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    await demo.linkBracelet();
    await page.evaluate(() =>
      window.novakeepSim.phone.setSims([
        { id: 3, slot: 0, name: 'mts' },
        { id: 8, slot: 1, name: 'Yettel' },
      ]),
    );
    await demo.configureEmergencyActions({ sms: '+381641234567', calls: ['+381601112223'], sos: '' });
    const question = app.getByRole('radiogroup', { name: 'SIM for alarm calls and texts' });
    await question.waitFor();
    await app.getByText("Not chosen: the phone's default SIM is used, or the one in the first slot.").waitFor();
    // The label counts slots from one: slot 1 in setSims is "slot 2" here and "SIM 2" in the
    // journal.
    await question.getByRole('radio', { name: 'Yettel, slot 2' }).check();
    await expect(app.getByText('Not chosen:', { exact: false }).count()).resolves.toBe(0);

    await demo.button('Back').click();
    // pauseAt can only move forward, so the target lies a second ahead of the page's present time.
    // From here the countdown advances by runFor alone.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await expect(demo.notify('FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569')).resolves.toBe(true);
    await app.getByRole('alertdialog', { name: 'FALL DETECTED!' }).waitFor();
    await page.clock.runFor(5000);
    await demo.until(async () => (await demo.journal()).some((entry) => entry.kind === 'call'), 'the call');
    const reached = (await demo.journal())
      .filter((entry) => entry.kind === 'sms-sent' || entry.kind === 'call')
      .map((entry) => `${entry.kind} ${entry.detail}`);
    expect(reached).toEqual([
      expect.stringMatching(/^sms-sent sms:\+381641234567\?.* on SIM 2 \(id 8, Yettel\)$/),
      'call +381601112223 on SIM 2 (id 8, Yettel)',
    ]);
  });
});
