/**
 * Whether an action throttled to one per `intervalSeconds` may run now. Wall-clock readings are
 * compared in whole seconds, truncated toward zero; a clock set back (negative difference) counts
 * as less than the interval. No earlier attempt always lets the action through.
 */
export function throttleAllows(lastMs: number | undefined, nowMs: number, intervalSeconds: number): boolean {
  if (lastMs === undefined) return true;
  const elapsedSeconds = Math.trunc((nowMs - lastMs) / 1000);
  return elapsedSeconds >= intervalSeconds;
}
