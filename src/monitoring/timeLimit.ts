// A time limit on a promise the caller waits for. The promise itself is not cancelled (a
// platform call cannot be); its late answer or late failure is swallowed so that it never
// becomes an unhandled rejection.

export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Resolves or rejects as `promise` does, or rejects after `limitMs` with `late()` (by default a
 * {@link TimeLimitError}).
 */
export function withTimeLimit<T>(
  promise: Promise<T>,
  limitMs: number,
  late: () => Error = () => new TimeLimitError(limitMs),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), limitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
