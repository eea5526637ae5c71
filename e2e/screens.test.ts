// The screens on a small phone (360 px wide), as a frightened or elderly user meets them: text
// that can be read in every state, the countdown whole on a short screen, numbers checked as
// typed, a watch setting written without the page moving, and title bars that stay on top.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastOf, settleTransitions, textsBelow } from './contrast.ts';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';

const demoFixture = useDemo();
const PHONE = { width: 360, height: 640 } as const;
/**
 * The contrast ratio WCAG AA asks of normal-size text. It is applied here to large text as well,
 * for which AA would accept 3:1.
 */
const MINIMUM = 4.5;

/**
 * Exact matching matters: by default Playwright matches part of a name and ignores case, so
 * 'CONNECT' would also match a button named 'Disconnect'. The name is the accessible one, so a
 * button without text is found by its aria-label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Links the demo bracelet from the settings screen and comes back to the dashboard. */
async function link(page: Page): Promise<void> {
  // Must start on the dashboard, since SETTINGS is looked for there.
  await button(page, 'SETTINGS').click();
  await button(page, 'CONNECT').click();
  await page.getByText('Connected', { exact: true }).waitFor();
  // The word on the screen does not show that the app listens yet. Tests go on to send
  // notifications through the bracelet, so the subscription itself is awaited.
  await page.waitForFunction(() => window.novakeepSim.bracelet.subscribed());
  await button(page, 'Back').click();
}

/** A confirmed fall, with the clock paused so the countdown holds still. */
async function fall(page: Page): Promise<void> {
  // The time comes from the test process, so this works only while the page clock has not run
  // ahead of real time. Pausing before the notification means the countdown does not tick away
  // while a test measures it.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => window.novakeepSim.bracelet.notify('FALL_DETECTED lat:44.8176 lon:20.4633 g:4.2'));
  await button(page, "I'M OK").waitFor();
  // I'M OK takes the focus a frame after the layer has been drawn; the paused clock holds that too.
  await page.clock.runFor(100);
}

