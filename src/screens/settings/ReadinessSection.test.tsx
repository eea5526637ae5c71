// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { pass, startHarness } from '../../testing/screenHarness.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

function row(item: string): HTMLElement {
  const element = document.querySelector(`[data-readiness="${item}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`no readiness row ${item}`);
  return element;
}

describe('phone readiness section', () => {
  it('lists every item with its state; a missing one is asked for, a refused one opens settings', async () => {
    const harness = await startHarness();
    harness.sim.readiness.set('calls', 'missing');
    harness.sim.readiness.set('battery', 'blocked');
    harness.sim.readiness.setAnswer('battery', 'refuse');
    await harness.open('settings');
    await pass(0);

    expect(screen.getByRole('heading', { name: 'PHONE READINESS' })).toBeInTheDocument();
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
    expect(within(row('texts')).queryByRole('button')).toBeNull();

    await harness.user.click(within(row('calls')).getByRole('button', { name: 'Allow: Phone calls' }));
    await pass(0);
    expect(row('calls').dataset.state).toBe('granted');
    expect(within(row('calls')).getByText('Allowed')).toBeInTheDocument();

    await harness.user.click(
      within(row('battery')).getByRole('button', { name: 'Open settings: No battery optimisation' }),
    );
    await pass(0);
    expect(row('battery').dataset.state).toBe('blocked');
    expect(harness.sim.readiness.asked()).toEqual(['calls', 'battery']);
  });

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
});
