// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { colors } from '../core/appTheme.ts';
import { AlertState, geoPoint } from '../monitoring/types.ts';
import { elapse, startApp } from './dashboard/testFixture.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

const BELGRADE = { latitude: 44.8176, longitude: 20.4633 };

/** The dashboard's own entry of the navigation stack. */
function dashboard() {
  return within(document.querySelector<HTMLElement>('[data-screen="dashboard"]')!);
}

describe('status indicator', () => {
  it.each([
    {
      name: 'not linked (whatever the alert level)',
      drive: async (app: Awaited<ReturnType<typeof startApp>>) => {
        await app.setState((p) => (p.alertState = AlertState.alarm));
      },
      title: 'DISCONNECTED',
      subtitle: 'Tap to reconnect',
      color: colors.grey,
    },
    {
      name: 'linked, alarm (after the countdown ran out)',
      drive: async (app: Awaited<ReturnType<typeof startApp>>) => {
        await app.link();
        await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', { gForce: 4.2 }));
        await elapse(5000);
      },
      title: 'FALL DETECTED',
      subtitle: 'CRITICAL ALERT',
      color: colors.red,
    },
    {
      name: 'linked, warning',
      drive: async (app: Awaited<ReturnType<typeof startApp>>) => {
        await app.link();
        await app.braceletSays(() => app.sim.bracelet.sendFall('POTENTIAL_FALL', { gForce: 2.1 }));
      },
      title: 'MOVEMENT DETECTED',
      subtitle: 'Analyzing Impact Pattern...',
      color: colors.amber,
    },
    {
      name: 'linked, safe',
      drive: async (app: Awaited<ReturnType<typeof startApp>>) => {
        await app.link();
      },
      title: 'SYSTEM NOMINAL',
      subtitle: 'Monitoring Active',
      color: colors.cyanAccent,
    },
  ])('$name: $title', async ({ drive, title, subtitle, color }) => {
    const app = await startApp();
    await drive(app);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    const titleText = screen.getByText(title);
    expect(titleText).toHaveStyle({ color });
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    // Only the unlinked indicator is a control.
    expect(titleText.closest('button') !== null).toBe(title === 'DISCONNECTED');
  });

  it('keeps the alarm controls when the link drops during an alarm, and offers the relink', async () => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', BELGRADE));
    await elapse(5000);
    app.sim.bracelet.setReachable(false);
    await elapse(100);

    expect(screen.getByText('DISCONNECTED')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'RESET ALARM' })).toBeInTheDocument();
    expect(await screen.findByText('OpenStreetMap')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'RECONNECT' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'DISCONNECT' })).not.toBeInTheDocument();
  });
});

describe('header', () => {
  it.each([
    { battery: 0, linked: true, text: 'BLT', color: colors.green500 },
    { battery: 87, linked: true, text: 'BAT 87%', color: colors.green500 },
    { battery: 87, linked: false, text: 'BLT', color: colors.red500 },
  ])('link badge, linked $linked with battery $battery: "$text"', async ({ battery, linked, text, color }) => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendStatus({ pulse: 72, spo2: 97, battery }));
    if (!linked) {
      app.sim.bracelet.setReachable(false);
      await elapse(100);
    }
    const badge = screen.getByText(text);
    expect(badge).toHaveStyle({ color });
  });

  it.each([
    [3.14159, '3.14'],
    [2.5, '2.50'],
  ])('shows an impact of %s g as %s', async (gForce, shown) => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendStatus({ gForce, pulse: 72, spo2: 97 }));
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.getByText('72 BPM')).toBeInTheDocument();
    expect(screen.getByText('97%')).toBeInTheDocument();
  });

  it('starts with nothing received: 0.00, 0 BPM, 0%, red BLT and the relink button', async () => {
    await startApp();
    expect(screen.getByText('0.00')).toBeInTheDocument();
    expect(screen.getByText('0 BPM')).toBeInTheDocument();
    expect(screen.getByText('0%')).toBeInTheDocument();
    expect(screen.getByText('BLT')).toHaveStyle({ color: colors.red500 });
    expect(screen.getByRole('button', { name: 'RECONNECT' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'RESET ALARM' })).not.toBeInTheDocument();
  });
});

describe('map panel', () => {
  it('appears for an alarm with the bracelet position', async () => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', BELGRADE));
    await elapse(5000);
    expect(await screen.findByText('OpenStreetMap')).toBeInTheDocument();
    expect(screen.getByLabelText('Last known position')).toBeInTheDocument();
  });

  it('appears once the phone position arrives for an alarm without a bracelet fix', async () => {
    const app = await startApp({ platform: { location: { fixDelayMs: 3000 } } });
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', { gForce: 3.9 }));
    await elapse(1000);
    expect(app.provider.lastLocation).toBeUndefined();
    expect(screen.queryByText('OpenStreetMap')).not.toBeInTheDocument();
    await elapse(3000);
    expect(await screen.findByText('OpenStreetMap')).toBeInTheDocument();
  });

  it.each([
    { name: 'a warning with a position', alertState: AlertState.warning, location: geoPoint(44.8, 20.4) },
    { name: 'an alarm without a position', alertState: AlertState.alarm, location: undefined },
    { name: 'safe with a position', alertState: AlertState.safe, location: geoPoint(44.8, 20.4) },
  ])('stays away for $name', async ({ alertState, location }) => {
    const app = await startApp();
    await app.setState((p) => {
      p.alertState = alertState;
      p.lastLocation = location;
    });
    await elapse(100);
    expect(screen.queryByText('OpenStreetMap')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'RESET ALARM' }) !== null).toBe(alertState !== AlertState.safe);
  });
});

