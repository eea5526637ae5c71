// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppLocalizations } from '../../core/localization.ts';
import type { ProtocolRun } from '../../monitoring/protocolRun.ts';
import { AlarmRecord } from './AlarmRecord.tsx';
import { PreferenceKeys } from '../../providers/sensorProvider.ts';
import { installPageTimers, MemoryPreferenceStore } from '../../platform/simulated/index.ts';
import { elapse, startApp } from '../../testing/appFixture.tsx';

// Timers are faked before any test starts the app, so countdowns, pauses between calls and retries
// move only when a test advances the clock, and a minute of waiting costs no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The tree is unmounted while the fake timers are still installed, so effect cleanups clear
  // timers on the same clock that set them. Restoring real timers first would split the two.
  cleanup();
  // Clears the state object of the current history entry and leaves the address as it is, so that
  // state left by one test is not there when the next one starts the app.
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

/** The app with a linked bracelet and the given emergency actions, after a fall's countdown ran out. */
async function afterFall(
  settings: Parameters<Awaited<ReturnType<typeof startApp>>['provider']['saveSettings']>[0],
  fault: (sim: Awaited<ReturnType<typeof startApp>>['sim']) => void = () => undefined,
) {
  const app = await startApp();
  // The fault is set before the fall is reported, because the first call goes out as soon as the
  // countdown ends.
  fault(app.sim);
  await app.link();
  // The one-second countdown stands before the spread, so a test may override it with its own
  // duration; the 1000 ms wait below would then no longer match.
  await act(() => app.provider.saveSettings({ duration: 1, ...settings }));
  await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', { gForce: 4.2 }));
  await elapse(1000);
  return app;
}

/**
 * Throws when no record is on screen, so a test that expects it to be gone must use
 * `screen.queryByTestId` instead.
 */
function record() {
  return within(screen.getByTestId('alarm-record'));
}

/**
 * Gives each list item as a pair of text and `data-outcome`, without the leading clock time, which
 * differs from run to run. `textContent` joins neighbouring elements without a space: an item
 * reading 14:03:07, "Text to 0641", "handed over" becomes "Text to 0641handed over".
 */
function lines() {
  return record()
    .getAllByRole('listitem')
    .map((item) => [item.textContent?.replace(/^\d\d:\d\d:\d\d/, '').trim(), item.getAttribute('data-outcome')]);
}

