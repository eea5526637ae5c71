// After a fall whose countdown ran out, the dashboard says what the protocol did, step by step,
// with RESET ALARM on screen on a small phone; and the settings screen's test alarm shows the same
// steps while nothing at all reaches the phone. Playwright's clock stands in for the seconds.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import type { DemoPage } from './harness.ts';

/**
 * Runs the alarm protocol to its end on a stopped clock and compares the steps listed on screen
 * with the journal of the simulated phone. The helpers build on each other: armedDemo leaves the
 * app on the settings screen, and fallRunsOut goes from there to the dashboard, shrinks the frame,
 * stops time and lets the countdown expire. The test alarm starts from the settings screen
 * instead, and compares the journal and uploads with counts taken beforehand.
 */
const demoFixture = useDemo();

const NUMBERS = { sms: '+381641234567', calls: ['+381601112223', '+381652223334'], sos: '194' } as const;
const FALL = 'FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569';
/**
 * The wait in smallPhone compares against a literal 360, so a new width has to be changed there as
 * well.
 */
const SMALL_PHONE = { width: 360, height: 640 } as const;

/** The phone frame of the demo made the size of a small phone; the app inside lays itself out again. */
async function smallPhone(demo: DemoPage): Promise<void> {
  await demo.page.evaluate(({ width, height }) => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="NovaKeep app on a simulated phone"]')!;
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
  }, SMALL_PHONE);
  // The style is set on the frame element in the outer page; the app's own window takes the new
  // width at its next layout, so that window is asked.
  await demo.until(
    () => demo.app.locator('body').evaluate((body) => body.ownerDocument.defaultView!.innerWidth === 360),
    'the app at 360 px',
  );
}

/** Whether the element lies wholly inside the app's viewport with the page not scrolled. */
function inViewport(demo: DemoPage, name: string) {
  // evaluate does not scroll the element into view, as a click would, so the box shows where the
  // user finds the button. The callback runs in the app's document, and the box is relative to the
  // app's viewport: at 640 px high, a bottom edge of 640 still counts as inside.
  return demo.button(name).evaluate((element) => {
    const view = element.ownerDocument.defaultView!;
    const box = element.getBoundingClientRect();
    return {
      scrolled: view.scrollY,
      inside: box.top >= 0 && box.bottom <= view.innerHeight && box.left >= 0 && box.right <= view.innerWidth,
    };
  });
}

async function armedDemo(): Promise<DemoPage> {
  const demo = await demoFixture.open();
  await demo.linkBracelet();
  await demo.configureEmergencyActions(NUMBERS);
  return demo;
}

async function stopTime(demo: DemoPage): Promise<void> {
  await demo.page.clock.pauseAt(await demo.page.evaluate(() => Date.now() + 1000));
}

/** Back on the dashboard of a small phone, a fall report whose countdown nobody stops. */
async function fallRunsOut(demo: DemoPage): Promise<void> {
  // Needs the settings screen, where armedDemo ends. Time stops before the report is sent, so the
  // five-second countdown begins on a still clock and the 5000 ms below use up exactly that.
  await demo.button('Back').click();
  await smallPhone(demo);
  await stopTime(demo);
  await expect(demo.notify(FALL)).resolves.toBe(true);
  await demo.app.getByRole('alertdialog', { name: 'FALL DETECTED!' }).waitFor();
  await demo.page.clock.runFor(5000);
}

