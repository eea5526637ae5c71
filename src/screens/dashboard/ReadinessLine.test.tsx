// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { elapse, startApp } from '../../testing/appFixture.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  // Unmounting leaves the window's history as it is, so any state a test left on the current entry
  // is cleared here before the next one starts.
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

describe('readiness line on the dashboard', () => {
  it('names what an enabled action lacks, follows the settings, and opens the settings screen', async () => {
    const app = await startApp();
    app.sim.readiness.set('calls', 'blocked');
    app.sim.readiness.set('texts', 'missing');
    // The line refreshes readiness only on mounting and when the page becomes visible; a change
    // made after the start needs this call.
    await act(() => app.provider.refreshReadiness());
    // No emergency action is on: the alarm itself has what it needs.
    expect(screen.queryByTestId('readiness-line')).toBeNull();

    // No refresh is needed: the line's selector passes the provider to `missingForAlarm` along
    // with the stored readiness.
    await act(() => app.provider.saveSettings({ enableCall: true }));
    expect(screen.getByTestId('readiness-line')).toHaveTextContent('Not ready for an alarm: Phone calls');
    await act(() => app.provider.saveSettings({ enableSms: true }));
    // A string argument matches any part of the text, so this checks the joined names and their
    // order, not the prefix.
    expect(screen.getByTestId('readiness-line')).toHaveTextContent('Phone calls, Text messages');

    app.sim.readiness.set('fullScreen', 'blocked');
    await act(() => app.provider.refreshReadiness());
    expect(screen.getByTestId('readiness-line')).toHaveTextContent(
      'Phone calls, Text messages, Alarm over the lock screen',
    );

    await app.user.click(screen.getByTestId('readiness-line'));
    await elapse(0);
    expect(screen.getByRole('heading', { name: 'PHONE READINESS' })).toBeInTheDocument();
  });
});