describe('the dashboard after an alarm', () => {
  it('says help was requested and lists each step as it is answered, until the alarm is reset', async () => {
    const app = await afterFall(
      {
        enableSms: true,
        smsNumbers: ['0641'],
        enableCall: true,
        callNumbers: ['0602', '0603'],
        enableSos: true,
        sosNumber: '194',
      },
      (sim) => sim.caller.setCallStarted((number) => number !== '0603'),
    );
    expect(record().getByRole('heading', { name: 'HELP REQUESTED' })).toBeInTheDocument();
    expect(record().getByText('Help is being called now.')).toBeInTheDocument();
    // RESET ALARM says what it does, and that it does not stop what is under way.
    expect(record().getByRole('button', { name: 'RESET ALARM' })).toHaveAccessibleDescription(
      'Ends the alarm on this phone only. Texts and calls already under way go on.',
    );
    // At this moment the countdown has only just ended: the text and the first call are out, and
    // steps still to come have no line yet.
    expect(lines()).toEqual([
      ['Text to 0641handed over', 'done'],
      ['Call to 0602placed', 'done'],
    ]);
    await elapse(15_000);
    expect(lines()).toEqual([
      ['Text to 0641handed over', 'done'],
      ['Call to 0602placed', 'done'],
      ['Call to 0603not started', 'notStarted'],
      ['SOS call to 194dialler opened: press call', 'done'],
    ]);
    // With the last step answered the run has a `finishedAt`, which removes the note and switches
    // the button's description to the shorter wording.
    expect(record().queryByText('Help is being called now.')).toBeNull();
    expect(record().getByRole('button', { name: 'RESET ALARM' })).toHaveAccessibleDescription(
      'Ends the alarm on this phone.',
    );
    // Each line carries the time of its step's outcome, the SOS call 15 s after the first call.
    const times = record()
      .getAllByRole('listitem')
      .map((item) => item.textContent?.slice(0, 8));
    // Steps are stored in the order they were listed above, so index 1 is the call to 0602 and
    // index 3 the SOS call.
    const at = app.provider.lastRun!.steps.map((step) => step.at);
    expect(at[3]! - at[1]!).toBe(15_000);
    // The `h23` cycle gives two-digit hours from 00 to 23 with no AM or PM, so the expected string
    // has the same eight characters as the slice taken from each line.
    expect(times).toEqual(at.map((t) => new Date(t).toLocaleTimeString('en', { hourCycle: 'h23' })));
    // The one RESET ALARM is the record's.
    expect(screen.getAllByRole('button', { name: 'RESET ALARM' })).toHaveLength(1);

    await app.user.click(record().getByRole('button', { name: 'RESET ALARM' }));
    expect(screen.queryByTestId('alarm-record')).toBeNull();
    expect(screen.queryByRole('button', { name: 'RESET ALARM' })).toBeNull();
  });

  it.each([
    ['no action is set up', {}, 'No emergency action is set up: nobody was alerted.'],
    [
      'nothing could go out',
      { enableCall: true, callNumbers: ['0602'] },
      'No text or call went out. Call for help yourself.',
    ],
  ])('says so plainly when %s', async (_case, settings, note) => {
    // The call fault matters only to the second case. In the first there is nothing to call, and
    // the note comes from a finished run with an empty step list.
    await afterFall(settings, (sim) => sim.caller.failCall(true));
    // Both notes need a finished run; while one is under way the record shows the in-progress note
    // instead.
    await elapse(20_000);
    expect(record().getByText(note)).toBeInTheDocument();
  });

  it('shows the record in Serbian, each outcome agreeing with its step', async () => {
    const app = await afterFall({ enableSms: true, smsNumbers: ['0641'], enableSos: true, sosNumber: '194' });
    // The language changes after the steps were recorded, so this also shows that the record
    // translates stored outcomes when it renders and does not keep finished sentences.
    await act(() => app.provider.setLocale('sr'));
    await elapse(0);
    expect(record().getByRole('heading', { name: 'POMOĆ JE ZATRAŽENA' })).toBeInTheDocument();
    expect(lines()).toEqual([
      ['Poruka za 0641predata', 'done'],
      ['SOS poziv za 194otvorena aplikacija za pozive: pritisnite poziv', 'done'],
    ]);
    expect(record().getByRole('button', { name: 'PONIŠTI ALARM' })).toHaveAccessibleDescription(
      'Završava alarm na ovom telefonu.',
    );
  });
});

describe('the dashboard while the phone carries the alarm', () => {
  it('shows the steps the phone took and says that it carries the alarm; RESET ALARM ends it there', async () => {
    const app = await startApp({ platform: { watchdog: true } });
    await app.link();
    // The page's timers from here on can be stopped, as a frozen page's are.
    const page = installPageTimers();
    // The replaced page timers must come out even when an assertion throws, or they would still be
    // in place for the tests that follow.
    try {
      await act(() =>
        app.provider.saveSettings({
          duration: 1,
          enableSms: true,
          smsNumbers: ['0641'],
          enableCall: true,
          callNumbers: ['0602', '0603'],
          enableSos: true,
          sosNumber: '194',
        }),
      );
      app.sim.caller.setCallDuration(5000);
      await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED', { gForce: 4.2 }));
      // The countdown takes 1 s and the first call 5 s, so 8 s falls 2 s after that call ended,
      // before the second is placed.
      await elapse(8000);
      // The page's timers stop in the pause after the first call; the phone goes on by itself.
      page.timers.freeze();
      await elapse(60_000);
      expect(
        record().getByText('The app stopped answering: the phone itself is calling for help.'),
      ).toBeInTheDocument();
      expect(lines()).toEqual([
        ['Text to 0641handed over', 'done'],
        ['Call to 0602placed', 'done'],
        ['Call to 0603placed (by the phone)', 'done'],
        ['SOS call to 194dialler opened: press call (by the phone)', 'done'],
      ]);
      page.timers.thaw();
      // A plain click: user-event's own pauses would run on the page timers installed here.
      act(() => fireEvent.click(record().getByRole('button', { name: 'RESET ALARM' })));
      await elapse(0);
      expect(screen.queryByTestId('alarm-record')).toBeNull();
      // The record's absence shows only the page's side; the idle phase shows that the reset also
      // reached the native side.
      expect(app.sim.alarmWake.native().phase).toBe('IDLE');
    } finally {
      page.uninstall();
    }
  });
});

