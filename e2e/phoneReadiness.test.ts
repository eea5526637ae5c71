// A permission refused on the simulated phone: the dashboard says what an enabled emergency
// action lacks, and the settings screen's readiness section shows it and asks for it.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';

const demoFixture = useDemo();

describe('phone readiness', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('shows a refused call permission on the dashboard and in the settings, and settles it there', async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    await page.evaluate(async () => {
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
    await expect(app.locator('[data-readiness="texts"]').getAttribute('data-state')).resolves.toBe('granted');

    await calls.getByRole('button', { name: 'Allow: Phone calls' }).click();
    await calls.getByText('Allowed', { exact: true }).waitFor();
    await expect(page.evaluate(() => window.novakeepSim.phone.readiness('calls'))).resolves.toBe('granted');

    await demo.button('Back').click();
    await app.getByText('DISCONNECTED', { exact: true }).waitFor();
    await expect(line.count()).resolves.toBe(0);
  });
});
