// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { pass, startHarness } from '../../testing/screenHarness.tsx';

// Installed before each test starts its harness, so that timers set from then on move only when
// the test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place, so effect clean-ups run against
// the same timers they were started with; the real clock returns last.
afterEach(() => {
  cleanup();
  // The window is shared by the tests of this file, so the state of the current history entry is
  // cleared, or the next test would start with what this one left there. The address stays as it
  // is.
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

/**
 * Finds a row by the `data-readiness` attribute the section writes on each list item. It queries
 * the document anew on each call, so a state read after a click is the current one, and it throws
 * with the item's name instead of handing back null.
 */
function row(item: string): HTMLElement {
  const element = document.querySelector(`[data-readiness="${item}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`no readiness row ${item}`);
  return element;
}

describe('phone readiness section', () => {
  // The simulated phone is prepared before the settings open: one item missing, one blocked, the
  // others left as the harness has them. Both kinds of button are then pressed, and `asked()`
  // shows that each reached the phone.
  it('lists every item with its state; a missing one is asked for, a refused one opens settings', async () => {
    const harness = await startHarness();
    harness.sim.readiness.set('calls', 'missing');
    harness.sim.readiness.set('battery', 'blocked');
    harness.sim.readiness.setAnswer('battery', 'refuse');
    await harness.open('settings');
    await pass(0);

    expect(screen.getByRole('heading', { name: 'PHONE READINESS' })).toBeInTheDocument();
    // The order here is the test's own list, so this checks the state of each item but not the
    // order of the rows on screen.
    const states = ['bluetooth', 'notifications', 'calls', 'texts', 'location', 'fullScreen', 'battery'].map((item) => [
      item,
      row(item).dataset.state,
    ]);
    expect(states).toEqual([
      ['bluetooth', 'granted'],
      ['notifications', 'granted'],
      ['calls', 'missing'],
      ['texts', 'granted'],
      ['location', 'granted'],
      ['fullScreen', 'granted'],
      ['battery', 'blocked'],
    ]);
    // A granted item has no action, so its row must hold no button at all.
    expect(within(row('texts')).queryByRole('button')).toBeNull();

    await harness.user.click(within(row('calls')).getByRole('button', { name: 'Allow: Phone calls' }));
    await pass(0);
    expect(row('calls').dataset.state).toBe('granted');
    expect(within(row('calls')).getByText('Allowed')).toBeInTheDocument();

    await harness.user.click(
      within(row('battery')).getByRole('button', { name: 'Open settings: No battery optimisation' }),
    );
    await pass(0);
    // Visiting the settings page changes nothing by itself: the phone was told to refuse, so the
    // row is still blocked afterwards.
    expect(row('battery').dataset.state).toBe('blocked');
    expect(harness.sim.readiness.asked()).toEqual(['calls', 'battery']);
  });

  // One refused request is enough here to take the item from missing to blocked; the same row then
  // swaps its "allow" button for the one that opens the settings.
  it('a permission refused twice is only changed in the system settings', async () => {
    const harness = await startHarness({ language: 'sr' });
    harness.sim.readiness.set('texts', 'missing');
    harness.sim.readiness.setAnswer('texts', 'refuse');
    await harness.open('settings');
    await pass(0);
    await harness.user.click(within(row('texts')).getByRole('button', { name: 'Dozvoli: SMS poruke' }));
    await pass(0);
    expect(row('texts').dataset.state).toBe('blocked');
    expect(within(row('texts')).getByRole('button', { name: 'Otvori podešavanja: SMS poruke' })).toBeInTheDocument();
  });

  // Only a phone with several SIMs is asked; one whose SIM list cannot be read (no phone
  // permission yet: read again once it is allowed) or holds one SIM shows nothing. The choice is
  // kept by the phone, in Serbian too.
  it.each<[string, 'en' | 'sr', number, boolean, string | undefined]>([
    ['one SIM', 'en', 1, true, undefined],
    ['two SIMs', 'en', 2, true, 'Yettel, slot 2'],
    ['two SIMs, in Serbian', 'sr', 2, true, 'Yettel, slot 2'],
    ['two SIMs and "Phone calls" still to allow', 'en', 2, false, 'Yettel, slot 2'],
  ])('the SIM for alarms with %s', async (_case, language, count, callsAllowed, pick) => {
    const harness = await startHarness({ language });
    // The ids 3 and 8 differ from the slots 0 and 1 on purpose: a mix-up of id, slot and list
    // position would show. Slot 1 is labelled "slot 2", since people count from one.
    const sims = [
      { id: 3, slot: 0, name: 'mts' },
      { id: 8, slot: 1, name: 'Yettel' },
    ];
    // A count of 1 keeps only the first SIM, which is the case where no question may appear.
    harness.sim.readiness.setSims(sims.slice(0, count));
    if (!callsAllowed) harness.sim.readiness.set('calls', 'missing');
    await harness.open('settings');
    await pass(0);
    // With calls not yet allowed the question must be absent at first, and must appear after the
    // permission is granted without the screen being opened again.
    if (!callsAllowed) {
      expect(screen.queryByRole('radiogroup')).toBeNull();
      await harness.user.click(within(row('calls')).getByRole('button', { name: 'Allow: Phone calls' }));
      await pass(0);
    }
    if (pick === undefined) {
      expect(screen.queryByRole('radiogroup')).toBeNull();
      return;
    }
    const title = language === 'sr' ? 'SIM za pozive i poruke alarma' : 'SIM for alarm calls and texts';
    expect(screen.getByRole('radiogroup', { name: title })).toBeInTheDocument();
    // Covers both languages, so the same check serves the English and the Serbian cases.
    const notChosen = /^(Not chosen|Nije izabrana):/;
    expect(within(screen.getByTestId('alarm-sim')).getByText(notChosen)).toBeInTheDocument();
    await harness.user.click(screen.getByRole('radio', { name: pick }));
    await pass(0);
    // Looks at the phone's side as well as the screen: picking "Yettel, slot 2" must store id 8
    // there.
    expect(harness.sim.readiness.simForAlarm()?.id).toBe(8);
    expect(within(screen.getByTestId('alarm-sim')).queryByText(notChosen)).toBeNull();
    expect(screen.getByRole('radio', { name: pick })).toBeChecked();
  });
});
