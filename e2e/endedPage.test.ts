// The app's page ends in the middle of an alarm, as when Android ends the WebView's renderer under
// memory pressure or the page's script fails: it runs nothing and hears nothing from then on. The
// phone's native side, which watches the page's sign of life, carries the alarm on: the texts, the
// calls one after another with their pauses, and the SOS call reach the phone's journal, each once
// and on time. Opened again, the app shows the record of what the phone did and repeats nothing.

import { describe, expect, it } from 'vitest';
import { BROWSER_TEST_TIMEOUT, useDemo } from './fixture.ts';
import type { DemoPage } from './harness.ts';

const demoFixture = useDemo();

const NUMBERS = { sms: '+381641234567', calls: ['+381601112223', '+381652223334'], sos: '194' } as const;
const FALL = 'FALL_DETECTED P:104 S:91 G:3.8 B:60 Lat:44.8176 Lon:20.4569';
const COUNTDOWN_MS = 5000;
const CALL_MS = 20_000;
/** The pause after a call before the next one. */
const CALL_GAP_MS = 15_000;
/** After a wake, the page must confirm the alarm within this... */
const CONFIRM_MS = 5000;
/** The page's sign of life: every 2 s while it carries a countdown or a run... */
const BEAT_MS = 2000;
/** ...and none for this long hands the alarm to the native side. */
const LEASE_MS = 6000;
/** How often the demo's panel reads the phone's journal and native side. */
const PANEL_POLL_MS = 250;

/**
 * A run whose text and first call the page asked, finished by the phone: on the times the page
 * would have kept (after the countdown, each call 15 s after the last one ended).
 */
const RUN_ON_THE_PAGES_TIMES = [
  `sms-sent sms:${NUMBERS.sms} +5000`,
  `call ${NUMBERS.calls[0]} +5000`,
  `call-ended ${NUMBERS.calls[0]} +25000`,
  `call ${NUMBERS.calls[1]} +40000`,
  `call-ended ${NUMBERS.calls[1]} +60000`,
  `open tel:${NUMBERS.sos} +75000`,
];

/** A whole run that began `from` ms after the fall: the text, each call 15 s after the last ended, SOS. */
function runFrom(from: number): string[] {
  return [
    `sms-sent sms:${NUMBERS.sms} +${from}`,
    `call ${NUMBERS.calls[0]} +${from}`,
    `call-ended ${NUMBERS.calls[0]} +${from + CALL_MS}`,
    `call ${NUMBERS.calls[1]} +${from + CALL_MS + CALL_GAP_MS}`,
    `call-ended ${NUMBERS.calls[1]} +${from + 2 * CALL_MS + CALL_GAP_MS}`,
    `open tel:${NUMBERS.sos} +${from + 2 * (CALL_MS + CALL_GAP_MS)}`,
  ];
}

/** The record of a run the phone carried from its start. */
const RECORD_ALL_BY_THE_PHONE = [
  `Text to ${NUMBERS.sms} handed over (by the phone)`,
  `Call to ${NUMBERS.calls[0]} placed (by the phone)`,
  `Call to ${NUMBERS.calls[1]} placed (by the phone)`,
  `SOS call to ${NUMBERS.sos} dialler opened: press call (by the phone)`,
];

/** Its record: the text and the first call were the page's, the phone did the rest. */
const RECORD_FINISHED_BY_THE_PHONE = [
  `Text to ${NUMBERS.sms} handed over`,
  `Call to ${NUMBERS.calls[0]} placed`,
  `Call to ${NUMBERS.calls[1]} placed (by the phone)`,
  `SOS call to ${NUMBERS.sos} dialler opened: press call (by the phone)`,
];

async function armedDemo(): Promise<DemoPage> {
  const demo = await demoFixture.open();
  await demo.arm(NUMBERS);
  const { page } = demo;
  // From here on only `advance` moves the page's time.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.evaluate((ms) => window.novakeepSim.phone.setCallDuration(ms), CALL_MS);
  return demo;
}

/** Moves the phone's time on a second at a time, so every step between runs in its own tick. */
async function advance(demo: DemoPage, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) await demo.page.clock.runFor(Math.min(1000, left));
}

/** The fall report; its countdown shows. Returns the time it was heard. */
async function fall(demo: DemoPage): Promise<number> {
  await expect(demo.notify(FALL)).resolves.toBe(true);
  const at = await demo.page.evaluate(() => Date.now());
  await demo.app.getByRole('alertdialog', { name: 'FALL DETECTED!' }).waitFor();
  return at;
}

