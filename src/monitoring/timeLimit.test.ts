/*
 * Checks that a time limit passes on an answer or a failure that comes in time, and otherwise
 * gives up with its own error, using fake timers so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeLimit } from './timeLimit.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A promise that settles after `ms` of fake time with a value or an error. */
function settlesAfter(ms: number, outcome: { value: string } | { error: string }): Promise<string> {
  return new Promise((resolve, reject) =>
    setTimeout(() => ('value' in outcome ? resolve(outcome.value) : reject(new Error(outcome.error))), ms),
  );
}

describe('a time limit on a platform call', () => {
  it.each([
    ['an answer in time', 999, { value: 'yes' }, 'yes'],
    ['a failure in time', 999, { error: 'refused' }, 'Error: refused'],
    ['an answer too late', 1001, { value: 'yes' }, 'TimeLimitError: no answer within 1000 ms'],
    ['a failure too late', 1001, { error: 'refused' }, 'TimeLimitError: no answer within 1000 ms'],
  ] as const)('passes on %s or gives up at the limit', async (_case, after, outcome, seen) => {
    // Both outcomes become text, so one table covers them. The handlers are attached before the
    // clock moves, so a rejection never goes unhandled.
    const result = withTimeLimit(settlesAfter(after, outcome), 1000).then(
      (value) => value,
      (error: Error) => `${error.name}: ${error.message}`,
    );
    // Running to 5000 ms also lets the late answers at 1001 ms arrive, after the limit has already
    // settled the result.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toBe(seen);
  });

  it('leaves no timer behind once the call has answered', async () => {
    await withTimeLimit(Promise.resolve(1), 60_000);
    // The clock has not moved, so a 60-second timer left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
