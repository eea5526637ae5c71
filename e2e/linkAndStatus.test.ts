// Linking the bracelet from the settings screen, and a status line travelling from the bracelet
// to the dashboard and, as a health snapshot, to the backend.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import { DEMO_BRACELET_ID } from './harness.ts';

/**
 * Drives the link and the notification path end to end. Each test opens its own page, works the
 * app inside the phone frame, and checks the outcome in up to three places: the text on screen,
 * the provider state read through the handle, and the uploads fetched from the backend over HTTP.
 * The backend is shared by both tests, so uploads are counted from the moment the page opened.
 */
const demoFixture = useDemo();

describe('linking the bracelet', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('links "NovaKeep Band" from the settings screen, stores it as the default and registers it', async () => {
    const demo = await demoFixture.open();
    const { app } = demo;
    await expect(demo.state()).resolves.toMatchObject({ isConnected: false, defaultDeviceAddress: undefined });
    await app.getByText('DISCONNECTED', { exact: true }).waitFor();

    await demo.button('SETTINGS').click();
    const row = app.getByRole('listitem').filter({ hasText: 'NovaKeep Band' });
    await row.getByText(DEMO_BRACELET_ID, { exact: true }).waitFor();
    await row.getByRole('button', { name: 'CONNECT', exact: true }).click();

    // Exact matching matters here: a loose match ignores case and accepts substrings, so
    // "DISCONNECTED" would satisfy it too.
    await app.getByText('Connected', { exact: true }).waitFor();
    await app.getByText(`Default: ${DEMO_BRACELET_ID}`, { exact: true }).waitFor();
    await expect(demo.state()).resolves.toMatchObject({ isConnected: true, defaultDeviceAddress: DEMO_BRACELET_ID });

    await demo.button('Back').click();
    await app.getByText('SYSTEM NOMINAL', { exact: true }).waitFor();
    await demo.button('DISCONNECT').waitFor();

    // The screen can show the link before the backend has stored the registration, so the upload
    // is polled for.
    await demo.until(
      async () => (await demo.uploads()).some((upload) => upload.kind === 'registration'),
      'the registration upload',
    );
    const registration = (await demo.uploads()).find((upload) => upload.kind === 'registration')!;
    expect(JSON.parse(registration.body)).toMatchObject({
      device_id: DEMO_BRACELET_ID,
      name: 'NovaKeep Band',
      isOnline: 1,
    });
  });
});

describe('a status line', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('shows its metrics on the dashboard and reaches the backend as a health snapshot', async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    // Returns once the bracelet reports a subscriber, so the status line sent below has a
    // listener.
    await demo.linkBracelet();
    await demo.button('Back').click();

    // P:81 becomes "81 BPM", S:95 "95%", G:1.27 "1.27" and B:64 "BAT 64%"; the position is checked
    // in the upload alone.
    await expect(demo.notify('STATUS P:81 S:95 G:1.27 B:64 Lat:44.8176 Lon:20.4569')).resolves.toBe(true);

    await app.getByText('81 BPM', { exact: true }).waitFor();
    await app.getByText('95%', { exact: true }).waitFor();
    await app.getByText('1.27', { exact: true }).waitFor();
    await app.getByText('BAT 64%', { exact: true }).waitFor();

    await demo.until(async () => (await demo.uploads()).some((upload) => upload.kind === 'health'), 'a health upload');
    const health = (await demo.uploads()).filter((upload) => upload.kind === 'health');
    // The poll ends at the first health upload, so this also catches one line being stored twice
    // by then.
    expect(health).toHaveLength(1);
    expect(JSON.parse(health[0]!.body)).toMatchObject({
      device_id: DEMO_BRACELET_ID,
      pulse: 81,
      spo2: 95,
      battery: 64,
      lat: 44.8176,
      lon: 20.4569,
    });

    // The panel lists what the backend stored.
    await page
      .getByRole('log', { name: 'Uploads that reached the backend' })
      .getByText('"pulse":81', { exact: false })
      .waitFor();
  });
});
