// The screens as a keyboard or a screen reader meets them on a small phone (360 x 640), in English
// and Serbian: axe-core finds nothing on any screen or state; the countdown shows and exposes
// nothing of what lies beneath it, keeps Tab on its own controls, speaks its seconds, and hands the
// focus to the record of the run when it runs out; the help text scrolls from the keyboard; the
// map's controls speak the app's language and are out of reach under the fallback.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { settleTransitions } from './contrast.ts';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';

const demoFixture = useDemo();
const PHONE = { width: 360, height: 640 } as const;
/**
 * Drives the parameterised tests and the `Language` type. A language added here also needs its
 * block in `TEXTS`, or the lookup in `openPhone` no longer compiles.
 */
const LANGUAGES = ['en', 'sr'] as const;
type Language = (typeof LANGUAGES)[number];
/** Several screens and states in one test, each checked as a whole: more than one step's time. */
const WALK_TIMEOUT = 3 * BROWSER_TEST_TIMEOUT;

/**
 * Sent through the simulated bracelet to start a run. Its P:104 is the pulse the screen reader
 * test looks for as "104 BPM" and expects not to find under the countdown.
 */
const FALL = 'FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569';
/**
 * Read once as plain text and evaluated inside the page by `axeViolations`. An ES module has no
 * `require` of its own, so one is created to resolve the file from the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** One opaque 1 x 1 tile: the tile server cannot be reached from a test. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The app's texts the walk looks for, as the app shows them. */
const TEXTS = {
  en: {
    settings: 'SETTINGS',
    connect: 'CONNECT',
    connected: 'Connected',
    a11y_back: 'Back',
    a11y_language: 'Language',
    reach_nothing_on: 'A fall would alert nobody: no emergency action is on.',
    sos_emergency_call: 'SOS EMERGENCY CALL',
    sms_notifications: 'SMS NOTIFICATIONS',
    add_phone_number: 'Add Phone Number',
    add_sms_number: 'Add SMS number...',
    number_bad_characters:
      'Use digits, one + at the start, spaces, dashes, dots, slashes and paired brackets. Not saved.',
    watch_hardware_settings: 'Watch Hardware Settings',
    screen_timeout: 'Screen Timeout',
    done: 'Done',
    user_manual: 'User Manual',
    im_ok: "I'M OK",
    reset_alarm: 'RESET ALARM',
    test_alarm: 'TEST ALARM',
    fall_detected_exclamation: 'FALL DETECTED!',
    requesting_help_in: 'Requesting help in',
    help: 'HELP',
  },
  sr: {
    settings: 'PODEŠAVANJA',
    connect: 'POVEŽI',
    connected: 'Povezano',
    a11y_back: 'Nazad',
    a11y_language: 'Jezik',
    reach_nothing_on: 'Pad ne bi nikoga obavestio: nijedna hitna akcija nije uključena.',
    sos_emergency_call: 'SOS HITNI POZIV',
    sms_notifications: 'SMS OBAVEŠTENJA',
    add_phone_number: 'Dodaj Broj Telefona',
    add_sms_number: 'Dodaj SMS broj...',
    number_bad_characters:
      'Koristite cifre, jedan + na početku, razmake, crtice, tačke, kose crte i zagrade u paru. Nije sačuvano.',
    watch_hardware_settings: 'Hardverska Podešavanja Sata',
    screen_timeout: 'Gašenje Ekrana',
    done: 'Sačuvaj',
    user_manual: 'Korisničko uputstvo',
    im_ok: 'DOBRO SAM',
    reset_alarm: 'PONIŠTI ALARM',
    test_alarm: 'PROBNI ALARM',
    fall_detected_exclamation: 'DETEKTIVAN PAD!',
    requesting_help_in: 'Zahtev za pomoć za',
    help: 'POMOĆ',
  },
} as const;
/**
 * Taken from the English block. `t` indexes either language with it, so a key missing from the
 * Serbian block is a type error.
 */