describe('alarm controls', () => {
  it('RESET ALARM returns to safe and the impact to 0.00', async () => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('POTENTIAL_FALL', { gForce: 2.75 }));
    expect(screen.getByText('2.75')).toBeInTheDocument();
    await app.user.click(screen.getByRole('button', { name: 'RESET ALARM' }));
    expect(app.provider.alertState).toBe(AlertState.safe);
    expect(screen.getByText('0.00')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'RESET ALARM' })).not.toBeInTheDocument();
  });

  it("the countdown layer blocks the dashboard beneath it, and I'M OK cancels the fall", async () => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', BELGRADE));

    const layer = screen.getByRole('alertdialog', { name: 'FALL DETECTED!' });
    expect(within(layer).getByText('5')).toBeInTheDocument();
    expect(within(layer).getByText('Sending to: Emergency Protocol')).toBeInTheDocument();
    // I'M OK takes the focus from whatever was under the layer, once the layer is drawn.
    await elapse(100);
    expect(within(layer).getByRole('button', { name: "I'M OK" })).toHaveFocus();
    // The dashboard proper, RESET ALARM included, is out of reach while the layer is up.
    const reset = dashboard().getByText('RESET ALARM');
    await expect(app.user.click(reset)).rejects.toThrow(/pointer-events/);
    expect(screen.queryByRole('button', { name: 'RESET ALARM' })).not.toBeInTheDocument();
    expect(app.provider.alertState).toBe(AlertState.alarm);

    await elapse(1000);
    expect(within(layer).getByText('4')).toBeInTheDocument();
    await app.user.click(within(layer).getByRole('button', { name: 'Sending to: Emergency Protocol' }));
    expect(app.provider.isCountdownActive).toBe(true);

    await app.user.click(within(layer).getByRole('button', { name: "I'M OK" }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(app.provider.alertState).toBe(AlertState.safe);
    expect(screen.getByText('SYSTEM NOMINAL')).toBeInTheDocument();
    await elapse(10_000);
    expect(app.sim.journal.entries().filter((entry) => entry.kind !== 'waveform' && entry.kind !== 'vibrate')).toEqual(
      [],
    );
  });

  it('DISCONNECT unlinks the bracelet', async () => {
    const app = await startApp();
    await app.link();
    await app.user.click(screen.getByRole('button', { name: 'DISCONNECT' }));
    await elapse(100);
    expect(app.provider.isConnected).toBe(false);
    expect(screen.getByRole('button', { name: 'RECONNECT' })).toBeInTheDocument();
  });
});

describe('reconnect action', () => {
  const outOfReach = { bracelet: { reachable: false } };

  it.each([
    ['the relink button', () => screen.getByRole('button', { name: 'RECONNECT' })],
    ['the status indicator', () => screen.getByRole('button', { name: /DISCONNECTED/ })],
  ])('with a stored default bracelet, %s starts an auto-connect scan', async (_name, control) => {
    const app = await startApp({ defaultDevice: 'D4:36:39:6E:1F:0A', platform: outOfReach });
    await elapse(31_000); // the start-up auto-connect window closes without a sighting
    expect(app.provider.isScanning).toBe(false);
    const scansBefore = app.sim.ble.scanStarts().length;

    await app.user.click(control());
    await elapse(0);
    expect(app.sim.ble.scanStarts()).toHaveLength(scansBefore + 1);
    expect(app.provider.isScanning).toBe(true);
    expect(screen.queryByText('SETTINGS')).not.toBeInTheDocument();

    app.sim.bracelet.setReachable(true);
    await elapse(2000);
    expect(app.provider.isConnected).toBe(true);
    expect(screen.getByText('SYSTEM NOMINAL')).toBeInTheDocument();
  });

  it.each([
    ['no stored default', undefined],
    ['an empty stored default', ''],
  ])('with %s, opens the settings screen instead', async (_name, defaultDevice) => {
    const app = await startApp({ defaultDevice, platform: outOfReach });
    await elapse(1000);
    await app.user.click(screen.getByRole('button', { name: 'RECONNECT' }));
    await elapse(0);
    expect(screen.getByText('SETTINGS')).toBeVisible();
    expect(document.querySelector('[data-screen="dashboard"]')).toHaveAttribute('aria-hidden', 'true');
    // The only scan is the settings screen's own manual one.
    await elapse(1000);
    expect(app.sim.log.lines().some((line) => line.startsWith('Auto:'))).toBe(false);
  });
});

describe('language menu', () => {
  it.each([
    ['🇷🇸 Srpski', 'sr', 'NIJE POVEZANO'],
    ['🇺🇸 English', 'en', 'DISCONNECTED'],
  ])('%s stores "%s"', async (entry, code, title) => {
    const app = await startApp({ locale: code === 'sr' ? 'en' : 'sr' });
    await app.user.click(screen.getByRole('button', { name: 'Language' }));
    await app.user.click(screen.getByRole('menuitem', { name: entry.split(' ')[1] }));
    await elapse(0);
    expect(app.provider.localeCode).toBe(code);
    expect(app.backing.values.get('app_locale')).toEqual({ t: 'text', v: code });
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  it('"System Language" passes no code: the stored choice is removed and the browser language applies', async () => {
    const app = await startApp({ locale: 'sr', languages: ['en-GB'] });
    expect(screen.getByText('NIJE POVEZANO')).toBeInTheDocument();

    await app.user.click(screen.getByRole('button', { name: 'Language' }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['System Language', '🇺🇸 English', '🇷🇸 Srpski']);
    await app.user.click(screen.getByRole('menuitem', { name: 'System Language' }));
    await elapse(0);

    expect(app.provider.localeCode).toBeUndefined();
    expect(app.backing.values.has('app_locale')).toBe(false);
    expect(screen.getByText('DISCONNECTED')).toBeInTheDocument();
  });
});