describe('the countdown layer', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it("reads at 4.5:1 or more, I'M OK normal, focused and pressed included", async () => {
    const page = await demoFixture.openPhone(PHONE);
    await link(page);
    await fall(page);
    const imOk = button(page, "I'M OK");
    const layer = page.getByRole('alertdialog');
    // Colours are read from computed styles, and in the middle of a transition these are blends of
    // two states, so each measurement below waits for the transitions to end.
    await settleTransitions(layer);

    // As the layer arrives: the button has taken the focus.
    await expect(imOk.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    const arrived = await contrastOf(imOk);
    // Focused from the keyboard: the ring is outside the button and its colours stay.
    await page.keyboard.press('Tab');
    // The Tab press makes the keyboard the last input used, so the browser treats the scripted
    // focus that follows as keyboard focus and draws the ring. Focusing by locator brings the
    // focus back to the button wherever Tab took it.
    await imOk.focus();
    await settleTransitions(imOk);
    const focused = await contrastOf(imOk);
    // Read before the blur below, because the ring is drawn only while the button has the focus.
    const ring = await imOk.evaluate((element) => getComputedStyle(element).outlineStyle);
    // Blurred, the plain state.
    await imOk.evaluate((element) => (element as HTMLElement).blur());
    await settleTransitions(imOk);
    const normal = await contrastOf(imOk);
    // Pressed: the finger down and held, hover and press colours both on.
    const box = (await imOk.boundingBox())!;
    // Raw mouse steps are used instead of click(), which would release at once and leave no
    // pressed state to measure.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await settleTransitions(imOk);
    const pressed = await contrastOf(imOk);
    const pressedBackground = pressed.background;

    // The keys of the object become the state names in the failure message, so a ratio of 4.4
    // while pressed is reported as "I'M OK pressed" with both colours.
    for (const [state, measured] of Object.entries({ arrived, focused, normal, pressed })) {
      expect(measured.ratio, `I'M OK ${state}: ${measured.color} on ${measured.background}`).toBeGreaterThanOrEqual(
        MINIMUM,
      );
    }
    expect(ring).toBe('solid');
    // The pressed state does show: its background differs from the plain one.
    expect(pressedBackground).not.toBe(normal.background);
    // And every other text of the layer reads too.
    await expect(textsBelow(page, MINIMUM)).resolves.toEqual([]);

    // Releasing over the button completes the click, and that takes the layer away. It therefore
    // has to come after the last measurement of the layer.
    await page.mouse.up();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  });

  it("shows all of itself at 360 x 420, from the warning sign to I'M OK", async () => {
    const page = await demoFixture.openPhone({ width: 360, height: 420 });
    await link(page);
    await fall(page);
    const layer = page.getByRole('alertdialog');
    await settleTransitions(layer);
    for (const part of [
      page.getByText('FALL DETECTED!', { exact: true }),
      page.getByText('Requesting help in', { exact: true }),
      button(page, "I'M OK"),
    ]) {
      // The box is relative to the viewport, so its top must be 0 or more and its bottom 420 or
      // less. A button at y 380 that is 56 px high would end at 436 and fail.
      const box = (await part.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(420);
    }
    // The warning sign above the title is not cut off either.
    const top = await layer.evaluate((element) => element.firstElementChild!.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
  });
});

describe('notices', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('of the watch settings screen read at 4.5:1 or more', async () => {
    const page = await demoFixture.openPhone(PHONE);
    await link(page);
    await button(page, 'SETTINGS').click();
    await page.getByText('Watch Hardware Settings', { exact: true }).click();
    await page.getByRole('slider', { name: 'Screen Timeout' }).waitFor();

    // Waits for the notice, lets its entry transition finish, measures it, and then waits for it
    // to go, so that the next notice is not measured while the last one still shows.
    const noticeRatio = async (text: string) => {
      const notice = page.getByText(text, { exact: true });
      await notice.waitFor();
      await settleTransitions(page.locator('.MuiSnackbar-root'));
      const measured = await contrastOf(notice);
      // A notice that stays longer than 10 seconds does not fail the test here, as only its
      // contrast is in question; the timeout is swallowed and the measured value is returned.
      await notice.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      return measured;
    };

    await button(page, 'Done').click();
    const saved = await noticeRatio('Settings saved to Watch memory.');
    await button(page, 'Set Watch Time').click();
    const synced = await noticeRatio('Watch time synchronized');
    // Acknowledgements stay off from here on, which makes both the time sync and the slider change
    // fail. The two success notices have to be collected before this line.
    await page.evaluate(() => window.novakeepSim.bracelet.setWriteAck(false));
    await button(page, 'Set Watch Time').click();
    const failed = await noticeRatio('Error syncing time');
    const timeout = page.getByRole('slider', { name: 'Screen Timeout' });
    await timeout.focus();
    // An arrow key moves the slider by one step and so causes a write, which the bracelet no
    // longer acknowledges.
    await timeout.press('ArrowRight');
    const refused = await noticeRatio('The watch did not take the change.');

    for (const [notice, measured] of Object.entries({ saved, synced, failed, refused })) {
      expect(measured.ratio, `${notice}: ${measured.color} on ${measured.background}`).toBeGreaterThanOrEqual(MINIMUM);
    }
  });
});

describe('every text of the screens', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('reads at 4.5:1 or more on the dashboard, the settings with a warning and a bad number, and the help', async () => {
    const page = await demoFixture.openPhone(PHONE);
    // A fresh phone has no emergency action on, so the warning is due. Waiting for it makes sure
    // its text is among those measured next.
    await page.getByText('A fall would alert nobody: no emergency action is on.', { exact: true }).waitFor();
    await expect(textsBelow(page, MINIMUM)).resolves.toEqual([]);

    await button(page, 'SETTINGS').click();
    await page.getByLabel('SOS EMERGENCY CALL', { exact: true }).check();
    // Switching the call on and then emptying its number brings up the second warning, awaited
    // below, while 'abc;xyz' puts a bad number on the same screen. All of it is measured in one
    // pass.
    await page.getByLabel('SOS Number (e.g. 194)', { exact: true }).fill('');
    await page.getByLabel('SMS NOTIFICATIONS', { exact: true }).check();
    await button(page, 'Add Phone Number').click();
    await page.getByLabel('Add SMS number...', { exact: true }).fill('abc;xyz');
    await page.getByText('The SOS call is on, but there is no SOS number.', { exact: true }).waitFor();
    await settleTransitions(page.locator('body'));
    await expect(textsBelow(page, MINIMUM)).resolves.toEqual([]);

    await page.getByText('User Manual', { exact: true }).click();
    await page.getByText('USER MANUAL', { exact: true }).waitFor();
    await expect(textsBelow(page, MINIMUM)).resolves.toEqual([]);
  });
});