// Here the component is rendered alone with a hand-made run, so the wording of native steps, a
// pending one included, is checked without timers or a simulated phone.
describe('the record of an alarm the phone carries itself', () => {
  // The app stopped answering after its first text; the phone's native side took the rest.
  const run: ProtocolRun = {
    test: false,
    startedAt: 1_766_260_000_000,
    steps: [
      { kind: 'sms', target: '0611', outcome: 'done', askedAt: 1_766_260_000_000, at: 1_766_260_000_000 },
      {
        kind: 'call',
        target: '0601',
        outcome: 'done',
        askedAt: 1_766_260_007_000,
        at: 1_766_260_007_000,
        by: 'native',
      },
      {
        kind: 'sos',
        target: '194',
        outcome: 'pending',
        askedAt: 1_766_260_042_000,
        at: 1_766_260_042_000,
        by: 'native',
      },
    ],
  };

  it.each([
    [
      'en',
      'The app stopped answering: the phone itself is calling for help.',
      ['Text to 0611handed over', 'Call to 0601placed (by the phone)', 'SOS call to 194waiting… (by the phone)'],
    ],
    [
      'sr',
      'Aplikacija je prestala da odgovara: telefon sam poziva pomoć.',
      ['Poruka za 0611predata', 'Poziv za 0601upućen (telefon sam)', 'SOS poziv za 194čeka se… (telefon sam)'],
    ],
  ])('marks the steps the phone took and says that it carries the alarm (%s)', (language, line, steps) => {
    const l10n = new AppLocalizations(language);
    const { rerender } = render(<AlarmRecord run={run} l10n={l10n} onReset={() => undefined} carriedByPhone />);
    expect(record().getByText(line)).toBeInTheDocument();
    expect(lines().map(([text]) => text)).toEqual(steps);
    // Once the app carries the alarm again (a later alarm), the line is gone.
    rerender(<AlarmRecord run={run} l10n={l10n} onReset={() => undefined} />);
    // The run is the same and its steps are still marked `native`, so the line depends on
    // `carriedByPhone` alone.
    expect(record().queryByText(line)).toBeNull();
  });
});

describe('the dashboard while the settings cannot be read', () => {
  it('says so until a retry has read them', async () => {
    const store = new MemoryPreferenceStore({ failOpen: true });
    // The value goes straight into the backing data, since the store itself cannot be opened yet.
    store.backing.seed(PreferenceKeys.enableSos, { t: 'bool', v: true });
    const app = await startApp({ preferences: store });
    expect(screen.getByRole('alert')).toHaveTextContent('The emergency settings could not be loaded. Trying again…');
    store.setFailOpen(false);
    await elapse(60_000);
    expect(screen.queryByText('The emergency settings could not be loaded. Trying again…')).toBeNull();
    // Seeing the seeded value proves that the retry really read the store, and did not merely take
    // the notice away.
    expect(app.provider.enableSos).toBe(true);
  });
});
