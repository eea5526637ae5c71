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
