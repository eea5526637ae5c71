// Small helpers shared by the provider and the modules it wires together.

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text of an error as it goes after a log prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Bluetooth addresses compare without regard to letter case: platforms spell them differently. */
export function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Starts a platform request nobody waits for; a failure, thrown or rejected, is one log line
 * (`what` followed by the error's text) and never an unhandled rejection.
 */
export function guarded(log: (line: string) => void, what: string, request: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = request();
  } catch (error) {
    log(`${what}${errorText(error)}`);
    return;
  }
  pending.catch((error: unknown) => log(`${what}${errorText(error)}`));
}
