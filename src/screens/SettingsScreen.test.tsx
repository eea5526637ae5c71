// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { PreferenceKeys, type SaveSettingsArgs } from '../providers/sensorProvider.ts';
import { pass, startHarness } from '../testing/screenHarness.tsx';
import type { HarnessOptions } from '../testing/screenHarness.tsx';

// Scans, links and retries take seconds of simulated time. With fake timers the tests step through
// them with pass() instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
// The screen is unmounted first, while the fake timers are still installed, so timers it clears on
// closing belong to the same clock. The history state is reset because the tests of this file
// share one window, and state left by one test would be there when the next starts.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

/**
 * These three helpers build the tagged values that the harness takes as stored preferences: t
 * names the kind and v holds the value. The const assertion keeps t a literal type, so TypeScript
 * can tell the kinds apart.
 */
const text = (v: string) => ({ t: 'text', v }) as const;
const bool = (v: boolean) => ({ t: 'bool', v }) as const;
const list = (...v: string[]) => ({ t: 'list', v }) as const;

/**
 * For tests whose whole setup fits in the options. Tests that must add bracelets, save settings or
 * let time pass before the screen mounts call startHarness and open the screen themselves.
 */
async function openSettings(options: HarnessOptions = {}) {
  const harness = await startHarness(options);
  await harness.open('settings');
  return harness;
}

/**
 * Finds the card as the element right after its heading, so putting another element between the
 * two breaks the tests that use it. It limits their queries to the card, away from similar texts
 * elsewhere on the screen.
 */
function deviceCard() {
  return screen.getByRole('heading', { name: 'DEVICE CONNECTION' }).nextElementSibling as HTMLElement;
}

/**
 * getByRole throws if the list is missing, while queryAllByRole returns an empty array for a list
 * without rows. A length of 0 therefore means the list is on screen and empty; a test for a
 * missing list has to query the list itself.
 */
function foundDevices() {
  return within(screen.getByRole('list', { name: 'Found devices' })).queryAllByRole('listitem');
}