describe('after an alarm', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('shows each text and call with its outcome, and RESET ALARM on screen at 360 × 640', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    await fallRunsOut(demo);
    await page.clock.runFor(15_000);
    await page.clock.runFor(15_000);
    // The text and the SOS call each open a URI, while the two sequential calls are journalled as
    // "call" and not as "open". Two opened URIs therefore mean that the last step has been
    // reached.
    await demo.until(async () => (await demo.opened()).length === 2, 'the SOS call');

    const record = app.getByTestId('alarm-record');
    await record.getByRole('heading', { name: 'HELP REQUESTED' }).waitFor();
    const lines = await record.getByRole('listitem').allTextContents();
    // The first eight characters of each entry are cut off before comparing. Text content joins
    // neighbouring elements without a space, hence "+381641234567handed over".
    expect(lines.map((line) => line.slice(8))).toEqual([
      `Text to ${NUMBERS.sms}handed over`,
      `Call to ${NUMBERS.calls[0]}placed`,
      `Call to ${NUMBERS.calls[1]}placed`,
      `SOS call to ${NUMBERS.sos}dialler opened: press call`,
    ]);
    // What the dashboard lists is what reached the phone, in that order.
    const asked = (await demo.journal()).filter((entry) => entry.kind === 'call' || entry.kind === 'open');
    // The SMS URI carries a query after the number; cutting at "?" leaves the address to compare.
    expect(asked.map((entry) => `${entry.kind} ${entry.detail.split('?')[0]}`)).toEqual([
      `open sms:${NUMBERS.sms}`,
      `call ${NUMBERS.calls[0]}`,
      `call ${NUMBERS.calls[1]}`,
      'open tel:194',
    ]);
    await expect(inViewport(demo, 'RESET ALARM')).resolves.toEqual({ scrolled: 0, inside: true });

    await demo.button('RESET ALARM').click();
    await record.waitFor({ state: 'detached' });
    await app.getByText('SYSTEM NOMINAL', { exact: true }).waitFor();
  });
  it('with five numbers in each list, keeps RESET ALARM on screen and every step in the record', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    // A two-digit start keeps the numbers equally long: many(10) gives +381641110010 to
    // +381641110014.
    const many = (first: number) => Array.from({ length: 5 }, (_, i) => `+3816411100${first + i}`);
    await page.evaluate(
      async ({ sms, calls }) => {
        const provider = window.novakeepSim.provider as unknown as {
          saveSettings(args: Record<string, unknown>): Promise<void>;
        };
        // Replaces both number lists that armedDemo filled in; the actions it switched on and the
        // SOS number 194 still apply to the run.
        await provider.saveSettings({ smsNumbers: sms, callNumbers: calls });
        // Refused calls are skipped at once, so the whole run fits in a few seconds.
        window.novakeepSim.phone.setReadiness('calls', 'blocked');
      },
      { sms: many(10), calls: many(20) },
    );
    await fallRunsOut(demo);
    // With five texts the number of opened URIs no longer singles out the SOS call, so its tel:
    // scheme is looked for.
    await demo.until(async () => (await demo.opened()).some((uri) => uri.startsWith('tel:')), 'the SOS call');

    const record = app.getByTestId('alarm-record');
    // Five texts, five skipped calls and one SOS call make eleven entries.
    await expect(record.getByRole('listitem').count()).resolves.toBe(11);
    await expect(inViewport(demo, 'RESET ALARM')).resolves.toEqual({ scrolled: 0, inside: true });
  });

  it('with the call permission refused, says the calls were skipped, each number on one line, and the SOS call follows', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    await page.evaluate(() => window.novakeepSim.phone.setReadiness('calls', 'blocked'));
    await fallRunsOut(demo);
    // No further runFor is needed: skipped calls add no waiting, so the SOS call follows on the
    // clock as fallRunsOut left it.
    await demo.until(async () => (await demo.opened()).length === 2, 'the SOS call');
    // "call" stays in the filter so that a call placed despite the refusal would show up in the
    // comparison.
    const reached = (await demo.journal()).filter((entry) => ['call', 'open', 'sms-sent'].includes(entry.kind));
    expect(reached.map((entry) => `${entry.kind} ${entry.detail.split('?')[0]}`)).toEqual([
      `open sms:${NUMBERS.sms}`,
      `sms-sent sms:${NUMBERS.sms}`,
      'open tel:194',
    ]);

    const record = app.getByTestId('alarm-record');
    const lines = await record.getByRole('listitem').allTextContents();
    expect(lines.map((line) => line.slice(8))).toEqual([
      `Text to ${NUMBERS.sms}handed over`,
      `Call to ${NUMBERS.calls[0]}skipped: permission missing`,
      `Call to ${NUMBERS.calls[1]}skipped: permission missing`,
      `SOS call to ${NUMBERS.sos}dialler opened: press call`,
    ]);
    // A number broken over two lines is easily misread: each one is drawn on a single line.
    const linesPerNumber = await record.evaluate(
      (section, numbers) => {
        // Runs in the app's document, so the numbers come in as an argument; the test's constants
        // are out of reach there. Text nodes are walked one by one, because a range over the
        // number's characters alone gives the boxes of just that text.
        const walker = section.ownerDocument.createTreeWalker(section, NodeFilter.SHOW_TEXT);
        const counts: Record<string, number> = {};
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          for (const number of numbers) {
            const start = node.textContent!.indexOf(number);
            if (start < 0) continue;
            const range = section.ownerDocument.createRange();
            range.setStart(node, start);
            range.setEnd(node, start + number.length);
            // A range yields a box for each line its text is drawn on. Boxes with tops at 100.2
            // and 118.6 round to 100 and 119 and count as two lines; tops at 100.2 and 100.4 count
            // as one.
            const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            counts[number] = Math.max(counts[number] ?? 0, tops.size);
          }
        }
        return counts;
      },
      [...NUMBERS.calls, NUMBERS.sms],
    );
    // A number not found whole in a text node has no key at all, so this comparison fails for it
    // too.
    expect(linesPerNumber).toEqual({ [NUMBERS.sms]: 1, [NUMBERS.calls[0]]: 1, [NUMBERS.calls[1]]: 1 });
    await expect(inViewport(demo, 'RESET ALARM')).resolves.toEqual({ scrolled: 0, inside: true });
  });
});

describe('the test alarm', { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('counts down and shows every step it would take, while nothing reaches the phone or the backend', async () => {
    const demo = await armedDemo();
    const { app, page } = demo;
    // Setting up may already have left entries in the journal and the uploads, so the checks below
    // look at what comes after these counts.
    const journalBefore = (await demo.journal()).length;
    const uploadsBefore = (await demo.uploads()).length;
    await stopTime(demo);

    await demo.button('TEST ALARM').click();
    const layer = app.getByTestId('test-alarm');
    await layer.getByRole('heading', { name: 'TEST ALARM: nothing is sent' }).waitFor();
    await layer.getByText('5', { exact: true }).waitFor();
    await page.clock.runFor(5000);
    await layer.getByText('A real alarm would do this:').waitFor();
    const lines = await layer.getByRole('listitem').allTextContents();
    expect(lines.map((line) => line.slice(8))).toEqual([
      `Text to ${NUMBERS.sms}would be done`,
      `Call to ${NUMBERS.calls[0]}would be done`,
      `Call to ${NUMBERS.calls[1]}would be done`,
      `SOS call to ${NUMBERS.sos}would be done`,
    ]);

    // Long past where a real run would have called everyone.
    await page.clock.runFor(60_000);
    expect((await demo.journal()).slice(journalBefore)).toEqual([]);
    // Uploads of other kinds are left out of this check; a fall report is what a test alarm must
    // not cause.
    expect((await demo.uploads()).slice(uploadsBefore).filter((upload) => upload.kind === 'fall')).toEqual([]);
    expect(await demo.log()).not.toContain('Executing Multi-Action Protocol...');

    await layer.getByRole('button', { name: 'CLOSE' }).click();
    await layer.waitFor({ state: 'detached' });
  });
});