/** Every control on the screen smaller than 48 x 48 px (a switch counts with its row, its label). */
function smallTargets(page: Page): Promise<string[]> {
  // Runs inside the page and returns descriptions instead of elements, because DOM nodes cannot be
  // passed back as plain values. An empty list means that every control checked is large enough,
  // and a failed test prints the offenders.
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll(
      'button, a[href], [role="combobox"], .MuiSlider-root, label:has(input[role="switch"])',
    );
    for (const control of controls) {
      // closest starts at the control itself, so a control is skipped whether it or an ancestor is
      // hidden or inert. This leaves out what lies behind the active screen or layer.
      if (control.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const box = control.getBoundingClientRect();
      // A control that takes up no space is not drawn and cannot be tapped, so it is not counted
      // as small.
      if (box.width === 0 || box.height === 0) continue;
      // The unrounded size decides, and rounding is only for the message: a button 47.6 px wide
      // and 52 px high is reported, though the text reads 48 x 52.
      if (box.width < 48 || box.height < 48) {
        const name = control.getAttribute('aria-label') ?? (control.textContent ?? '').trim().slice(0, 30);
        small.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

describe('touch targets', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('are 48 px or more each way on every screen and on the countdown layer', async () => {
    const page = await demoFixture.openPhone(PHONE);
    await expect(smallTargets(page)).resolves.toEqual([]);
    await button(page, 'SETTINGS').click();
    await page.getByLabel('SMS NOTIFICATIONS', { exact: true }).check();
    await button(page, 'Add Phone Number').click();
    await page.getByText('NovaKeep Band', { exact: true }).waitFor();
    await expect(smallTargets(page)).resolves.toEqual([]);
    await button(page, 'CONNECT').click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await expect(smallTargets(page)).resolves.toEqual([]);
    await page.getByText('Watch Hardware Settings', { exact: true }).click();
    await page.getByRole('slider', { name: 'Screen Timeout' }).waitFor();
    await expect(smallTargets(page)).resolves.toEqual([]);
    await button(page, 'Back').click();
    await page.getByText('User Manual', { exact: true }).click();
    await page.getByText('USER MANUAL', { exact: true }).waitFor();
    await expect(smallTargets(page)).resolves.toEqual([]);
    await button(page, 'Back').click();
    // The first Back leaves the help for the settings, this one leaves the settings for the
    // dashboard, where the countdown is then set off.
    await button(page, 'Back').click();
    // This test connects by hand instead of through link(), so it needs the same wait for the
    // subscription before fall() sends its notification.
    await page.waitForFunction(() => window.novakeepSim.bracelet.subscribed());
    await fall(page);
    await expect(smallTargets(page)).resolves.toEqual([]);
  });
});

describe('keyboard focus', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('leaves every label it lands on readable at 4.5:1, on the dashboard and the settings', async () => {
    const page = await demoFixture.openPhone(PHONE);
    const measured: string[] = [];
    // Counts key presses, not controls: a stop with nothing focused or without a label uses up one
    // of them. Only labels under the minimum are collected, so one run reports every failure it
    // meets and an empty list is a pass.
    const walk = async (stops: number) => {
      for (let stop = 0; stop < stops; stop += 1) {
        await page.keyboard.press('Tab');
        const focused = page.locator(':focus');
        if ((await focused.count()) === 0) continue;
        await settleTransitions(focused);
        const label = (await focused.textContent())?.trim() ?? '';
        // Icon buttons and input fields have no text content of their own, so there is no label
        // colour to measure.
        if (label === '') continue;
        const { ratio, color, background } = await contrastOf(focused);
        if (ratio < MINIMUM) measured.push(`${label}: ${ratio} (${color} on ${background})`);
      }
    };
    await page.getByText('A fall would alert nobody: no emergency action is on.', { exact: true }).waitFor();
    await walk(8);
    await button(page, 'SETTINGS').click();
    await page.getByText('NovaKeep Band', { exact: true }).waitFor();
    await walk(12);
    expect(measured).toEqual([]);
  });
});

describe('phone numbers', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('are checked as typed: a bad key keeps the stored number and says so, a good one is stored', async () => {
    const page = await demoFixture.openPhone(PHONE);
    await button(page, 'SETTINGS').click();
    await page.getByLabel('SOS EMERGENCY CALL', { exact: true }).check();
    const sos = page.getByLabel('SOS Number (e.g. 194)', { exact: true });
    // Reads what the provider holds, which can differ from what the field shows. The test depends
    // on telling the two apart.
    const stored = () => page.evaluate(() => window.novakeepSim.provider!.sosNumber);
    // One wrong key after the stored "194": the field shows it, the stored number stays.
    await sos.press('End');
    // With the caret put at the end, the field becomes "194;", which is not a valid number, so 194
    // has to stay stored.
    await sos.pressSequentially(';');
    await page
      .getByText(
        'Use digits, one + at the start, spaces, dashes, dots, slashes and paired brackets. Not saved, 194 is kept.',
      )
      .waitFor();
    await expect(stored()).resolves.toBe('194');
    await expect(sos.inputValue()).resolves.toBe('194;');

    // The ways numbers are written here are numbers.
    for (const typed of ['064/123-4567', '064.123.4567', '+381 (64) 123-4567']) {
      // Typed key by key, so the check also meets the unfinished forms: "+381 (64" has an open
      // bracket and is not valid yet. Only the finished number is awaited in the store.
      await sos.fill('');
      await sos.pressSequentially(typed);
      await page.waitForFunction((text) => window.novakeepSim.provider!.sosNumber === text, typed);
      await expect(page.getByText(/Not saved/).count()).resolves.toBe(0);
    }
    // Kept across a reload, as typed.
    await page.reload();
    // The optional chaining is needed because the first polls after the reload can run before the
    // page has set up the simulator or its provider.
    await page.waitForFunction(() => window.novakeepSim?.provider?.sosNumber === '+381 (64) 123-4567');

    // Emptying the field on purpose clears it.
    await button(page, 'SETTINGS').click();
    await page.getByLabel('SOS Number (e.g. 194)', { exact: true }).fill('');
    await page.waitForFunction(() => window.novakeepSim.provider!.sosNumber === '');
  });

  it('in both lists: a bad key keeps the stored number, emptying a row drops it', async () => {
    const page = await demoFixture.openPhone(PHONE);
    await button(page, 'SETTINGS').click();
    const lists = [
      { toggle: 'SMS NOTIFICATIONS', hint: 'Add SMS number...', read: 'smsNumbers' },
      { toggle: 'SEQUENTIAL CALLS', hint: 'Add call number...', read: 'callNumbers' },
    ] as const;
    for (const [index, list] of lists.entries()) {
      const stored = () =>
        page.evaluate((key) => [...window.novakeepSim.provider![key]], list.read as 'smsNumbers' | 'callNumbers');
      await page.getByLabel(list.toggle, { exact: true }).check();
      // Each list that is switched on shows its own add button. In the first round only the SMS
      // list has one, at index 0; its switch stays on, so in the second round the call list's
      // button is at index 1.
      await button(page, 'Add Phone Number').nth(index).click();
      const row = page.getByLabel(list.hint, { exact: true });
      await row.pressSequentially('064/123-4567');
      await page.waitForFunction(
        (key) => window.novakeepSim.provider![key].join() === '064/123-4567',
        list.read as 'smsNumbers' | 'callNumbers',
      );
      // The extra letter turns the row into "064/123-4567x". The message has to name the number
      // still held, and the stored list has to be unchanged.
      await row.pressSequentially('x');
      await page.getByText(/Not saved, 064\/123-4567 is kept\.$/).waitFor();
      await expect(stored()).resolves.toEqual(['064/123-4567']);
      await row.fill('');
      await page.waitForFunction(
        (key) => window.novakeepSim.provider![key].length === 0,
        list.read as 'smsNumbers' | 'callNumbers',
      );
    }
  });
});

describe('the watch settings screen', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('keeps focus and scroll through a write, and a drag writes once, its final value', async () => {
    const page = await demoFixture.openPhone(PHONE);
    await link(page);
    await button(page, 'SETTINGS').click();
    await page.getByText('Watch Hardware Settings', { exact: true }).click();
    const angle = page.getByRole('slider', { name: 'Angle Change Threshold' });
    await angle.waitFor();
    await angle.scrollIntoViewIfNeeded();
    await angle.focus();
    const scrolledTo = await page.evaluate(() => window.scrollY);
    // Guards the scroll check below: on a page that had not scrolled, finding the same position
    // again would prove nothing.
    expect(scrolledTo).toBeGreaterThan(200);

    const writes = () => page.evaluate(() => window.novakeepSim.bracelet.writes());
    await angle.press('ArrowRight');
    await page.waitForFunction(() => window.novakeepSim.bracelet.writes().length === 1);
    await page.getByText('46.0°', { exact: true }).waitFor();
    // The progress bar shows while the write is under way. Scroll and focus are compared after it
    // has gone, so they cover the whole write.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    // Compared as text, because parsing would lose the decimal: 46.0 and 46 are the same number in
    // JavaScript, but not the same bytes on the way to the watch.
    await expect(writes()).resolves.toEqual(['{"angle_thr":46.0}']);
    await expect(page.evaluate(() => window.scrollY)).resolves.toBe(scrolledTo);
    await expect(angle.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    // The next key goes on from the same focus.
    await page.keyboard.press('ArrowRight');
    // page.keyboard sends the key to whatever has the focus, while angle.press would first focus
    // the slider again. A second write therefore shows that the focus was still there.
    await page.waitForFunction(() => window.novakeepSim.bracelet.writes().length === 2);

    // A drag across the stillness-duration slider: several steps, one write, the last value.
    const duration = page
      .locator('.MuiSlider-root')
      .filter({ has: page.getByRole('slider', { name: 'Stillness Duration' }) });
    await duration.scrollIntoViewIfNeeded();
    // Measured after the scroll, since mouse coordinates are relative to the viewport.
    const box = (await duration.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    for (const fraction of [0.2, 0.4, 0.6, 0.8]) await page.mouse.move(box.x + box.width * fraction, y, { steps: 3 });
    // Ends one pixel inside the right edge, close enough for the slider to snap to its maximum,
    // 10.0 s, written as 10000.
    await page.mouse.move(box.x + box.width - 1, y, { steps: 3 });
    // The pointer has made 15 moves by now and is still down. The count is still the two arrow-key
    // writes, so nothing was written during the drag.
    await expect(writes()).resolves.toHaveLength(2);
    await page.mouse.up();
    await page.waitForFunction(() => window.novakeepSim.bracelet.writes().length === 3);
    await page.getByText('10.0s', { exact: true }).waitFor();
    // The first two entries are the arrow-key writes to the other slider. What is left has to be
    // the single write made on release.
    await expect(writes().then((all) => all.slice(2))).resolves.toEqual(['{"still_dur":10000}']);
  });
});

describe('title bars', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('stay on top of the settings, watch settings and help screens scrolled to their end', async () => {
    const page = await demoFixture.openPhone(PHONE);
    await link(page);
    // Scrolls the current screen to its end, then checks that the back button lies within the top
    // 64 px and can be reached there. It is called once on each screen, after a text or control of
    // that screen has appeared.
    const backOnTop = async () => {
      await page.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        // The help screen scrolls its body inside the screen.
        for (const main of document.querySelectorAll('[data-screen]:not([inert]) main'))
          main.scrollTop = main.scrollHeight;
      });
      const back = button(page, 'Back');
      const box = (await back.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(64);
      // Nothing scrolled over it: a tap there lands on the back button.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label') ?? null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      // The topmost element at that point may be the icon inside the button, hence the climb to
      // the closest button. Content lying over the bar would give null or another label.
      expect(hit).toBe('Back');
    };
    await button(page, 'SETTINGS').click();
    await page.getByText('Version 1.0.0', { exact: true }).waitFor();
    await backOnTop();
    await page.getByText('Watch Hardware Settings', { exact: true }).click();
    await page.getByRole('slider', { name: 'Screen Timeout' }).waitFor();
    await backOnTop();
    await button(page, 'Back').click();
    await page.getByText('User Manual', { exact: true }).click();
    await page.getByText('USER MANUAL', { exact: true }).waitFor();
    await backOnTop();
  });
});