describe('device card', () => {
  it('shows neither found devices nor the no-devices text while a scan runs with nothing found', async () => {
    // A bracelet out of reach: the scan runs and finds nothing.
    const harness = await openSettings({ platform: { bracelet: { reachable: false } } });
    // The element is looked up once and used to the end of the test, so the card has to stay the
    // same DOM node while its contents change.
    const card = deviceCard();
    expect(within(card).getByText('Disconnected')).toBeInTheDocument();
    expect(within(card).getByRole('progressbar')).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(within(card).queryByText('No devices found. Tap refresh to scan.')).toBeNull();
    expect(foundDevices()).toHaveLength(0);
    // Nothing was stored as the default device in this setup, so the card has no default line.
    expect(within(card).queryByText(/^Default:/)).toBeNull();

    // The scan ends when the platform's 15-second scan ends: the spinner gives way to the
    // refresh button and the no-devices text.
    await pass(14_900);
    // The two steps close in on the 15-second end of the scan: at 14.9 seconds the spinner must
    // still be there, and at 15.1 seconds it must be gone. A scan that ended much earlier or later
    // would fail one of the two checks.
    expect(within(card).getByRole('progressbar')).toBeInTheDocument();
    await pass(200);
    expect(within(card).queryByRole('progressbar')).toBeNull();
    expect(within(card).getByText('No devices found. Tap refresh to scan.')).toBeInTheDocument();

    // A bracelet that comes into reach after the screen opened is found with the refresh button.
    await act(async () => harness.sim.bracelet.setReachable(true));
    fireEvent.click(within(card).getByRole('button', { name: 'Refresh' }));
    await pass(1000);
    expect(foundDevices()).toHaveLength(1);
    expect(within(foundDevices()[0]!).getByText('NovaKeep Band')).toBeInTheDocument();
  });

  it('a link not heard yet reads "Linking", then "Connected" once heard', async () => {
    const texts = { linking: 'Linking', connected: 'Connected' };
    const harness = await openSettings();
    // With enabling notifications failing, the device can be linked while no data arrives from it.
    // That is the state in which the card has to read "Linking" and not yet "Connected".
    harness.sim.ble.setFailure('enableNotifications', 'GATT error 133');
    // The void drops the promise of connect, so act doesn't wait for it to settle. The time the
    // attempt needs is supplied by the pass() that follows.
    await act(async () => void harness.provider.connect(harness.sim.ble.device(harness.sim.bracelet.remoteId)));
    await pass(1000);
    expect(within(deviceCard()).getByText(texts.linking)).toBeInTheDocument();
    harness.sim.ble.setFailure('enableNotifications', null);
    // The test doesn't call connect again after lifting the failure. Within these ten seconds the
    // app has to get the notifications going by itself.
    await pass(10_000);
    expect(within(deviceCard()).getByText(texts.connected)).toBeInTheDocument();
  });

  it('lists an unnamed device as "Unknown Device" with its remote id and a CONNECT button', async () => {
    const harness = await openSettings({ platform: { bracelet: { name: '', remoteId: 'AA:BB:CC:00:11:22' } } });
    await pass(1000);
    // Taking the first row and checking that the rest is empty proves there is exactly one device,
    // so the button pressed below belongs to the unnamed one.
    const [row, ...rest] = foundDevices();
    expect(rest).toHaveLength(0);
    expect(within(row!).getByText('Unknown Device')).toBeInTheDocument();
    expect(within(row!).getByText('AA:BB:CC:00:11:22')).toBeInTheDocument();

    // Connecting makes it the default at once and links it; the linked row then shows the
    // platform's (empty) name, not "Unknown Device".
    await harness.user.click(within(row!).getByRole('button', { name: 'CONNECT' }));
    // Checked before any further time passes: the default is set by the press, not by the link
    // that comes up during the next two seconds.
    expect(harness.provider.defaultDeviceAddress).toBe('AA:BB:CC:00:11:22');
    await pass(2000);
    expect(harness.provider.isConnected).toBe(true);
    // An empty name can't be found by its text, so the element is reached by its test id. toBe('')
    // then rules out any fallback wording.
    expect(screen.getByTestId('linked-name').textContent).toBe('');
    // Once the device is linked the list element itself is gone. That is why this queries the list
    // instead of using foundDevices(), which would throw here.
    expect(screen.queryByRole('list', { name: 'Found devices' })).toBeNull();
    expect(within(deviceCard()).getByText('Default: AA:BB:CC:00:11:22')).toBeInTheDocument();
  });

  it('marks the stored default with DEFAULT (exact match only), and pressing it links and stores it again', async () => {
    const other = 'D4:36:39:6E:1F:0B';
    // The harness is started without opening the screen, because the extra bracelets and the
    // default have to be in place before the scan that opening starts.
    const harness = await startHarness({ platform: { bracelet: { remoteId: 'D4:36:39:6E:1F:0A' } } });
    // The same address in other letters is another string: CONNECT, not DEFAULT.
    harness.sim.addBracelet({ remoteId: 'd4:36:39:6e:1f:0a', name: 'Lower Case' });
    harness.sim.addBracelet({ remoteId: other, name: 'Other Band' });
    await act(() => harness.provider.saveSettings({ deviceAddress: 'D4:36:39:6E:1F:0A' }));
    await harness.open('settings');
    await pass(1000);

    // The rows are keyed by their whole text, which stays distinct because each contains its own
    // address. includes() is case-sensitive, so the upper-case and lower-case forms of the address
    // lead to two different rows.
    const rows = Object.fromEntries(foundDevices().map((row) => [row.textContent, row]));
    const byId = (id: string) => Object.entries(rows).find(([content]) => content.includes(id))![1];
    expect(within(byId('D4:36:39:6E:1F:0A')).getByRole('button').textContent).toBe('DEFAULT');
    expect(within(byId('d4:36:39:6e:1f:0a')).getByRole('button').textContent).toBe('CONNECT');
    expect(within(byId(other)).getByRole('button').textContent).toBe('CONNECT');

    // Counts the connect calls made so far. The check after the press compares with it, so it
    // proves one new call whatever happened before.
    const writesBefore = harness.sim.ble.connectCalls().length;
    await harness.user.click(within(byId('D4:36:39:6E:1F:0A')).getByRole('button', { name: 'DEFAULT' }));
    await pass(2000);
    expect(harness.sim.ble.connectCalls().length).toBe(writesBefore + 1);
    // Asks the simulated Bluetooth side about the exact address, so a link to the lower-case
    // device would not pass for this one.
    expect(harness.sim.ble.isLinked('D4:36:39:6E:1F:0A')).toBe(true);
    expect(harness.provider.defaultDeviceAddress).toBe('D4:36:39:6E:1F:0A');
  });
});