type TextKey = keyof (typeof TEXTS)['en'];

// --- the page ----------------------------------------------------------------------------------

interface Phone {
  readonly page: Page;
  /**
   * Gives a text in the language the phone was opened with; it does not follow a later
   * `setLocale`.
   */
  readonly t: (key: TextKey) => string;
}

/**
 * Opens the demo at the small size, switches the app's language through its provider, and returns
 * once the screen has followed. The returned pair is what the helpers below take.
 */
async function openPhone(language: Language): Promise<Phone> {
  const page = await demoFixture.openPhone(PHONE);
  // The function runs inside the page and cannot see this scope, so the language travels as an
  // argument.
  await page.evaluate(async (code) => {
    const provider = window.novakeepSim.provider as unknown as { setLocale(code: string): Promise<void> };
    await provider.setLocale(code);
  }, language);
  const phone = { page, t: (key: TextKey) => TEXTS[language][key] };
  // The name is the translated one, so for Serbian this waits for "PODEŠAVANJA" and so for the new
  // language to be drawn.
  await button(phone, 'settings').waitFor();
  return phone;
}

/**
 * Exact matching matters: by default Playwright matches part of a name and ignores case, so
 * "CONNECT" would also fit "Connected". The locator is looked up afresh at each use.
 */
function button({ page, t }: Phone, key: TextKey) {
  return page.getByRole('button', { name: t(key), exact: true });
}

/**
 * Writes settings through the app's provider instead of its screens, so a test can reach a state
 * without walking there.
 */
function saveSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  return page.evaluate(async (args) => {
    const provider = window.novakeepSim.provider as unknown as {
      saveSettings(args: Record<string, unknown>): Promise<void>;
    };
    // One key per call, each awaited before the next, so the settings arrive in the order the test
    // wrote them.
    for (const [key, value] of Object.entries(args)) await provider.saveSettings({ [key]: value });
  }, settings);
}

/** Links the demo bracelet from the settings screen, staying there. */
async function link(phone: Phone): Promise<void> {
  // Needs a screen with the settings button, such as the dashboard. The caller ends up on the
  // settings screen and has to press Back to see the dashboard.
  await button(phone, 'settings').click();
  await button(phone, 'connect').click();
  await phone.page.getByText(phone.t('connected'), { exact: true }).waitFor();
  // The word on the screen is not enough: tests go on to send lines with `notify`, so they also
  // wait until the bracelet reports a subscription.
  await phone.page.waitForFunction(() => window.novakeepSim.bracelet.subscribed());
}

