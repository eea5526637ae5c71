// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { colors } from '../core/appTheme.ts';
import { AlertState, geoPoint } from '../monitoring/types.ts';
import { MapBoundary, MapFallback, mapLinks } from './dashboard/MapFallback.tsx';
import { elapse, startApp } from '../testing/appFixture.tsx';

// The dashboard loads its map on demand. Loaded once here, before any test's clock is faked, a
// test that waits for the map waits for the render, not for Leaflet being read and compiled,
// which on a busy machine took longer than such a wait allows.
beforeAll(async () => {
  await import('./dashboard/MapPanel.tsx');
}, 60_000);

// The clock is faked before a test calls startApp, so timers set while the app starts, such as the
// dashboard's 3000 ms map preload, are created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// The order matters: cleanup unmounts the app while the clock is still fake, so an effect that
// clears its timer on unmount clears it on the clock that made it. Real timers come back last.
afterEach(() => {
  cleanup();
  // The window outlives a test, so state left on the current history entry would still be there
  // when the next test starts the app.
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

/**
 * Passed as the details of a fall report, this gives the alarm a position from the bracelet
 * itself, which is the second half of the dashboard's condition for showing the map.
 */
const BELGRADE = { latitude: 44.8176, longitude: 20.4633 };

/** The dashboard's own entry of the navigation stack. */
function dashboard() {
  // Looks the element up anew on each call and searches only inside it, so text on a layer or on
  // another screen cannot match. It needs a rendered app: the non-null assertion only silences the
  // type checker.
  return within(document.querySelector<HTMLElement>('[data-screen="dashboard"]')!);
}

describe('status indicator', () => {
  // Each row drives a freshly started app into one state and names the title, subtitle and colour
  // expected there. The rows cover both the link and the alert level, since the indicator depends
  // on the two together.
  it.each([
    {
      name: 'not linked (whatever the alert level)',
      drive: async (app: Awaited<ReturnType<typeof startApp>>) => {
        // The alarm is set without linking first, so this row shows that a missing link takes
        // precedence over the alert level: the title is DISCONNECTED and not FALL DETECTED.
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
        // Runs the countdown to its end. It starts at 5 and drops by one each second, so after
        // 5000 ms the layer is gone while the alert level is still alarm.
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
        // A potential fall raises only a warning and opens no countdown, so this row needs no time
        // to pass before the indicator is read.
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
    // The indicator is judged with no countdown layer up. For the alarm row this also confirms
    // that the countdown really ended in the time the row allowed.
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
    // The link is dropped only after the countdown, with the alarm already standing. The map and
    // the reset must survive it, because they depend on the alert level, the position and the run
    // record, not on the link.
    app.sim.bracelet.setReachable(false);
    await elapse(100);

    expect(screen.getByText('DISCONNECTED')).toBeInTheDocument();
    // getByRole throws on two matches, so this also checks that the reset is offered once: the
    // dashboard draws its own button only while no run record is shown, and the record brings its
    // own otherwise.
    expect(screen.getByRole('button', { name: 'RESET ALARM' })).toBeInTheDocument();
    // Needs the waiting query even with the module loaded beforehand: the map mounts only after
    // its frame has been drawn, and a lazy component still resolves asynchronously.
    expect(await screen.findByText('OpenStreetMap')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'RECONNECT' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'DISCONNECT' })).not.toBeInTheDocument();
  });
});

describe('header', () => {
  // The badge shows a percentage only when a level above 0 has come over a link that is up; a
  // battery of 0 reads as plain BLT. The colour follows the link alone, so the first row is green
  // without any level.
  it.each([
    { battery: 0, linked: true, text: 'BLT', color: colors.green500 },
    { battery: 87, linked: true, text: 'BAT 87%', color: colors.green500 },
    { battery: 87, linked: false, text: 'BLT', color: colors.red500 },
  ])('link badge, linked $linked with battery $battery: "$text"', async ({ battery, linked, text, color }) => {
    const app = await startApp();
    await app.link();
    // The status is sent while the link is up in every row. In the unlinked row the level 87 has
    // therefore been received already, and the badge must drop it when the link goes.
    await app.braceletSays(() => app.sim.bracelet.sendStatus({ pulse: 72, spo2: 97, battery }));
    if (!linked) {
      app.sim.bracelet.setReachable(false);
      await elapse(100);
    }
    const badge = screen.getByText(text);
    expect(badge).toHaveStyle({ color });
  });

  // The impact is printed with toFixed(2), so 3.14159 is cut to 3.14 and 2.5 is padded to 2.50.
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

  it('starts with nothing received: 0.00, tiles without a reading, red BLT and the relink button', async () => {
    const app = await startApp();
    expect(screen.getByText('0.00')).toBeInTheDocument();
    // "0 BPM" would read as no heartbeat: each tile says that no reading has come yet.
    expect(screen.queryByText(/^0( BPM|%)$/)).not.toBeInTheDocument();
    // The two tiles are pulse and SpO2. The count proves that both say it, where a single-match
    // query would throw.
    expect(screen.getAllByText('No reading yet')).toHaveLength(2);
    expect(screen.getByText('BLT')).toHaveStyle({ color: colors.red500 });
    expect(screen.getByRole('button', { name: 'RECONNECT' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'RESET ALARM' })).not.toBeInTheDocument();
    // Only the screen differs: the provider still holds the zeros it uploads.
    expect([app.provider.pulse, app.provider.spo2]).toEqual([0, 0]);
  });

  // A value of 0 counts as no reading for that tile alone: pulse 72 with SpO2 0 gives "72 BPM"
  // beside one waiting text, and the other tile is not affected.
  it.each([
    { locale: 'en', pulse: 72, spo2: 0, shown: ['72 BPM'], waiting: 'No reading yet' },
    { locale: 'sr', pulse: 0, spo2: 97, shown: ['97%'], waiting: 'Još nema očitavanja' },
    { locale: 'en', pulse: 64, spo2: 99, shown: ['64 BPM', '99%'], waiting: undefined },
  ])('[$locale] pulse $pulse, SpO2 $spo2: a reading shows, a tile without one says so', async (row) => {
    const app = await startApp({ locale: row.locale });
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendStatus({ pulse: row.pulse, spo2: row.spo2, battery: 80 }));
    for (const text of row.shown) expect(screen.getByText(text)).toBeInTheDocument();
    // The row without a waiting text falls back to the English one and expects to find it nowhere.
    // That works because the row runs in English; a Serbian row would need its own text to prove
    // anything.
    const tiles = screen.queryAllByText(row.waiting ?? 'No reading yet');
    expect(tiles).toHaveLength(row.waiting === undefined ? 0 : 1);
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
    // The fall below carries no coordinates, so the position has to come from the phone, whose fix
    // takes 3000 ms. At 1000 ms there is none yet; after another 3000 ms it has arrived and the
    // map may show.
    const app = await startApp({ platform: { location: { fixDelayMs: 3000 } } });
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', { gForce: 3.9 }));
    await elapse(1000);
    expect(app.provider.lastLocation).toBeUndefined();
    expect(screen.queryByText('OpenStreetMap')).not.toBeInTheDocument();
    await elapse(3000);
    expect(await screen.findByText('OpenStreetMap')).toBeInTheDocument();
  });

  // The map needs both the alarm level and a position. The first and last rows have the position
  // but the wrong level, the middle one has the level but no position.
  it.each([
    { name: 'a warning with a position', alertState: AlertState.warning, location: geoPoint(44.8, 20.4) },
    { name: 'an alarm without a position', alertState: AlertState.alarm, location: undefined },
    { name: 'safe with a position', alertState: AlertState.safe, location: geoPoint(44.8, 20.4) },
  ])('stays away for $name', async ({ alertState, location }) => {
    const app = await startApp();
    // Writes the provider's fields directly instead of sending a fall, so each combination can be
    // staged without a link or a countdown taking part.
    await app.setState((p) => {
      p.alertState = alertState;
      p.lastLocation = location;
    });
    await elapse(100);
    expect(screen.queryByText('OpenStreetMap')).not.toBeInTheDocument();
    // The reset button goes with any level other than safe. In the first two rows its presence
    // also shows that the new level has been rendered, so the missing map is not just a screen
    // that has yet to update.
    expect(screen.queryByRole('button', { name: 'RESET ALARM' }) !== null).toBe(alertState !== AlertState.safe);
  });
});

describe('alarm controls', () => {
  it('RESET ALARM returns to safe and the impact to 0.00', async () => {
    const app = await startApp();
    await app.link();
    // A potential fall is used because it opens no countdown layer, so the dashboard's own reset
    // button can be clicked at once.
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
    // user-event refuses to click an element whose computed style has pointer-events none, and its
    // error names that property. The rejection therefore shows that the layer's block is in force.
    await expect(app.user.click(reset)).rejects.toThrow(/pointer-events/);
    // Role queries skip elements hidden from assistive technology, while text queries do not. That
    // is why the same button was found by its text above and is absent here.
    expect(screen.queryByRole('button', { name: 'RESET ALARM' })).not.toBeInTheDocument();
    expect(app.provider.alertState).toBe(AlertState.alarm);

    await elapse(1000);
    expect(within(layer).getByText('4')).toBeInTheDocument();
    // A click on the layer's other control must not end the countdown; only then does the next
    // click show that I'M OK is what cancels it.
    await app.user.click(within(layer).getByRole('button', { name: 'Sending to: Emergency Protocol' }));
    expect(app.provider.isCountdownActive).toBe(true);

    await app.user.click(within(layer).getByRole('button', { name: "I'M OK" }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(app.provider.alertState).toBe(AlertState.safe);
    expect(screen.getByText('SYSTEM NOMINAL')).toBeInTheDocument();
    // Ten seconds is well past the five of the countdown, so one that had kept running after I'M
    // OK would have acted by now. Waveform and vibrate entries are left out of the check; nothing
    // else may be in the journal.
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
  // With the bracelet out of reach the start-up attempt cannot link, so the relink controls stay
  // on screen until a test brings it back.
  const outOfReach = { bracelet: { reachable: false } };

  // The controls are given as functions because nothing is rendered when the table is built; each
  // is looked up only when its test clicks it.
  it.each([
    ['the relink button', () => screen.getByRole('button', { name: 'RECONNECT' })],
    ['the status indicator', () => screen.getByRole('button', { name: /DISCONNECTED/ })],
  ])('with a stored default bracelet, %s starts an auto-connect scan', async (_name, control) => {
    const app = await startApp({ defaultDevice: 'D4:36:39:6E:1F:0A', platform: outOfReach });
    await elapse(31_000); // the start-up auto-connect window closes without a sighting
    expect(app.provider.isScanning).toBe(false);
    // Counted here and compared by difference, since the start-up attempt has already scanned.
    const scansBefore = app.sim.ble.scanStarts().length;

    await app.user.click(control());
    // Lets the work started by the click run on without moving the clock forward, so the scan is
    // observed at its very start.
    await elapse(0);
    expect(app.sim.ble.scanStarts()).toHaveLength(scansBefore + 1);
    expect(app.provider.isScanning).toBe(true);
    expect(screen.queryByText('SETTINGS')).not.toBeInTheDocument();

    // The bracelet appears while the scan is still running, and it must be found by that scan
    // without a second click.
    app.sim.bracelet.setReachable(true);
    await elapse(2000);
    expect(app.provider.isConnected).toBe(true);
    expect(screen.getByText('SYSTEM NOMINAL')).toBeInTheDocument();
  });

  // The reconnect action tests the stored address for both undefined and empty text. Either one
  // sends it to the settings screen instead of retrying a connection.
  it.each([
    ['no stored default', undefined],
    ['an empty stored default', ''],
  ])('with %s, opens the settings screen instead', async (_name, defaultDevice) => {
    const app = await startApp({ defaultDevice, platform: outOfReach });
    await elapse(1000);
    await app.user.click(screen.getByRole('button', { name: 'RECONNECT' }));
    await elapse(0);
    expect(screen.getByText('SETTINGS')).toBeVisible();
    // The dashboard stays mounted beneath the settings screen and is only hidden from assistive
    // technology, so it is looked up by its attribute and not by a role.
    expect(document.querySelector('[data-screen="dashboard"]')).toHaveAttribute('aria-hidden', 'true');
    // The only scan is the settings screen's own manual one.
    await elapse(1000);
    expect(app.sim.log.lines().some((line) => line.startsWith('Auto:'))).toBe(false);
  });
});

describe('language menu', () => {
  // Each row starts in the other language, so the title can match only if the choice took effect.
  // The same condition picks the globe's label.
  it.each([
    ['🇷🇸 Srpski', 'sr', 'NIJE POVEZANO'],
    ['🇺🇸 English', 'en', 'DISCONNECTED'],
  ])('%s stores "%s"', async (entry, code, title) => {
    const app = await startApp({ locale: code === 'sr' ? 'en' : 'sr' });
    // The globe's name is in the language in force.
    await app.user.click(screen.getByRole('button', { name: code === 'sr' ? 'Language' : 'Jezik' }));
    // Splitting drops the flag, so "🇷🇸 Srpski" is looked up as "Srpski". The item's accessible
    // name leaves the flag out, although its text content contains it.
    await app.user.click(screen.getByRole('menuitem', { name: entry.split(' ')[1] }));
    await elapse(0);
    expect(app.provider.localeCode).toBe(code);
    // Reads the backing store and not the provider, so the choice is known to have been written
    // and not just held in memory.
    expect(app.backing.values.get('app_locale')).toEqual({ t: 'text', v: code });
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  it('"System Language" passes no code: the stored choice is removed and the browser language applies', async () => {
    // The stored Serbian choice wins over the English browser language at first. Once it is
    // removed, en-GB decides, which is why the title below turns English.
    const app = await startApp({ locale: 'sr', languages: ['en-GB'] });
    expect(screen.getByText('NIJE POVEZANO')).toBeInTheDocument();

    await app.user.click(screen.getByRole('button', { name: 'Jezik' }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['System Language', '🇺🇸 English', '🇷🇸 Srpski']);
    await app.user.click(screen.getByRole('menuitem', { name: 'System Language' }));
    await elapse(0);

    expect(app.provider.localeCode).toBeUndefined();
    expect(app.backing.values.has('app_locale')).toBe(false);
    expect(screen.getByText('DISCONNECTED')).toBeInTheDocument();
  });
});

describe('a link that is up but not heard', () => {
  it.each([
    { locale: 'en', title: 'LINKING', subtitle: 'Waiting for the watch to answer...', nominal: 'SYSTEM NOMINAL' },
    { locale: 'sr', title: 'POVEZIVANJE', subtitle: 'Čeka se odgovor sata...', nominal: 'SISTEM NOMINALAN' },
  ])('[$locale] shows "$title", never the nominal state, and the badge is not green', async (texts) => {
    const app = await startApp({ locale: texts.locale });
    // The bracelet links, but its notifications cannot be switched on.
    app.sim.ble.setFailure('enableNotifications', 'GATT error 133');
    // Linking succeeds although the notifications fail, so the provider is connected but not
    // heard. The badge is fed from being heard, hence red BLT while isConnected is true.
    await app.link();
    expect(app.provider.isConnected).toBe(true);
    expect(screen.getByText(texts.title)).toHaveStyle({ color: colors.grey });
    expect(screen.getByText(texts.subtitle)).toBeInTheDocument();
    expect(screen.queryByText(texts.nominal)).not.toBeInTheDocument();
    expect(screen.getByText('BLT')).toHaveStyle({ color: colors.red500 });

    // The switch-on works again: the repair brings the bracelet in hearing.
    app.sim.ble.setFailure('enableNotifications', null);
    // Nothing is clicked here: the repair has to happen by itself within these ten seconds.
    await elapse(10_000);
    expect(screen.getByText(texts.nominal)).toBeInTheDocument();
    expect(screen.getByText('BLT')).toHaveStyle({ color: colors.green500 });
  });
});

describe('RECONNECT says that it is trying and what came of it', () => {
  it.each([
    {
      locale: 'en',
      busy: 'SEARCHING...',
      trying: 'Searching for the watch...',
      notFound: 'Watch not found. Tap to try again',
      found: 'SYSTEM NOMINAL',
    },
    {
      locale: 'sr',
      busy: 'TRAŽI SE...',
      trying: 'Traži se sat...',
      notFound: 'Sat nije pronađen. Dodirni za novi pokušaj',
      found: 'SISTEM NOMINALAN',
    },
  ])('[$locale] searching, not found, then found', async (texts) => {
    const app = await startApp({
      defaultDevice: 'D4:36:39:6E:1F:0A',
      locale: texts.locale,
      platform: { bracelet: { reachable: false } },
    });
    await elapse(31_000); // the start-up auto-connect window closes without a sighting
    // The link button comes last in the dashboard's markup, so taking the last button finds it in
    // either language and under whichever label it has. It is looked up on each call because the
    // label changes between steps.
    const bottom = () => dashboard().getAllByRole('button').at(-1)!;

    await app.user.click(bottom());
    await elapse(0);
    expect(bottom()).toHaveTextContent(texts.busy);
    expect(bottom()).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByText(texts.trying)).toBeInTheDocument();

    // The search gives up within 30 seconds of the click. The indicator then reports the failure
    // and the button loses its busy label, so it can be pressed again.
    await elapse(30_000);
    expect(screen.getByText(texts.notFound)).toBeInTheDocument();
    expect(bottom()).not.toHaveTextContent(texts.busy);

    // Tried again with the bracelet back in reach: found and heard.
    app.sim.bracelet.setReachable(true);
    await app.user.click(bottom());
    await elapse(0);
    expect(screen.getByText(texts.trying)).toBeInTheDocument();
    await elapse(3000);
    expect(screen.getByText(texts.found)).toBeInTheDocument();
  });
});

describe('the line while a fall would not alert everyone', () => {
  // Gives null when the line is not rendered at all, so a row that expects null asserts its
  // absence and not merely an empty text.
  const line = () => screen.queryByTestId('reach-warning')?.textContent ?? null;

  // The settings type is taken from saveSettings itself, so a renamed setting fails type checking
  // here. The rows separate three outcomes: nobody would be reached, somebody would but one action
  // lacks a number, and nothing to warn about.
  it.each<[string, Parameters<Awaited<ReturnType<typeof startApp>>['provider']['saveSettings']>[0], string | null]>([
    ['a fresh install', {}, 'A fall would alert nobody: no emergency action is on.'],
    ['the SOS call on with its default number', { enableSos: true }, null],
    [
      'the SOS call on with its number cleared',
      { enableSos: true, sosNumber: '' },
      'A fall would alert nobody: the emergency actions that are on have no number.',
    ],
    [
      'texts on without a number beside a working SOS call',
      { enableSms: true, enableSos: true },
      'An emergency action is on without a number.',
    ],
    ['texts on with a number', { enableSms: true, smsNumbers: ['+381641234567'] }, null],
  ])('%s', async (_name, settings, expected) => {
    const app = await startApp();
    // Each row saves only the settings it names, on top of a fresh install. That is how the SOS
    // row can rely on the default number. The save is awaited inside act so that React applies the
    // resulting updates before the line is read.
    await act(() => app.provider.saveSettings(settings));
    await elapse(0);
    expect(line()).toBe(expected);
    // The status indicator still says what it always says.
    expect(screen.getByText('DISCONNECTED')).toBeInTheDocument();
  });

  it('opens the settings screen, and reads in Serbian', async () => {
    const app = await startApp({ locale: 'sr' });
    expect(line()).toBe('Pad ne bi nikoga obavestio: nijedna hitna akcija nije uključena.');
    await app.user.click(screen.getByTestId('reach-warning'));
    expect(screen.getByRole('heading', { name: 'PODEŠAVANJA' })).toBeInTheDocument();
  });
});

describe('focus around the countdown', () => {
  it("I'M OK takes the focus when the layer comes, and it goes back where it was when the layer goes", async () => {
    const app = await startApp();
    await app.link();
    const settings = screen.getByRole('button', { name: 'SETTINGS' });
    // The focus must be set before the fall arrives, as this is the element it has to return to
    // once the layer closes.
    act(() => settings.focus());
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', BELGRADE));
    // I'M OK takes the focus once the layer has been drawn.
    await elapse(50);
    const imOk = screen.getByRole('button', { name: "I'M OK" });
    expect(document.activeElement).toBe(imOk);
    await app.user.click(imOk);
    // Focus is handed back only after the layer has gone, so a short wait is needed before it is
    // checked.
    await elapse(100);
    expect(document.activeElement).toBe(settings);
  });

  it('without an earlier focus, goes to the title of the screen on top', async () => {
    const app = await startApp();
    await app.link();
    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', BELGRADE));
    await app.user.click(screen.getByRole('button', { name: "I'M OK" }));
    await elapse(100);
    // Nothing was focused before the fall, so there is no element to go back to and the heading of
    // the dashboard takes the focus instead.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'NOVAKEEP' }));
  });
});

describe('the map without tiles', () => {
  it('shows the position and links that open it in a maps app', () => {
    // The negative longitude checks that the sign survives in both links. The geo link carries the
    // coordinates twice, as its position and as its query; the web link puts them behind the base
    // address passed in.
    expect(mapLinks({ latitude: 44.8176, longitude: -20.4633 }, 'https://maps.test')).toEqual({
      geo: 'geo:44.8176,-20.4633?q=44.8176,-20.4633',
      web: 'https://maps.test/?q=44.8176,-20.4633',
    });
    render(<MapFallback location={{ latitude: 44.8176, longitude: 20.4633 }} />);
    // The shown text is padded to six decimals, 44.8176 becoming 44.817600, while the link keeps
    // the numbers as they were given.
    expect(screen.getByText('44.817600, 20.463300')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Open in a maps app' })).toHaveAttribute(
      'href',
      'geo:44.8176,20.4633?q=44.8176,20.4633',
    );
  });

  it('stands in for a map whose code cannot be fetched, and the dashboard stays', () => {
    // Throws while rendering, which is how a lazy component whose import was rejected reaches the
    // nearest error boundary. No real failed download is needed.
    function Unreachable(): never {
      throw new Error('Failed to fetch dynamically imported module');
    }
    // React reports an error caught by a boundary through console.error. It is silenced for this
    // one render and restored before the assertions.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <main>
        <p>still here</p>
        <MapBoundary location={{ latitude: 44.8176, longitude: 20.4633 }}>
          <Unreachable />
        </MapBoundary>
      </main>,
    );
    quiet.mockRestore();
    expect(screen.getByText('still here')).toBeInTheDocument();
    expect(screen.getByTestId('map-fallback')).toHaveTextContent('44.817600, 20.463300');
  });
});