describe('scan lifecycle', () => {
  // StrictMode mounts a component, runs its effect cleanup and runs the effects again in
  // development. The true case shows that this double run doesn't lead to a second scan, and that
  // the cleanup in between doesn't leave the scan stopped.
  it.each([false, true])('starts exactly one manual scan on opening (StrictMode %s)', async (strict) => {
    const harness = await startHarness({ strict, platform: { bracelet: { reachable: false } } });
    await harness.open('settings');
    await pass(100);
    // The bracelet is out of reach, so the scan can't end early by finding and linking it. One
    // start and a scan still running after 100 ms are both needed: a count of one alone would also
    // fit a scan that had been stopped.
    expect(harness.sim.ble.scanStarts()).toHaveLength(1);
    expect(harness.provider.isScanning).toBe(true);
    expect(harness.sim.ble.isScanning()).toBe(true);
  });

  it.each([false, true])('closing the screen stops an auto-connect scan too (StrictMode %s)', async (strict) => {
    // A stored default that is out of reach makes the provider scan for it by itself, before the
    // settings screen exists. After 1.5 seconds that scan is running, and opening the screen joins
    // it.
    const harness = await startHarness({
      strict,
      stored: { [PreferenceKeys.defaultDevice]: text('11:22:33:44:55:66') },
      platform: { bracelet: { reachable: false } },
    });
    await pass(1500);
    expect(harness.provider.isScanning).toBe(true);
    await harness.open('settings');
    await pass(100);
    // Opening did not start a second scan.
    expect(harness.sim.ble.scanStarts()).toHaveLength(1);

    await harness.user.click(screen.getByRole('button', { name: 'Back' }));
    // pass(0) moves the clock by nothing but lets work that is already due finish, so the closing
    // of the screen has taken effect before the checks.
    await pass(0);
    expect(screen.queryByRole('heading', { name: 'DEVICE CONNECTION' })).toBeNull();
    // Both sides are checked: the provider's own flag and the simulated platform's scan. A flag
    // cleared while the platform went on scanning would fail the second check.
    expect(harness.provider.isScanning).toBe(false);
    expect(harness.sim.ble.isScanning()).toBe(false);
  });

  it('keeps its scan running beneath the watch settings screen; coming back starts none', async () => {
    const harness = await openSettings();
    await pass(1000);
    // The name is matched as a whole string here, and with one device found there is a single
    // CONNECT button. With more devices this query would throw.
    await harness.user.click(screen.getByRole('button', { name: 'CONNECT' }));
    await pass(2000);
    // The link ends the scan; with the link up, only the scan button starts one.
    expect(harness.provider.isScanning).toBe(false);
    await harness.user.click(screen.getByRole('button', { name: 'Scan for other devices' }));
    await pass(100);
    expect(harness.provider.isScanning).toBe(true);
    // The scan button is gone while the scan it started is running, so the user can't start
    // another one on top.
    expect(screen.queryByRole('button', { name: 'Scan for other devices' })).toBeNull();
    // Taken after the manual scan has begun. The equal count at the end shows that the scan seen
    // after coming back is the same one, not one that was stopped and started anew.
    const starts = harness.sim.ble.scanStarts().length;

    await harness.user.click(screen.getByRole('button', { name: 'Watch Hardware Settings' }));
    await pass(100);
    expect(screen.getByRole('heading', { name: 'Watch Hardware Settings' })).toBeVisible();
    expect(harness.provider.isScanning).toBe(true);
    await harness.user.click(screen.getByRole('button', { name: 'Back' }));
    await pass(100);
    expect(screen.getByRole('heading', { name: 'SETTINGS' })).toBeVisible();
    expect(harness.sim.ble.scanStarts()).toHaveLength(starts);
    expect(harness.provider.isScanning).toBe(true);
  });
});

