// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import type { MemoryPreferenceStore } from '../../platform/simulated/index.ts';
import { PreferenceKeys } from '../../providers/sensorProvider.ts';
import { pass, startHarness } from '../../testing/screenHarness.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so effect cleanups such as the
// one that ends a test alarm run against the clock that started their timers. The history state is
// cleared because the tests here share one window.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

const K = PreferenceKeys;
/**
 * The countdown of 3 ties the tests together: the layer first shows "3", and passing 3000 ms
 * brings up the record.
 */
const STORED = {
  [K.enableSms]: { t: 'bool', v: true },
  [K.smsNumbers]: { t: 'list', v: ['0641'] },
  [K.enableCall]: { t: 'bool', v: true },
  [K.callNumbers]: { t: 'list', v: ['0602'] },
  [K.enableSos]: { t: 'bool', v: true },
  [K.sosNumber]: { t: 'text', v: '194' },
  [K.countdown]: { t: 'int', v: 3 },
} as const;

/**
 * Clears the journal once the screen is open, so entries found later come from the test's own
 * actions.
 */
async function settings(language = 'en') {
  const harness = await startHarness({ stored: STORED, language, strict: true });
  await harness.open('settings');
  harness.sim.journal.clear();
  return harness;
}

/**
 * Looks the layer up afresh on each call and throws when it is not open.
 */
function layer() {
  return within(screen.getByTestId('test-alarm'));
}

describe('the test alarm', () => {
  it('counts down under a test label, then shows what would be sent and called, and sends nothing', async () => {
    const { user, sim } = await settings();
    // Compared as a difference, so posts made during start-up do not count against the test alarm.
    const postsBefore = sim.http.posts().length;
    await user.click(screen.getByRole('button', { name: 'TEST ALARM' }));
    expect(layer().getByRole('heading', { name: 'TEST ALARM: nothing is sent' })).toBeInTheDocument();
    expect(layer().getByText('3')).toBeInTheDocument();
    await pass(3000);
    expect(layer().getByText('A real alarm would do this:')).toBeInTheDocument();
    // The first eight characters of each row are cut off. Label and outcome then run together
    // because textContent puts no space between elements.
    expect(
      layer()
        .getAllByRole('listitem')
        .map((item) => item.textContent?.slice(8)),
    ).toEqual(['Text to 0641would be done', 'Call to 0602would be done', 'SOS call to 194would be done']);
    expect(layer().getByRole('heading', { name: 'TEST ALARM: nothing is sent' })).toBeInTheDocument();
    // A further minute gives late work time to show up, and the record must still be open
    // afterwards for CLOSE to be found.
    await pass(60_000);
    expect(sim.journal.entries()).toEqual([]);
    expect(sim.http.posts()).toHaveLength(postsBefore);

    await user.click(layer().getByRole('button', { name: 'CLOSE' }));
    expect(screen.queryByTestId('test-alarm')).toBeNull();
  });

  it('says in Serbian what each step would do, in words that agree with it', async () => {
    const { user } = await settings('sr');
    await user.click(screen.getByRole('button', { name: 'PROBNI ALARM' }));
    await pass(3000);
    // The verb follows the noun's gender: feminine "Poruka" takes "bila bi predata", masculine
    // "Poziv" takes "bio bi upućen".
    expect(
      layer()
        .getAllByRole('listitem')
        .map((item) => item.textContent?.slice(8)),
    ).toEqual(['Poruka za 0641bila bi predata', 'Poziv za 0602bio bi upućen', 'SOS poziv za 194bio bi upućen']);
  });

  it('"I\'M OK" ends it during the countdown', async () => {
    const { user, sim, provider } = await settings('sr');
    await user.click(screen.getByRole('button', { name: 'PROBNI ALARM' }));
    await pass(1000);
    expect(layer().getByRole('heading', { name: 'PROBNI ALARM: ništa se ne šalje' })).toBeInTheDocument();
    await user.click(layer().getByRole('button', { name: 'DOBRO SAM' }));
    expect(screen.queryByTestId('test-alarm')).toBeNull();
    // Two seconds of the countdown were left, so one that kept running would have produced a
    // record by now.
    await pass(60_000);
    expect(provider.testRun).toBeUndefined();
    expect(sim.journal.entries()).toEqual([]);
  });
});

describe('a change that could not be saved', () => {
  it('is shown until a retry has stored it', async () => {
    const harness = await settings();
    const store = harness.sim.preferences as MemoryPreferenceStore;
    store.setFailWrites(true);
    await harness.user.click(screen.getByRole('switch', { name: 'SMS NOTIFICATIONS' }));
    await pass(0);
    expect(screen.getByRole('alert')).toHaveTextContent('A change could not be saved.');
    store.setFailWrites(false);
    // Nothing is clicked again, so the notice can go only if the retry runs by itself.
    await pass(2000);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
