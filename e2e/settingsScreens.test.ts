// The settings the user makes: the language, the phone-side settings (kept across a reload, typed
// texts stored exactly), and the bracelet's own settings on the watch settings screen.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import { DEMO_BRACELET_ID } from './harness.ts';
import type { DemoPage } from './harness.ts';

/**
 * Drives the app through its visible roles, labels and texts, then checks what came of it in
 * several places: the screen, the provider's state, the browser's localStorage and the simulated
 * bracelet. Each test opens a page of its own through the shared fixture and builds up the state
 * it needs. The screen follows an action with a delay, so the tests wait for a text or poll a
 * condition before reading values that are taken just once. The text tables and the two language
 * helpers serve the tests that switch between English and Serbian.
 */
const demoFixture = useDemo();

/** The visible lines of the app's screen, as drawn (text-transform applied). */
async function screenLines(demo: DemoPage): Promise<string[]> {
  const text = await demo.app.locator('body').innerText();
  // One entry per line, trimmed and without blanks, so that callers can compare whole lines.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

// [English, Serbian] for every text each screen shows in the state the test visits it in; texts
// that read the same in both languages (SpO2, NovaKeep, "Version 1.0.0") are left out.
const DASHBOARD_TEXTS = [
  ['IMPACT (G)', 'UDARAC (G)'],
  ['DISCONNECTED', 'NIJE POVEZANO'],
  ['Tap to reconnect', 'Dodirni za povezivanje'],
  ['PULSE', 'PULS'],
  ['Info', 'Informacije'],
  ['RECONNECT', 'PONOVO POVEŽI'],
] as const;

/**
 * Holds for an unlinked bracelet and an untouched countdown: in another state "Disconnected" or "5
 * sec" would be missing and the check would fail.
 */
const SETTINGS_TEXTS = [
  ['SETTINGS', 'PODEŠAVANJA'],
  ['DEVICE CONNECTION', 'KONEKCIJA UREĐAJA'],
  ['Disconnected', 'Nije povezano'],
  ['SYSTEM PERMISSIONS', 'SISTEMSKE DOZVOLE'],
  ['Location Services', 'Lokacija'],
  ['Required for BLE Scanning', 'Potrebno za BLE Skeniranje'],
  ['Bluetooth Settings', 'Bluetooth Podešavanja'],
  ['Manage paired devices', 'Upravljaj uparenim uređajima'],
  ['SAFETY CONFIGURATION', 'SIGURNOSNA PODEŠAVANJA'],
  ['SMS NOTIFICATIONS', 'SMS OBAVEŠTENJA'],
  ['SEQUENTIAL CALLS', 'SEKVENCIJALNI POZIVI'],
  ['SOS EMERGENCY CALL', 'SOS HITNI POZIV'],
  ['COUNTDOWN TIMER', 'ODBROJAVANJE'],
  ['5 sec', '5 sek'],
  ['HELP', 'POMOĆ'],
  ['User Manual', 'Korisničko uputstvo'],
] as const;

/**
 * The index into each pair above: 0 is English, 1 is Serbian.
 */
type Language = 0 | 1;

/**
 * Reads the screen once and doesn't wait, so the caller first waits for a text in the new
 * language.
 */
async function expectScreenIn(demo: DemoPage, texts: readonly (readonly [string, string])[], language: Language) {
  const lines = await screenLines(demo);
  const other = language === 0 ? 1 : 0;
  // Collecting the missing texts and comparing with an empty list makes a failure name them.
  expect(texts.map((pair) => pair[language]).filter((text) => !lines.includes(text))).toEqual([]);
  // No text of the other language may be left over. Whole lines are compared: the English "PULSE"
  // doesn't count as the Serbian "PULS", which a substring search would find. A pair with equal
  // texts could never pass, being both required and forbidden.
  expect(texts.map((pair) => pair[other]).filter((text) => lines.includes(text))).toEqual([]);
}

async function chooseLanguage(demo: DemoPage, entry: 'Srpski' | 'English'): Promise<void> {
  // The globe is named in the language in force.
  await demo.app.getByRole('button', { name: /^(Language|Jezik)$/ }).click();
  // The entries carry the same names whichever language is in force, so "English" is found from
  // the Serbian screen too.
  await demo.app.getByRole('menuitem', { name: entry, exact: true }).click();
  // Until the menu has left the page, its entries would be among the lines read next.
  await demo.app.getByRole('menu').waitFor({ state: 'detached' });
}

describe('the language menu', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('switches every text of the dashboard and the settings screen, and back', async () => {
    const demo = await demoFixture.open();
    await demo.app.getByText('DISCONNECTED', { exact: true }).waitFor();
    await expectScreenIn(demo, DASHBOARD_TEXTS, 0);

    await chooseLanguage(demo, 'Srpski');
    await demo.app.getByText('NIJE POVEZANO', { exact: true }).waitFor();
    await expectScreenIn(demo, DASHBOARD_TEXTS, 1);
    await expect(demo.state()).resolves.toMatchObject({ localeCode: 'sr' });

    // The icon buttons are named in the language in force too.
    await demo.button('PODEŠAVANJA').click();
    await demo.app.getByText('KONEKCIJA UREĐAJA', { exact: true }).waitFor();
    // The manual scan of the settings screen has found nothing yet or is still running; wait it out.
    await demo.app.getByText('NovaKeep Band', { exact: true }).waitFor();
    await expectScreenIn(demo, SETTINGS_TEXTS, 1);
    // count() answers at once without retrying, so it relies on the wait for the found band above.
    await expect(demo.button('POVEŽI').count()).resolves.toBe(1);

    // The way back is checked on both screens as well, which catches a text that changes once and
    // then stays Serbian.
    await demo.button('Nazad').click();
    await chooseLanguage(demo, 'English');
    await demo.app.getByText('DISCONNECTED', { exact: true }).waitFor();
    await expectScreenIn(demo, DASHBOARD_TEXTS, 0);
    await demo.button('SETTINGS').click();
    await demo.app.getByText('NovaKeep Band', { exact: true }).waitFor();
    await expectScreenIn(demo, SETTINGS_TEXTS, 0);
  });
});