describe('safety card', () => {
  // Two properties are checked together: an edit must produce a new array, and the array handed
  // out earlier must keep its contents. Code that holds the earlier list can then notice the
  // change by comparing references.
  it('edits row i of a number list as a new list, never changing the stored one in place', async () => {
    const harness = await openSettings({
      stored: {
        [PreferenceKeys.enableSms]: bool(true),
        [PreferenceKeys.smsNumbers]: list('111', '222', '333'),
      },
    });
    // before keeps the reference and snapshot a copy of the contents. With the reference alone, an
    // in-place edit would go unnoticed, since the array would be compared with itself.
    const before = harness.provider.smsNumbers;
    const snapshot = [...before];
    const rows = screen.getAllByRole('textbox', { name: 'Add SMS number...' });
    expect(rows.map((row) => (row as HTMLInputElement).value)).toEqual(['111', '222', '333']);

    // user.type adds at the end of the present text, so the second row goes from '222' to '2229'
    // and its neighbours stay as they are.
    await harness.user.type(rows[1]!, '9');
    await pass(0);
    expect(harness.provider.smsNumbers).toEqual(['111', '2229', '333']);
    expect(harness.provider.smsNumbers).not.toBe(before);
    expect(before).toEqual(snapshot);

    // The same check for removal: this list must still have three entries after its first one,
    // '111', has been taken out of the new list.
    const afterEdit = harness.provider.smsNumbers;
    await harness.user.click(screen.getAllByRole('button', { name: 'Remove number' })[0]!);
    await pass(0);
    expect(harness.provider.smsNumbers).toEqual(['2229', '333']);
    expect(afterEdit).toEqual(['111', '2229', '333']);
    // The rows below moved up and show their texts.
    expect(
      screen.getAllByRole('textbox', { name: 'Add SMS number...' }).map((row) => (row as HTMLInputElement).value),
    ).toEqual(['2229', '333']);
  });

  it('adding shows empty rows with the hint and stores nothing until a number is typed into one', async () => {
    const harness = await openSettings({ stored: { [PreferenceKeys.enableCall]: bool(true) } });
    // The SMS list has an add button with the same name, so the button is looked up from the label
    // of the calls switch and within that section.
    const add = within(screen.getByText('SEQUENTIAL CALLS').closest('label')!.parentElement!).getByRole('button', {
      name: 'Add Phone Number',
    });
    await harness.user.click(add);
    await harness.user.click(add);
    await pass(0);
    // The two empty rows exist on the screen alone. The provider's list holds numbers, not rows,
    // so the two can differ in length.
    expect(harness.provider.callNumbers).toEqual([]);
    const rows = screen.getAllByPlaceholderText('Add call number...') as HTMLInputElement[];
    expect(rows.map((row) => row.value)).toEqual(['', '']);

    // Typing goes into the second row while the first stays empty. The stored list is then ['060
    // 111'], so a row's position on screen is not its index in the stored list.
    await harness.user.type(rows[1]!, '060 111');
    await pass(0);
    expect(harness.provider.callNumbers).toEqual(['060 111']);
    // Cleared again, the row stays on screen and its number leaves the list.
    await harness.user.clear(rows[1]!);
    await pass(0);
    expect(harness.provider.callNumbers).toEqual([]);
    expect(screen.getAllByPlaceholderText('Add call number...')).toHaveLength(2);

    // Removing both leaves an empty list and the add button.
    await harness.user.click(screen.getAllByRole('button', { name: 'Remove number' })[0]!);
    // After the first removal the remaining row has moved to index 0, so the buttons are queried
    // again and the first is pressed once more.
    await harness.user.click(screen.getAllByRole('button', { name: 'Remove number' })[0]!);
    await pass(0);
    expect(harness.provider.callNumbers).toEqual([]);
    expect(screen.queryAllByPlaceholderText('Add call number...')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Add Phone Number' })).toBeInTheDocument();
  });

  it('switches save their state and hide, not drop, the numbers', async () => {
    const harness = await openSettings({
      stored: { [PreferenceKeys.enableSms]: bool(true), [PreferenceKeys.smsNumbers]: list('0601') },
    });
    // The role is switch, and its name comes from the visible label. The same element is pressed
    // twice below, so it must stay mounted while the rows under it disappear and return.
    const sms = screen.getByRole('switch', { name: 'SMS NOTIFICATIONS' });
    await harness.user.click(sms);
    await pass(0);
    expect(harness.provider.enableSms).toBe(false);
    expect(screen.queryByRole('textbox', { name: 'Add SMS number...' })).toBeNull();
    await harness.user.click(sms);
    await pass(0);
    // The value is still '0601' after switching off and on, so the off state affects what is shown
    // and not the stored list.
    expect((screen.getByRole('textbox', { name: 'Add SMS number...' }) as HTMLInputElement).value).toBe('0601');

    await harness.user.click(screen.getByRole('switch', { name: 'SOS EMERGENCY CALL' }));
    await pass(0);
    expect(harness.provider.enableSos).toBe(true);
    // No SOS number was stored in this setup, so the 194 in the field is the default.
    expect((screen.getByRole('textbox', { name: 'SOS Number (e.g. 194)' }) as HTMLInputElement).value).toBe('194');
  });

  it('typing a whole number into the SOS field stores exactly that text', async () => {
    const harness = await openSettings({ stored: { [PreferenceKeys.enableSos]: bool(true) } });
    const field = screen.getByRole('textbox', { name: 'SOS Number (e.g. 194)' }) as HTMLInputElement;
    await harness.user.clear(field);
    await pass(0);
    // Emptying the field is stored as an empty string. The default 194 doesn't come back by
    // itself, and typing starts from nothing.
    expect(harness.provider.sosNumber).toBe('');
    // The text arrives key by key, so the field passes through unfinished values such as '+' and
    // '+3'. None of them may change what the user sees or end up as the final stored value.
    await harness.user.type(field, '+381641234567');
    await pass(0);
    expect(harness.provider.sosNumber).toBe('+381641234567');
    expect(field.value).toBe('+381641234567');
    // Opens the preferences and reads the number back, which shows that it was written there and
    // is not just held in the provider's memory.
    const stored = await harness.sim.platform.preferences.open();
    expect(stored.getString(PreferenceKeys.sosNumber)).toBe('+381641234567');
  });

  // The stored setting may lie outside what the slider offers. The screen then shows the nearest
  // end, so 0 is shown as 1 and 30 as 10.
  it.each([
    [0, '1'],
    [30, '10'],
  ])('a countdown setting of %i shows %s on the slider and label and saves nothing', async (setting, shown) => {
    const harness = await startHarness();
    // Saved before the screen opens and before the writes are counted, so this write is not
    // mistaken for one made by the screen.
    await harness.provider.saveSettings({ duration: setting });
    await pass(0);
    // The write counter belongs to the simulated preferences and not to their declared type, hence
    // the double cast.
    const prefs = harness.sim.preferences as unknown as { writes: number };
    const writes = prefs.writes;
    await harness.open('settings');
    await pass(1000);
    const slider = screen.getByRole('slider', { name: 'COUNTDOWN TIMER' }) as HTMLInputElement;
    expect(slider.value).toBe(shown);
    expect(screen.getByTestId('countdown-value').textContent).toBe(`${shown} sec`);
    // Showing a limited value must not store it. The setting stays at 0 or 30 until the user moves
    // the slider.
    expect(prefs.writes).toBe(writes);
    expect(harness.provider.countdownSetting).toBe(setting);

    // A change event sets the slider straight to 7. The value is in range, so it is stored and
    // shown as it is.
    fireEvent.change(slider, { target: { value: '7' } });
    await pass(0);
    expect(harness.provider.countdownSetting).toBe(7);
    expect(screen.getByTestId('countdown-value').textContent).toBe('7 sec');
  });

  it('shows the countdown in Serbian with "sek"', async () => {
    await openSettings({ language: 'sr' });
    // With no countdown stored, the 5 is the default setting. The unit is part of the translated
    // text.
    expect(screen.getByTestId('countdown-value').textContent).toBe('5 sek');
    expect(screen.getByRole('heading', { name: 'PODEŠAVANJA' })).toBeInTheDocument();
  });
});

describe('other rows', () => {
  it('open the phone settings and the help screen, and show the version', async () => {
    const harness = await openSettings();
    await harness.user.click(screen.getByRole('button', { name: /Location Services/ }));
    await harness.user.click(screen.getByRole('button', { name: /Bluetooth Settings/ }));
    await pass(0);
    // The list holds one entry although two rows were pressed: the Bluetooth row goes through the
    // launcher, while the location row goes through the location service, which keeps its own
    // count.
    expect(harness.sim.launcher.intents()).toEqual(['android.settings.BLUETOOTH_SETTINGS']);
    expect(harness.sim.location.settingsOpened).toBe(1);
    expect(screen.getByText('Version 1.0.0')).toBeInTheDocument();
    await harness.user.click(screen.getByRole('button', { name: /User Manual/ }));
    await pass(0);
    expect(screen.getByText('help screen')).toBeVisible();
  });
});

describe('numbers are checked as typed', () => {
  // The two reasons a number can be refused. The screen adds what happened to the input: "Not
  // saved." when there is no earlier number, or "Not saved, … is kept." when there is one.
  const badCharacters = 'Use digits, one + at the start, spaces, dashes, dots, slashes and paired brackets.';
  const digitCount = 'A phone number has 2 to 15 digits.';

  // Each row gives the typed text, the expected message and the stored list. Input is checked
  // after each key, so the result depends on which beginnings were valid. For '1234567890123456'
  // the first 15 digits form a number and are stored, and the 16th digit is refused, leaving
  // '123456789012345'. For '++381641' no beginning is ever valid, as a lone '+' has no digits, so
  // nothing is stored.
  it.each<[string, string | undefined, readonly string[]]>([
    ['+381 64 123-4567', undefined, ['+381 64 123-4567']],
    ['(011) 234 5678', undefined, ['(011) 234 5678']],
    ['064/123-4567', undefined, ['064/123-4567']],
    ['064.123.4567', undefined, ['064.123.4567']],
    ['abc;xyz', `${badCharacters} Not saved.`, []],
    // What was typed before the wrong key was a number and stays stored.
    ['064;123', `${badCharacters} Not saved, 064 is kept.`, ['064']],
    ['++381641', `${badCharacters} Not saved.`, []],
    ['1', `${digitCount} Not saved.`, []],
    ['1234567890123456', `${digitCount} Not saved, 123456789012345 is kept.`, ['123456789012345']],
  ])('a new SMS row with %j', async (typed, message, stored) => {
    const harness = await openSettings({ stored: { [PreferenceKeys.enableSms]: bool(true) } });
    await harness.user.click(screen.getByRole('button', { name: 'Add Phone Number' }));
    const row = screen.getByRole('textbox', { name: 'Add SMS number...' }) as HTMLInputElement;
    await harness.user.type(row, typed);
    await pass(0);
    // The field keeps what was typed even when it is refused, so the user can see and mend it. The
    // stored list is compared separately for that reason.
    expect(row.value).toBe(typed);
    expect(harness.provider.smsNumbers).toEqual(stored);
    if (message === undefined) {
      expect(row).not.toHaveAttribute('aria-invalid', 'true');
    } else {
      expect(row).toHaveAttribute('aria-invalid', 'true');
      // The message has to be tied to the field as its accessible description, so a screen reader
      // reads it with the field. Text that merely stands nearby would not pass.
      expect(row).toHaveAccessibleDescription(message);
    }
  });

  it.each<[string, string, string]>([
    ['SMS', PreferenceKeys.enableSms, 'Add SMS number...'],
    ['call', PreferenceKeys.enableCall, 'Add call number...'],
  ])(
    'a bad edit of a stored %s number keeps the stored one until it is mended, and says so',
    async (_list, flag, hint) => {
      // Each switch has its own number list. The key for the stored list and the provider field
      // read below must both follow from the same flag, or the test would edit one list and check
      // the other.
      const key = flag === PreferenceKeys.enableSms ? PreferenceKeys.smsNumbers : PreferenceKeys.callNumbers;
      // A function and not a saved array, because an edit replaces the provider's list and an
      // earlier reference would show old numbers.
      const read = (h: Awaited<ReturnType<typeof openSettings>>) =>
        flag === PreferenceKeys.enableSms ? h.provider.smsNumbers : h.provider.callNumbers;
      const harness = await openSettings({ stored: { [flag]: bool(true), [key]: list('+381641234567', '060 111') } });
      const row = screen.getAllByRole('textbox', { name: hint })[0] as HTMLInputElement;
      await harness.user.type(row, ';');
      await pass(0);
      expect(row.value).toBe('+381641234567;');
      // The whole list is compared, so a bad edit of the first number must neither drop it nor
      // disturb the second.
      expect(read(harness)).toEqual(['+381641234567', '060 111']);
      expect(row).toHaveAccessibleDescription(`${badCharacters} Not saved, +381641234567 is kept.`);
      // The backspace removes the ';' and makes the text equal to the stored number again. The 8
      // then gives '+3816412345678', which is valid and replaces the first entry.
      await harness.user.type(row, '{Backspace}8');
      await pass(0);
      expect(read(harness)).toEqual(['+3816412345678', '060 111']);
      expect(row).not.toHaveAttribute('aria-invalid', 'true');
    },
  );

  it('the SOS field keeps the stored number through a bad edit, stores a good one and the cleared field', async () => {
    const harness = await openSettings({ stored: { [PreferenceKeys.enableSos]: bool(true) } });
    const field = screen.getByRole('textbox', { name: 'SOS Number (e.g. 194)' }) as HTMLInputElement;
    await harness.user.type(field, 'x');
    await pass(0);
    // One wrong key leaves the working number in place: a fall still makes its SOS call.
    expect(field.value).toBe('194x');
    expect(harness.provider.sosNumber).toBe('194');
    expect(field).toHaveAccessibleDescription(`${badCharacters} Not saved, 194 is kept.`);
    // The missing-number warning goes by the stored number, which is still 194, and not by the
    // invalid text in the field.
    expect(screen.queryByText('The SOS call is on, but there is no SOS number.')).toBeNull();
    // Four backspaces take away '194x' one character at a time, and 112 is typed into the empty
    // field. The values in between, such as '19' and '1', pass through the same check, so the
    // assertion looks at the end result.
    await harness.user.type(field, '{Backspace}{Backspace}{Backspace}{Backspace}112');
    await pass(0);
    expect(harness.provider.sosNumber).toBe('112');
    // Emptying the field on purpose clears the number.
    await harness.user.clear(field);
    await pass(0);
    expect(harness.provider.sosNumber).toBe('');
    expect(screen.getByText('The SOS call is on, but there is no SOS number.')).toBeInTheDocument();
  });

  it('shows its messages in Serbian', async () => {
    const harness = await openSettings({ language: 'sr', stored: { [PreferenceKeys.enableSos]: bool(true) } });
    const field = screen.getByRole('textbox', { name: 'SOS Broj (npr. 194)' });
    await harness.user.type(field, 'a');
    await pass(0);
    // The kept number is part of the translated sentence, so this covers the wording and the
    // inserted 194 at once.
    expect(field).toHaveAccessibleDescription(
      'Koristite cifre, jedan + na početku, razmake, crtice, tačke, kose crte i zagrade u paru. ' +
        'Nije sačuvano, zadržan je broj 194.',
    );
  });
});

describe('an action that is on with nothing to call or text', () => {
  // Collects the texts of the status elements in page order. Comparing the whole array also
  // catches a warning that is missing, repeated or not expected.
  const warnings = () => screen.queryAllByRole('status').map((status) => status.textContent);
  // An emergency number as the SOS number: said under the field and in the readiness section.
  const dialler =
    'This is an emergency number. Android lets only the dialler call it: in an alarm the SOS step opens the dialler with the number and someone has to press call. Texts and calls to personal numbers go out on their own.';

  // The settings in the second column are saved through the provider, which lets a case hold
  // values that the fields would refuse, such as 'abc;xyz'. A list whose entries are all unusable
  // counts as having no number. The emergency number 194 expects the same text twice because the
  // notice appears in two places, while a personal number expects none.
  it.each<[string, SaveSettingsArgs, string[]]>([
    ['SMS on without numbers', { enableSms: true }, ['SMS is on, but there is no number to text.']],
    [
      'SMS on with a bad stored number',
      { enableSms: true, smsNumbers: ['abc;xyz'] },
      ['SMS is on, but there is no number to text.'],
    ],
    [
      'calls on with an empty row',
      { enableCall: true, callNumbers: [''] },
      ['Calls are on, but there is no number to call.'],
    ],
    [
      'SOS on with its number cleared',
      { enableSos: true, sosNumber: '' },
      ['The SOS call is on, but there is no SOS number.'],
    ],
    ['SOS on with its default number (194)', { enableSos: true }, [dialler, dialler]],
    ['SOS on with a personal number', { enableSos: true, sosNumber: '+381641234567' }, []],
    ['everything off', {}, []],
  ])('%s', async (_name, settings, expected) => {
    const harness = await openSettings();
    // Saved while the screen is already open, so the warnings have to follow a change in the
    // provider, not just the values read on opening. act lets the screen render the change before
    // the check.
    await act(() => harness.provider.saveSettings(settings));
    expect(warnings()).toEqual(expected);
  });

  it('stays while the SOS field is empty and goes once a number is typed', async () => {
    const harness = await openSettings({ stored: { [PreferenceKeys.enableSos]: bool(true) } });
    const field = screen.getByRole('textbox', { name: 'SOS Number (e.g. 194)' });
    await harness.user.clear(field);
    await pass(0);
    expect(warnings()).toEqual(['The SOS call is on, but there is no SOS number.']);
    // A minute later the warning is still there, so it depends on the state of the settings and is
    // not a message that fades after a while.
    await pass(60_000);
    expect(warnings()).toEqual(['The SOS call is on, but there is no SOS number.']);
    await harness.user.type(field, '112');
    await pass(0);
    // Typing 112 removes the missing-number warning but brings the emergency notice in its two
    // places. The list becomes empty after a personal number is typed.
    expect(warnings()).toEqual([dialler, dialler]);
    await harness.user.clear(field);
    await harness.user.type(field, '+381641234567');
    await pass(0);
    expect(warnings()).toEqual([]);
  });
});

describe('accessible names', () => {
  it('are in Serbian in the Serbian interface', async () => {
    const harness = await openSettings({
      language: 'sr',
      stored: { [PreferenceKeys.enableSms]: bool(true), [PreferenceKeys.smsNumbers]: list('+381641234567') },
      platform: { bracelet: { reachable: false } },
    });
    expect(screen.getByRole('button', { name: 'Nazad' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ukloni broj' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Skeniranje' })).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'Pronađeni uređaji' })).toBeInTheDocument();
    // The refresh button takes the place of the spinner when no scan runs. Stopping the scan
    // through the provider avoids waiting for its end, and act is needed because the change
    // doesn't come from a user event.
    await act(async () => harness.provider.stopScan());
    expect(screen.getByRole('button', { name: 'Osveži' })).toBeInTheDocument();
  });
});
