// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { pass } from '../../testing/screenHarness.tsx';
import userEvent from '@testing-library/user-event';
import { StoredTextField } from './StoredTextField.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
// The field is unmounted before the real clock comes back, so no save timer of one test runs on
// into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A store that takes (or refuses) each value only after `latencyMs`, then notifies, then answers. */
function slowStore(initial: string, latencyMs: number) {
  let value = initial;
  // Serves as the snapshot for `useSyncExternalStore`. It rises on every `set`, so subscribers
  // render again even when the same text is stored twice.
  let version = 0;
  let accept = true;
  const listeners = new Set<() => void>();
  const saved: string[] = [];
  // Value and version change before the listeners run, since a listener reads the snapshot at once
  // and would otherwise see no change.
  const set = (next: string) => {
    value = next;
    version += 1;
    for (const listener of listeners) listener();
  };
  return {
    saved,
    get value() {
      return value;
    },
    refuse() {
      accept = false;
    },
    /** A change made elsewhere. */
    set,
    save(text: string): Promise<boolean> {
      // Recorded at the call, before the store decides, so refused texts are listed too.
      saved.push(text);
      return new Promise((resolve) =>
        setTimeout(() => {
          // `accept` is read when the timer fires, so `refuse()` also affects saves already under
          // way. Notifying before resolving is the order `StoredTextField` relies on: when its
          // save settles, the new value has already arrived.
          if (accept) set(text);
          resolve(accept);
        }, latencyMs),
      );
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => version,
  };
}

type Store = ReturnType<typeof slowStore>;

/**
 * Plays the part of a screen: it subscribes to the store and passes the stored value down, so the
 * field gets late values as it would in the app.
 */
function Bound({ store }: { store: Store }) {
  useSyncExternalStore(store.subscribe, store.snapshot);
  return (
    <StoredTextField
      value={store.value}
      onSave={(text) => store.save(text)}
      slotProps={{ htmlInput: { 'aria-label': 'number' } }}
    />
  );
}

const field = () => screen.getByRole('textbox', { name: 'number' }) as HTMLInputElement;

describe('StoredTextField over a store that answers late', () => {
  it('keeps every key, in order, while the saves are under way', async () => {
    const store = slowStore('', 40);
    render(<Bound store={store} />);
    // Keys come 15 ms apart and a save takes 40 ms, so several saves overlap and the stored value
    // lags behind the typing. `advanceTimers` is needed because user-event waits on timers between
    // keys, and those stand still under the fake clock.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms), delay: 15 });
    await user.type(field(), '+381641234567');
    expect(field().value).toBe('+381641234567');
    await pass(100);
    expect(store.value).toBe('+381641234567');
    expect(field().value).toBe('+381641234567');
    expect(store.saved.at(-1)).toBe('+381641234567');
  });

  it('takes a change made elsewhere, caret at the end', async () => {
    const store = slowStore('194', 10);
    render(<Bound store={store} />);
    act(() => store.set('112233'));
    expect(field().value).toBe('112233');
    // The caret belongs after the last of the six characters of '112233'.
    expect(field().selectionStart).toBe(6);
  });

  it('shows the stored text again when the store refuses the edit', async () => {
    const store = slowStore('194', 10);
    render(<Bound store={store} />);
    store.refuse();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.type(field(), '5');
    await pass(50);
    // The '5' is added to '194', so one save of '1945' goes out and is refused after 10 ms. The
    // store notifies nobody then; it is the settling of the save that makes the field compare
    // again and return to '194'.
    expect(store.saved).toEqual(['1945']);
    expect(field().value).toBe('194');
  });
});
