import { withTimeLimit as limited } from '../../monitoring/timeLimit.ts';

/**
 * Settles like `promise`, or rejects with `message` once `ms` have passed first. The late outcome
 * of `promise` is then dropped (it cannot become an unhandled rejection).
 */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return limited(promise, ms, () => new Error(message));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
