/*
 * Checks the throttle at the edges of its interval, with fixed clock readings passed in so that no
 * timer or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { throttleAllows } from './throttle.ts';

const T0 = Date.UTC(2024, 2, 7, 9, 5, 2);

describe('throttleAllows', () => {
  // Elapsed time is truncated before the comparison: 29,999 ms counts as 29 s and is held back,
  // 30,000 ms as 30 s and passes. With no earlier attempt the clock reading is irrelevant, even
  // when it is 0.
  it.each<[string, number | undefined, number, number, boolean]>([
    ['no earlier attempt', undefined, T0, 30, true],
    ['no earlier attempt, even at time zero', undefined, 0, 120, true],
    ['29.9 s of 30 s: whole seconds only', T0, T0 + 29_900, 30, false],
    ['29.999 s of 30 s', T0, T0 + 29_999, 30, false],
    ['exactly 30.0 s', T0, T0 + 30_000, 30, true],
    ['30.5 s', T0, T0 + 30_500, 30, true],
    ['119 s of 120 s', T0, T0 + 119_000, 120, false],
    ['119.9 s of 120 s', T0, T0 + 119_900, 120, false],
    ['exactly 120 s', T0, T0 + 120_000, 120, true],
    ['the same instant', T0, T0, 30, false],
    ['clock set back a little', T0, T0 - 500, 30, false],
    ['clock set back an hour', T0, T0 - 3_600_000, 30, false],
    ['clock set back by more than the interval', T0, T0 - 31_000, 30, false],
  ])('%s', (_name, lastMs, nowMs, intervalSeconds, allowed) => {
    expect(throttleAllows(lastMs, nowMs, intervalSeconds)).toBe(allowed);
  });
});