/** "End the app's page" on the panel; the phone frame shows the app's window blank. */
async function endThePage(demo: DemoPage): Promise<void> {
  const { page } = demo;
  await page.getByRole('button', { name: "End the app's page", exact: true }).click();
  await page.getByRole('region', { name: "The app's page has ended" }).waitFor();
  await expect(page.evaluate(() => window.novakeepSim.phone.lockState())).resolves.toMatchObject({ pageEnded: true });
}

/**
 * "Open the app again" on the blank app: a new document in the phone's frame, whose phone goes on
 * from what the old one kept. Time stays stopped: the phone is there before the app's start-up
 * (which waits a second) has run.
 */
async function openTheAppAgain(demo: DemoPage): Promise<void> {
  const { page } = demo;
  const phoneFrame = page.frames().find((frame) => frame.parentFrame() !== null);
  if (phoneFrame === undefined) throw new Error('no phone frame');
  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame === phoneFrame });
  await page.getByRole('button', { name: 'Open the app again', exact: true }).click();
  await navigated;
  await demo.until(
    () =>
      page.evaluate(() => {
        try {
          return window.novakeepSim.provider !== undefined && !window.novakeepSim.phone.pageEnded();
        } catch {
          return false; // between the old document and the new one
        }
      }),
    'the phone in the new document',
  );
  await page.getByRole('region', { name: "The app's page has ended" }).waitFor({ state: 'detached' });
}

/** Texts, calls, their ends and the SOS call that reached the phone from `from` on, as "kind detail +ms". */
async function reached(demo: DemoPage, from: number): Promise<string[]> {
  const shown = (detail: string) => decodeURIComponent(detail.split('?')[0]!);
  return (await demo.journal())
    .filter((entry) => entry.at >= from)
    .filter(
      (entry) =>
        ['sms-sent', 'sms-failed', 'call', 'call-ended'].includes(entry.kind) ||
        (entry.kind === 'open' && entry.detail.startsWith('tel:')),
    )
    .map((entry) => `${entry.kind} ${shown(entry.detail)} +${entry.at - from}`);
}

function nativePhase(demo: DemoPage): Promise<string> {
  return demo.page.evaluate(() => window.novakeepSim.phone.nativeAlarm().phase);
}

/**
 * The page ends before the fall, so none hears it or confirms it: 5 s after the fall the phone
 * counts down itself, on its alarm notification over the blank app. Returns the fall's time.
 */
async function fallWithNoPage(demo: DemoPage): Promise<number> {
  const { page } = demo;
  await endThePage(demo);
  await expect(demo.notify(FALL)).resolves.toBe(true);
  const at = await page.evaluate(() => Date.now());
  await expect(nativePhase(demo)).resolves.toBe('WAITING');
  await advance(demo, CONFIRM_MS);
  // The takeover and the panel's poll of the phone (every 250 ms) fall due at the same instant, in
  // either order: one more poll shows the notification whichever ran first.
  await page.clock.runFor(PANEL_POLL_MS);
  const notification = page.getByRole('status', { name: 'Alarm notification' });
  await notification.getByText(`Help will be called in ${COUNTDOWN_MS / 1000} s unless you press I'M OK.`).waitFor();
  await expect(page.evaluate(() => window.novakeepSim.phone.nativeAlarm())).resolves.toMatchObject({
    phase: 'NATIVE',
    countdownLeft: COUNTDOWN_MS / 1000,
  });
  return at;
}

/** Two minutes on, the journal holds only what it held: nothing was done twice. */
async function nothingTwice(demo: DemoPage, from: number, before: readonly string[]): Promise<void> {
  await demo.page.clock.runFor(120_000);
  expect(await reached(demo, from)).toEqual(before);
}

async function sosCalled(demo: DemoPage, from: number): Promise<boolean> {
  return (await reached(demo, from)).some((line) => line.startsWith('open tel:'));
}

/** The dashboard's record of the run, one line per step without its time of day, once the page shows it. */
async function recordLines(demo: DemoPage, steps: number): Promise<string[]> {
  const record = demo.app.getByTestId('alarm-record');
  await record.waitFor();
  await demo.until(async () => (await record.locator('li').count()) === steps, `${steps} steps in the record`);
  return (await record.locator('li').allInnerTexts()).map((line) => line.split('\n').slice(1).join(' '));
}