/** Every axe-core rule that fails on the page as it is now, one line per rule with its nodes. */
async function axeViolations(page: Page): Promise<string[]> {
  // The library stays in the document once evaluated, so later checks in the same test skip this;
  // a new document would get it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  // Keeps the rule's id and the start of each failing element's HTML, 160 characters at most, so a
  // failed test names the element without printing whole subtrees.
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 160)).join(' | ')}`,
  );
}

/** Runs axe-core on each state as the walk reaches it; `found` keeps the states that fail. */
function auditor(page: Page) {
  // Keyed by the state's name, so names within one test must differ or a later failure replaces an
  // earlier one. States without violations add no key, which is why the tests end by comparing
  // with an empty object.
  const found: Record<string, string[]> = {};
  return {
    found,
    async check(state: string): Promise<void> {
      // Axe judges contrast from the colours it finds at that moment, so a fade still under way
      // could give a false result.
      await settleTransitions(page.locator('body'));
      const violations = await axeViolations(page);
      // Collected, not thrown, so one failing state does not hide those after it.
      if (violations.length > 0) found[state] = violations;
    },
  };
}

// --- axe-core over every screen and state ------------------------------------------------------

describe.each(LANGUAGES)('axe-core in %s', (language) => {
  // One phone walks through the four states in turn, each building on the one before: first
  // nothing is set, then come the warnings, and the bracelet is linked last.
  it(
    'finds nothing on the dashboard: fresh, with its menu, with warnings, linked',
    { timeout: WALK_TIMEOUT },
    async () => {
      const phone = await openPhone(language);
      const { page, t } = phone;
      const audit = auditor(page);
      // With no emergency action switched on the dashboard shows this warning, so it marks the
      // fresh state as drawn.
      await page.getByText(t('reach_nothing_on'), { exact: true }).waitFor();
      await audit.check('fresh dashboard');

      await button(phone, 'a11y_language').click();
      await page.getByRole('menu').waitFor();
      await audit.check('language menu');
      await page.keyboard.press('Escape');
      // Waits for the menu to leave the document, or the next audit would still include it.
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // Calls are on with a number while the next line takes the permission away, and texts are on
      // with no number saved here. The audit waits for both warning lines to appear.
      await saveSettings(page, { enableCall: true, callNumbers: ['+381601112223'], enableSms: true });
      await page.evaluate(() => window.novakeepSim.phone.setReadiness('calls', 'missing'));
      await page.getByTestId('readiness-line').waitFor();
      await page.getByTestId('reach-warning').waitFor();
      await audit.check('dashboard with warnings');

      await link(phone);
      // `link` leaves the settings screen open, and this audit is about the dashboard.
      await button(phone, 'a11y_back').click();
      await page.evaluate(() => window.novakeepSim.bracelet.notify('STATUS P:81 S:95 G:1.27 B:64'));
      // P:81 in the line becomes "81 BPM" on the tile, which shows that the reading has reached
      // the screen before it is checked.
      await page.getByText('81 BPM', { exact: true }).waitFor();
      await audit.check('linked dashboard');
      expect(audit.found).toEqual({});
    },
  );

  // Follows one path from the settings through the watch settings to the help screen. The order
  // matters because each step uses the screen the last one left open.
  it(
    'finds nothing on the settings, readiness, watch settings and help screens',
    { timeout: WALK_TIMEOUT },
    async () => {
      const phone = await openPhone(language);
      const { page, t } = phone;
      const audit = auditor(page);
      // Set before the settings open, so the readiness section is checked with a permission
      // missing.
      await page.evaluate(() => window.novakeepSim.phone.setReadiness('calls', 'missing'));
      await saveSettings(page, { enableCall: true, callNumbers: ['+381601112223'] });
      await button(phone, 'settings').click();
      // `check` does nothing to a box that is already on, so it is harmless here, where
      // `enableCall` was saved as true above.
      await page.getByLabel(t('sos_emergency_call'), { exact: true }).check();
      await page.getByLabel(t('sms_notifications'), { exact: true }).check();
      // Playwright refuses to click a locator that matches several elements, so `first` picks one
      // in case the name occurs more than once.
      await button(phone, 'add_phone_number').first().click();
      // Letters are outside what the error text allows, so this brings up the message that the
      // next line waits for.
      await page.getByLabel(t('add_sms_number'), { exact: true }).fill('abc;xyz');
      await page.getByText(t('number_bad_characters'), { exact: true }).waitFor();
      await audit.check('settings with a warning and a bad number');

      await page.locator('[data-readiness="calls"]').scrollIntoViewIfNeeded();
      await audit.check('settings readiness');

      await button(phone, 'connect').click();
      await page.getByText(t('connected'), { exact: true }).waitFor();
      await page.waitForFunction(() => window.novakeepSim.bracelet.subscribed());
      await audit.check('settings linked');

      await page.getByText(t('watch_hardware_settings'), { exact: true }).click();
      // The slider stands for the whole watch settings screen: once it is there, the screen can be
      // checked.
      await page.getByRole('slider', { name: t('screen_timeout') }).waitFor();
      await audit.check('watch settings');
      await button(phone, 'done').click();
      // The press on Done raises a notice, which is audited while it still lies over the screen.
      await page.locator('.MuiSnackbar-root').waitFor();
      await audit.check('watch settings with a notice');

      await button(phone, 'a11y_back').click();
      await page.getByText(t('user_manual'), { exact: true }).click();
      // The heading is the menu entry in capitals, made with the language's own rules: "Korisničko
      // uputstvo" is looked for as "KORISNIČKO UPUTSTVO".
      await page.getByRole('heading', { name: t('user_manual').toLocaleUpperCase(language) }).waitFor();
      await audit.check('help');
      expect(audit.found).toEqual({});
    },
  );

  // Takes one run from countdown to record, then a test alarm. The real run has to be finished and
  // reset first.
  it(
    'finds nothing on the countdown, the alarm with its record and map, and the test alarm',
    { timeout: WALK_TIMEOUT },
    async () => {
      const phone = await openPhone(language);
      const { page, t } = phone;
      const audit = auditor(page);
      // Tiles that load, so the map itself is checked; offline below, its fallback.
      await page.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: TILE }));
      // The fall line arrives through the bracelet, so the link has to stand before it is sent.
      await link(phone);
      await button(phone, 'a11y_back').click();
      // A long countdown: axe-core needs the page's timers running.
      await saveSettings(page, { duration: 60, enableSms: true, smsNumbers: ['+381641234567'] });
      await saveSettings(page, { enableCall: true, callNumbers: ['+381601112223'], enableSos: true, sosNumber: '194' });
      await page.evaluate((line) => window.novakeepSim.bracelet.notify(line), FALL);
      await button(phone, 'im_ok').waitFor();
      await audit.check('countdown');

      // Out of time: the protocol calls for help.
      await page.clock.runFor(60_000);
      // The clock has just been moved by 60,000 ms, the whole of the 60 s countdown, so the record
      // of the run is due.
      await page.getByTestId('alarm-record').waitFor();
      // The zoom button is part of the map's own controls, so its presence tells that the map has
      // been built.
      await page.locator('.leaflet-control-zoom-in').waitFor();
      await audit.check('alarm with its record and map, calling');

      // Going offline brings up the fallback in place of the tiles. The network is restored
      // straight after the audit, so the rest of the test is not affected.
      await page.context().setOffline(true);
      await page.getByTestId('map-fallback').waitFor();
      await audit.check('alarm with the map unavailable');
      await page.context().setOffline(false);

      // The calls and the SOS call go out: a test alarm waits for a real run to end.
      await page.clock.runFor(60_000);
      // Looked up inside the record, so a button of the same name elsewhere on the page cannot be
      // pressed by mistake.
      await page
        .getByTestId('alarm-record')
        .getByRole('button', { name: t('reset_alarm') })
        .click();
      // Three seconds leave time to audit the countdown and still bring the test alarm's record
      // soon, as the clock is not paused here.
      await saveSettings(page, { duration: 3 });
      await button(phone, 'settings').click();
      await button(phone, 'test_alarm').click();
      await page.getByTestId('test-alarm').waitFor();
      await audit.check('test alarm counting down');
      // The record is a list, so its first entry shows that the test alarm's countdown is over.
      await page.getByTestId('test-alarm').getByRole('listitem').first().waitFor();
      await audit.check('test alarm record');
      expect(audit.found).toEqual({});
    },
  );
});

// --- the countdown -----------------------------------------------------------------------------

/** Links, sets the countdown and starts one with the clock paused at a second's start. */
async function countdown(language: Language, seconds = 15): Promise<Phone> {
  const phone = await openPhone(language);
  await link(phone);
  await button(phone, 'a11y_back').click();
  // Saved before the fall line is sent, so the run that the line starts counts from this number.
  await saveSettings(phone.page, { duration: seconds });
  // The target lies a second ahead because the page's clock runs on between reading the time and
  // pausing, and it cannot be paused at a moment already past. From here time moves only when a
  // test calls `runFor`.
  await phone.page.clock.pauseAt(await phone.page.evaluate(() => Date.now() + 1000));
  await phone.page.evaluate((line) => window.novakeepSim.bracelet.notify(line), FALL);
  await button(phone, 'im_ok').waitFor();
  // I'M OK takes the focus a frame after the layer has been drawn.
  await phone.page.clock.runFor(100);
  // The caller gets a countdown on screen with the focus on I'M OK and 100 ms of it used up, so
  // the first number still stands.
  return phone;
}

/** The names a screen reader finds: every node of Chromium's accessibility tree that is not ignored. */
async function spokenNames(page: Page): Promise<{ role: string; name: string; live?: string }[]> {
  // Reads the tree over the DevTools protocol, which Playwright offers for Chromium alone. The
  // full tree is needed to prove that something is absent, where a locator could only look for one
  // element.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => {
        const live = node.properties?.find((property) => property.name === 'live')?.value.value;
        // `live` is added only when the node has a value for it, so a test can pick out the live
        // regions by testing for undefined.
        return { role: node.role?.value ?? '', name: node.name?.value ?? '', ...(live ? { live: String(live) } : {}) };
      });
  } finally {
    // Runs even if reading the tree fails, so no session stays open on the page.
    await cdp.detach();
  }
}

describe('the countdown', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('shows nothing of the dashboard beneath it: a change there leaves the layer pixel for pixel', async () => {
    const phone = await countdown('en');
    const { page } = phone;
    // The layer has to be at rest before the first picture, or its own fade would count as a
    // difference.
    await settleTransitions(page.getByRole('alertdialog'));
    const before = await page.screenshot();
    // Beneath the layer the tiles, the impact and the badge change.
    await page.evaluate(() => window.novakeepSim.bracelet.notify('STATUS P:61 S:99 G:0.42 B:12'));
    // Reads the document's text, which includes what the layer covers. Without this wait the two
    // pictures could match simply because nothing had changed yet.
    await page.waitForFunction(() => document.body.textContent?.includes('61 BPM'));
    // Gives the change beneath time to be drawn. Together with the 100 ms run in `countdown` this
    // stays under a second, so the number on the layer should not move.
    await page.clock.runFor(200);
    const after = await page.screenshot();
    // Compares the PNG bytes, so a single differing pixel fails the test.
    expect(after.equals(before)).toBe(true);
  });

  it.each(LANGUAGES)(
    'in %s exposes only itself to a screen reader, its seconds a polite live region that follows the count',
    async (language) => {
      const { page, t } = await countdown(language);
      const spoken = await spokenNames(page);
      const names = spoken.map((node) => node.name);
      // Found first on purpose: it proves the tree was read with the layer in it, so the absences
      // tested next mean something.
      expect(names).toEqual(expect.arrayContaining([t('fall_detected_exclamation'), t('im_ok')]));
      // Nothing of the dashboard beneath: its title, tiles, header buttons.
      for (const beneath of ['NOVAKEEP', '104 BPM', t('settings'), t('help')]) expect(names).not.toContain(beneath);
      // A function, so every check looks the element up anew as the count redraws.
      const timer = () => page.getByRole('timer');
      await expect(timer().getAttribute('aria-live')).resolves.toBe('polite');
      await expect(timer().getAttribute('aria-atomic')).resolves.toBe('true');
      // The whole list is compared, so a second live region anywhere on the page, which would talk
      // over the seconds, fails too.
      expect(spoken.filter((node) => node.live !== undefined)).toEqual([
        expect.objectContaining({ role: 'timer', live: 'polite' }),
      ]);
      // The dialog's description says what the number is.
      await expect(page.getByRole('alertdialog').getAttribute('aria-describedby')).resolves.toBeTruthy();
      // `aria-describedby` may hold several ids separated by spaces. The texts are joined in that
      // order, giving for instance "Requesting help in 15", the 15 being the default length.
      await expect(
        page.getByRole('alertdialog').evaluate((dialog) =>
          dialog
            .getAttribute('aria-describedby')!
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent)
            .join(' '),
        ),
      ).resolves.toBe(`${t('requesting_help_in')} 15`);
      // Each 1000 ms step takes one off the count: 15 becomes 14, then 13. The 100 ms already run
      // keep these readings clear of the moment of change.
      for (const expected of ['14', '13']) {
        await page.clock.runFor(1000);
        await expect(timer().textContent()).resolves.toBe(expected);
      }
    },
  );

  it('keeps Tab and Shift+Tab on its own controls, each with its focus ring, whatever had the focus', async () => {
    const { page } = await countdown('en');
    // One line per key press, compared as a whole at the end, so a failure shows the full path of
    // the focus.
    const stops: string[] = [];
    const record = async () =>
      stops.push(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLElement;
          const inLayer = active.closest('[role="alertdialog"]') !== null;
          // Two conditions make a ring: the browser treats the focus as coming from the keyboard,
          // and the element's style draws an outline for it.
          const ring = active.matches(':focus-visible') && getComputedStyle(active).outlineStyle !== 'none';
          return `${active.tagName.toLowerCase()} ${active.textContent} ${inLayer ? 'in layer' : 'OUTSIDE'} ${ring ? 'ring' : 'NO RING'}`;
        }),
      );
    // Four presses for two controls go round twice, so both the step between them and the jump
    // from the last back to the first are covered.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      await record();
    }
    // A tap on the layer's text leaves the focus on the page; Shift+Tab comes back to a control.
    await page.getByText('FALL DETECTED!', { exact: true }).click();
    // Starts with no control focused, after the tap on plain text, and goes backwards.
    for (let step = 0; step < 3; step += 1) {
      await page.keyboard.press('Shift+Tab');
      await record();
    }
    const target = 'button Sending to: Emergency Protocol in layer ring';
    const ok = "button I'M OK in layer ring";
    // The focus begins on I'M OK, so the four Tabs give target, ok, target, ok. After the tap,
    // Shift+Tab enters at the last control and gives target, ok, target: seven entries in all.
    expect(stops).toEqual([target, ok, target, ok, target, ok, target]);
  });

  // Does not use `countdown`, which goes back to the dashboard: here the list has to be open on
  // the watch settings when the fall arrives.
  it('takes the focus and the screen reader from a menu left open on the screen beneath', async () => {
    const phone = await openPhone('en');
    const { page } = phone;
    await link(phone);
    await page.getByText('Watch Hardware Settings', { exact: true }).click();
    await page.getByRole('combobox').click();
    // An open list holds the focus and hides the rest of the page from a screen reader, the two
    // things the layer has to take over.
    await page.getByRole('listbox').waitFor();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate((line) => window.novakeepSim.bracelet.notify(line), FALL);
    await button(phone, 'im_ok').waitFor();
    // Focus moves to the layer a little after it is drawn, and with the clock paused that time has
    // to be given by hand.
    await page.clock.runFor(200);
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("I'M OK");
    const names = (await spokenNames(page)).map((node) => node.name);
    expect(names).toEqual(expect.arrayContaining(['FALL DETECTED!', "I'M OK"]));
    expect(names).not.toContain('Watch Only');
    // One more press shows that the focus stays with the layer and is not pulled back to the open
    // list.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
      'Sending to: Emergency Protocol',
    );
  });

  // Each row holds how the countdown ends, words for the test's title, and the mark of the element
  // that should get the focus. The first entry also picks the branch below, so its text must match
  // the comparison there.
  it.each([
    ['runs out', 'the record of the run', 'alarm-record'],
    ["is ended with I'M OK from the keyboard", 'the settings button it came from', 'settings'],
  ])('hands the focus, when it %s, to %s', async (how, _to, expected) => {
    const phone = await openPhone('en');
    const { page } = phone;
    await link(phone);
    await button(phone, 'a11y_back').click();
    await saveSettings(page, { duration: 2 });
    // Puts the focus on a known control before the layer opens, so there is a place for it to
    // return to.
    await button(phone, 'settings').focus();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate((line) => window.novakeepSim.bracelet.notify(line), FALL);
    await button(phone, 'im_ok').waitFor();
    await page.clock.runFor(100);
    // Runs past the 2 s countdown with half a second to spare. The other branch presses Enter on
    // whatever has the focus, so it relies on I'M OK having received it during the 100 ms above.
    if (how === 'runs out') await page.clock.runFor(2500);
    else await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // Focus follows within a few frames, as the screens beneath come back within reach.
    await page.clock.runFor(600);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        // Names the focused element by test id, then label, then tag. The record answers
        // "alarm-record", the settings button "SETTINGS", and a lost focus shows up as "BODY".
        return active.dataset.testid ?? active.getAttribute('aria-label') ?? active.tagName;
      });
    await expect(focused()).resolves.toBe(expected === 'settings' ? 'SETTINGS' : expected);
  });
});

describe('the test alarm', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  // Needs no bracelet, as the test alarm is started from the settings screen itself.
  it('keeps Tab on its own control, hides the settings beneath from a screen reader, then gives the focus back', async () => {
    const phone = await openPhone('en');
    const { page } = phone;
    await saveSettings(page, { duration: 3 });
    await button(phone, 'settings').click();
    // Paused before the alarm starts, so its 3 s countdown cannot run out while the keys are
    // pressed and the tree is read.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await button(phone, 'test_alarm').click();
    await page.getByTestId('test-alarm').waitFor();
    const stops: string[] = [];
    for (let step = 0; step < 3; step += 1) {
      // Twice forwards, then once backwards. With a single control on the layer, all three presses
      // must come back to it.
      await page.keyboard.press(step === 2 ? 'Shift+Tab' : 'Tab');
      stops.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(stops).toEqual(["I'M OK", "I'M OK", "I'M OK"]);
    const names = (await spokenNames(page)).map((node) => node.name);
    expect(names).toContain('TEST ALARM: nothing is sent');
    // Texts of the settings screen that lies beneath, including two of its buttons.
    for (const beneath of ['SMS NOTIFICATIONS', 'CONNECT', 'Back']) expect(names).not.toContain(beneath);
    // Once it is over, the settings are within reach again.
    await page.clock.runFor(3000);
    // The 3000 ms just run use up the countdown, after which the layer offers its CLOSE button.
    await page.getByTestId('test-alarm').getByRole('button', { name: 'CLOSE' }).click();
    await page.getByTestId('test-alarm').waitFor({ state: 'detached' });
    // The focus returns to the button that started the test alarm.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('TEST ALARM');
    // Linking is waited for in real time, so the page's clock has to run by itself again. The link
    // also proves that the settings can be used once the layer is gone.
    await page.clock.resume();
    await button(phone, 'connect').click();
    await page.getByText('Connected', { exact: true }).waitFor();
  });
});

// --- the help screen and the map ----------------------------------------------------------------

describe('the help screen', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('lets the keyboard reach its text, with a ring, and scroll it', async () => {
    const phone = await openPhone('en');
    const { page } = phone;
    await button(phone, 'help').click();
    await page.getByRole('heading', { name: 'USER MANUAL' }).waitFor();
    // A fixed starting point, so that the next Tab shows what follows the Back button.
    await button(phone, 'a11y_back').focus();
    await page.keyboard.press('Tab');
    const main = page.getByRole('main');
    await expect(
      main.evaluate((element) => element === document.activeElement && element.matches(':focus-visible')),
    ).resolves.toBe(true);
    await expect(main.evaluate((element) => getComputedStyle(element).outlineStyle)).resolves.toBe('solid');
    await page.keyboard.press('PageDown');
    // Waits for the position instead of reading it at once, since scrolling may take some frames.
    await page.waitForFunction(() => document.querySelector('[data-screen="help"] main')!.scrollTop > 0);
  });
});

/** Every element the Tab key visits on the page, from the top, once round. */
async function tabStops(page: Page): Promise<string[]> {
  // Drops the current focus first, so the element a test used last does not decide where the walk
  // begins.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  // The limit ends the walk even if the first stop does not come round again.
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      // Marks the stops inside the Leaflet map, so callers can separate them from the rest by this
      // prefix.
      const where = active.closest('.leaflet-container') !== null ? 'map: ' : '';
      return `${where}${active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName}`;
    });
    // A stop is known by its text, so meeting the first text again counts as a full round. That
    // repeated stop is not added.
    if (stops[0] === stop) break;
    stops.push(stop);
  }
  return stops;
}

describe('the alarm map', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it("labels its controls in the app's language, and takes them out of the tab order under its fallback", async () => {
    const phone = await openPhone('en');
    const { page } = phone;
    // Set up before the alarm opens the map, so its first tile requests are answered too.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: TILE }));
    await link(phone);
    await button(phone, 'a11y_back').click();
    // The clock is not paused in this test, so a one-second countdown runs out by itself and
    // brings the alarm screen.
    await saveSettings(page, { duration: 1 });
    await page.evaluate((line) => window.novakeepSim.bracelet.notify(line), FALL);
    await page.getByTestId('alarm-record').waitFor();
    const zoomIn = page.locator('.leaflet-control-zoom-in');
    await zoomIn.waitFor();

    // Read twice, once per language, from the same live map. Runs of whitespace in the credit are
    // folded into single spaces, so line wrapping does not affect the comparison.
    const controls = async () => ({
      zoom: [
        await zoomIn.getAttribute('aria-label'),
        await page.locator('.leaflet-control-zoom-out').getAttribute('aria-label'),
      ],
      credit: (await page.locator('.leaflet-control-attribution').innerText()).replace(/\s+/g, ' '),
      tooltip: await page.locator('.leaflet-control-attribution a').first().getAttribute('title'),
    });
    const english = await controls();
    await page.evaluate(async () => {
      const provider = window.novakeepSim.provider as unknown as { setLocale(code: string): Promise<void> };
      await provider.setLocale('sr');
    });
    // The map's labels may change a moment after the language does, so the second reading waits
    // for the Serbian one.
    await page.locator('.leaflet-control-zoom-in[aria-label="Uvećaj"]').waitFor();
    const serbian = await controls();
    // Both languages are compared at once, so a failure shows them side by side. The credit is
    // matched at its end only, leaving room for something before "Leaflet".
    expect({ english, serbian }).toEqual({
      english: {
        zoom: ['Zoom in', 'Zoom out'],
        credit: expect.stringMatching(/Leaflet \| © OpenStreetMap contributors$/),
        tooltip: 'A JavaScript library for interactive maps',
      },
      serbian: {
        zoom: ['Uvećaj', 'Umanji'],
        credit: expect.stringMatching(/Leaflet \| © OpenStreetMap saradnici$/),
        tooltip: 'JavaScript biblioteka za interaktivne mape',
      },
    });
    // The map is within reach while it shows.
    expect((await tabStops(page)).filter((stop) => stop.startsWith('map: '))).not.toEqual([]);

    // Offline, the fallback covers the map. The tab order was just shown to include the map, so
    // finding none of it now is due to the fallback.
    await page.context().setOffline(true);
    await page.getByTestId('map-fallback').waitFor();
    const offline = await tabStops(page);
    expect(offline.filter((stop) => stop.startsWith('map: '))).toEqual([]);
    // In Serbian, as the language was switched above. Finding this stop shows that the walk did
    // reach the fallback and did not come back empty.
    expect(offline).toContain('Otvori u aplikaciji za mape');
  });
});