describe('phone-side settings', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('store exactly the text typed into the SOS field and into a number row', async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    await demo.button('SETTINGS').click();

    await app.getByLabel('SOS EMERGENCY CALL', { exact: true }).check();
    const sos = app.getByLabel('SOS Number (e.g. 194)', { exact: true });
    // Switching the SOS call on shows a number already filled in, before anything is typed.
    await expect(sos.inputValue()).resolves.toBe('194');
    // 194 is an emergency number: the screen says the SOS step then needs a tap in the dialler
    const dialler = app.getByText('This is an emergency number. Android lets only the dialler call it', {
      exact: false,
    });
    await demo.until(async () => (await dialler.count()) === 2, 'the dialler notice under the field and in readiness');
    // A personal number replaces 194, which shows that the notice depends on the number and not on
    // the switch.
    await demo.typeInto(sos, '+381641234567');
    await demo.until(async () => (await dialler.count()) === 0, 'the dialler notice to go for a personal number');

    await app.getByLabel('SMS NOTIFICATIONS', { exact: true }).check();
    await demo.button('Add Phone Number').click();
    const row = app.getByLabel('Add SMS number...', { exact: true });
    await demo.typeInto(row, '+381641234567');

    // Storing runs behind the typing, so the state is polled until the number arrives; the reads
    // below then need no wait.
    await demo.until(async () => (await demo.state()).smsNumbers[0] === '+381641234567', 'the SMS number to be stored');
    await expect(demo.state()).resolves.toMatchObject({ sosNumber: '+381641234567', smsNumbers: ['+381641234567'] });
    // The fields must still show the typed text, with no reformatting after the save.
    await expect(sos.inputValue()).resolves.toBe('+381641234567');
    await expect(row.inputValue()).resolves.toBe('+381641234567');
    // And so it is in the phone's preference store.
    const stored = await page.evaluate(() => ({
      sos: localStorage.getItem('novakeep.sos_number'),
      sms: localStorage.getItem('novakeep.sms_numbers'),
    }));
    // Each entry is JSON with a kind in t and the value in v, so a number stays a string with its
    // plus sign. A missing key reads as null, which JSON.parse also turns into null, and the
    // comparison fails.
    expect(JSON.parse(stored.sos!)).toEqual({ t: 'text', v: '+381641234567' });
    expect(JSON.parse(stored.sms!)).toEqual({ t: 'list', v: ['+381641234567'] });
  });

  it('survive a reload, and the stored default bracelet is linked again on its own', async () => {
    const demo = await demoFixture.open();
    const { app } = demo;
    await demo.linkBracelet();
    await demo.configureEmergencyActions({ sms: '+381641234567', calls: ['+381601112223'], sos: '112' });
    const countdown = app.getByRole('slider', { name: 'COUNTDOWN TIMER' });
    await countdown.focus();
    // Each press adds one second: three steps take the countdown from 5 to 8.
    for (let step = 0; step < 3; step += 1) await countdown.press('ArrowRight');
    await app.getByText('8 sec', { exact: true }).waitFor();
    await demo.button('Back').click();
    await chooseLanguage(demo, 'Srpski');
    // Compared before and after the reload. The first check proves the values were set, so a
    // failure in the second points to the reload. Other fields of the state are ignored.
    const expected = {
      defaultDeviceAddress: DEMO_BRACELET_ID,
      enableSms: true,
      smsNumbers: ['+381641234567'],
      enableCall: true,
      callNumbers: ['+381601112223'],
      enableSos: true,
      sosNumber: '112',
      countdownSetting: 8,
      localeCode: 'sr',
    };
    await expect(demo.state()).resolves.toMatchObject(expected);

    await demo.reload();
    await expect(demo.state()).resolves.toMatchObject(expected);
    // Start-up finds the stored default in reach and links it without being asked.
    await demo.until(async () => (await demo.state()).isConnected, 'the bracelet to be linked again');
    // A Serbian text on the dashboard shows that the language came back on the screen as well as
    // in the state.
    await app.getByText('SISTEM NOMINALAN', { exact: true }).waitFor();

    await demo.button('PODEŠAVANJA').click();
    await app.getByText('Povezano', { exact: true }).waitFor();
    // The fields are looked up by their Serbian labels, so the language and the stored numbers are
    // checked together.
    await expect(app.getByLabel('Dodaj SMS broj...', { exact: true }).inputValue()).resolves.toBe('+381641234567');
    await expect(app.getByLabel('Dodaj broj za poziv...', { exact: true }).inputValue()).resolves.toBe('+381601112223');
    await expect(app.getByLabel('SOS Broj (npr. 194)', { exact: true }).inputValue()).resolves.toBe('112');
    await app.getByText('8 sek', { exact: true }).waitFor();
  });
});