describe("an alarm carried on by the phone when the app's page ends", { timeout: BROWSER_TEST_TIMEOUT }, () => {
  it('ended during the countdown: the phone texts, calls in turn and calls SOS; the app, opened again, shows it and repeats nothing', async () => {
    const demo = await armedDemo();
    const at = await fall(demo);
    // Between two signs of life: the last one was the page's confirmation as the countdown began.
    await advance(demo, BEAT_MS + 1000);
    await endThePage(demo);
    await expect(nativePhase(demo)).resolves.toBe('PAGE');

    // No sign of life since the beat at +2 s: the phone takes over at +8 s. The countdown's end
    // (+5 s) has passed by then, so its run begins at once.
    const from = BEAT_MS + LEASE_MS;
    expect(from).toBeGreaterThan(COUNTDOWN_MS);
    await advance(demo, from - (BEAT_MS + 1000) + 2 * CALL_MS + 2 * CALL_GAP_MS);
    await demo.until(() => sosCalled(demo, at), 'the SOS call');
    await expect(nativePhase(demo)).resolves.toBe('NATIVE');
    expect(await reached(demo, at)).toEqual(runFrom(from));

    const before = await reached(demo, at);
    await openTheAppAgain(demo);
    await advance(demo, 2000);
    expect(await recordLines(demo, 4)).toEqual(RECORD_ALL_BY_THE_PHONE);
    await demo.app.getByText('The app stopped answering: the phone itself is calling for help.').waitFor();
    await demo.button('RESET ALARM').waitFor();
    await nothingTwice(demo, at, before);
  });

  it('ended during the first call: the phone finishes the run, none of it twice; the app, opened again, shows every step', async () => {
    const demo = await armedDemo();
    const at = await fall(demo);
    await advance(demo, COUNTDOWN_MS);
    await demo.until(async () => (await reached(demo, at)).length === 2, 'the text and the first call');
    // Four seconds into the first call, between two signs of life.
    await advance(demo, 4000);
    await endThePage(demo);

    await advance(demo, 2 * CALL_MS + 2 * CALL_GAP_MS);
    await demo.until(() => sosCalled(demo, at), 'the SOS call');
    // The same times as the page would have kept: the phone waited out the page's call and its pause.
    expect(await reached(demo, at)).toEqual(RUN_ON_THE_PAGES_TIMES);

    const before = await reached(demo, at);
    await openTheAppAgain(demo);
    await advance(demo, 2000);
    expect(await recordLines(demo, 4)).toEqual(RECORD_FINISHED_BY_THE_PHONE);
    await demo.button('RESET ALARM').waitFor();
    await nothingTwice(demo, at, before);
  });

  it('opened again in the pause after the first call: the phone, started anew, goes on with the rest and the page follows it', async () => {
    const demo = await armedDemo();
    const at = await fall(demo);
    await advance(demo, COUNTDOWN_MS + 4000);
    await endThePage(demo);
    // The first call ended at +25 s; the phone is in the pause after it.
    await advance(demo, 21_000);
    expect(await reached(demo, at)).toHaveLength(3);

    // A new document: its native side goes on from what the old one kept, its page follows. The
    // simulation's own settings start afresh with it: the calls last as long again.
    await openTheAppAgain(demo);
    await demo.page.evaluate((ms) => window.novakeepSim.phone.setCallDuration(ms), CALL_MS);
    await advance(demo, 2000);
    expect(await recordLines(demo, 2)).toEqual([
      `Text to ${NUMBERS.sms} handed over`,
      `Call to ${NUMBERS.calls[0]} placed`,
    ]);
    await advance(demo, 2 * CALL_MS + CALL_GAP_MS);
    await demo.until(() => sosCalled(demo, at), 'the SOS call');
    expect(await reached(demo, at)).toEqual(RUN_ON_THE_PAGES_TIMES);
    expect(await recordLines(demo, 4)).toEqual(RECORD_FINISHED_BY_THE_PHONE);
    await nothingTwice(demo, at, await reached(demo, at));
  });

  it('ended before a fall: the phone counts down on its notification, then texts, calls in turn and calls SOS', async () => {
    const demo = await armedDemo();
    const at = await fallWithNoPage(demo);
    await advance(demo, COUNTDOWN_MS + 2 * CALL_MS + 2 * CALL_GAP_MS);
    await demo.until(() => sosCalled(demo, at), 'the SOS call');
    const from = CONFIRM_MS + COUNTDOWN_MS;
    expect(await reached(demo, at)).toEqual(runFrom(from));
    const before = await reached(demo, at);
    await openTheAppAgain(demo);
    await advance(demo, 2000);
    expect(await recordLines(demo, 4)).toEqual(RECORD_ALL_BY_THE_PHONE);
    await nothingTwice(demo, at, before);
  });

  it('ended before a fall: "I\'M OK" on the notification during its countdown, and nothing is sent or called', async () => {
    const demo = await armedDemo();
    const { page } = demo;
    const at = await fallWithNoPage(demo);
    await advance(demo, 2000);
    const notification = page.getByRole('status', { name: 'Alarm notification' });
    await notification.getByRole('button', { name: "I'M OK", exact: true }).click();
    await notification.waitFor({ state: 'detached' });
    await nothingTwice(demo, at, []);
    await expect(nativePhase(demo)).resolves.toBe('IDLE');
  });
});