describe('the watch settings screen', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it("shows the bracelet's settings as read, and one slider step writes exactly one key", async () => {
    const demo = await demoFixture.open();
    const { app, page } = demo;
    await demo.linkBracelet();
    await app.getByText('Watch Hardware Settings', { exact: true }).click();

    // The values of the demo bracelet's memory, not the app's defaults.
    const timeout = app.getByRole('slider', { name: 'Screen Timeout' });
    await timeout.waitFor();
    for (const shown of ['20.0s', '0.5G', '4.0G', '0.3G', '4.0s', '45.0°']) {
      await app.getByText(shown, { exact: true }).waitFor();
    }
    await app.getByRole('combobox').filter({ hasText: 'App + Watch' }).waitFor();
    // Opening the screen reads the bracelet but must write nothing to it; this also gives the
    // count below a start at zero.
    await expect(demo.braceletWrites()).resolves.toEqual([]);

    await timeout.focus();
    // One step is one second: 20.0s becomes 21.0s, sent as 21000 milliseconds.
    await timeout.press('ArrowRight');
    await demo.until(async () => (await demo.braceletWrites()).length > 0, 'a write');
    await app.getByText('21.0s', { exact: true }).waitFor();
    // The wait above ends at the first write; comparing the whole list then also fails on a second
    // write or an extra key.
    await expect(demo.braceletWrites()).resolves.toEqual(['{"screen_timeout":21000}']);
    await expect(demo.state()).resolves.toMatchObject({ screenTimeoutMs: 21000 });
    // The bracelet keeps it: a new read shows it again.
    await expect(page.evaluate(() => window.novakeepSim.bracelet.settingsValue())).resolves.toContain(
      '"screen_timeout": 21000',
    );

    // A write the bracelet refuses leaves the screen on the value it had.
    await page.evaluate(() => window.novakeepSim.bracelet.setWriteAck(false));
    // This step would lead to 22.0s, but the screen and the state must stay at 21.
    await app.getByRole('slider', { name: 'Screen Timeout' }).focus();
    await app.getByRole('slider', { name: 'Screen Timeout' }).press('ArrowRight');
    // The refused write is recorded too: one accepted and one refused make two.
    await demo.until(async () => (await demo.braceletWrites()).length === 2, 'the refused write');
    await app.getByText('21.0s', { exact: true }).waitFor();
    await expect(demo.state()).resolves.toMatchObject({ screenTimeoutMs: 21000 });
  });
});

describe('a change the phone could not store', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('is told at the bottom of the screen, wherever the settings screen is scrolled', async () => {
    const page = await demoFixture.openPhone({ width: 360, height: 640 });
    await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
    // The phone's storage is full from now on.
    await page.evaluate(() => {
      // Replaced on the prototype, where localStorage finds its setItem, and after the app has
      // loaded, so start-up could still store. It lasts until the page is loaded anew.
      Storage.prototype.setItem = () => {
        throw new DOMException('storage full', 'QuotaExceededError');
      };
    });
    await page.getByLabel('SMS NOTIFICATIONS', { exact: true }).check();
    const notice = page.getByRole('alert').filter({ hasText: 'A change could not be saved.' });
    await notice.waitFor();
    for (const where of ['top', 'middle', 'bottom'] as const) {
      // The function runs in the browser and can't see this loop's variable, so the position is
      // passed in as an argument.
      await page.evaluate((to) => {
        // The furthest the page can scroll: a document 1400 high in a window of 640 gives 760, and
        // 380 for the middle.
        const end = document.documentElement.scrollHeight - innerHeight;
        window.scrollTo(0, to === 'top' ? 0 : to === 'middle' ? end / 2 : end);
      }, where);
      // The box is measured from the top of the visible window, not of the document, so the same
      // limits hold at each scroll position.
      const box = (await notice.boundingBox())!;
      // The notice must lie wholly within the 640 pixels: a top at 580 and a height of 50 end at
      // 630 and pass. Carrying the position in the object makes a failure say where it happened.
      expect({ where, top: box.y >= 0, bottom: box.y + box.height <= 640 }).toEqual({ where, top: true, bottom: true });
    }
  });
});
