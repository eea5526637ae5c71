import { readFileSync } from 'node:fs';
import { decodeMessage, messageKind } from '../../monitoring/messageTokens.ts';

// The native side wakes the app for a fall report by the same rule the core reads messages
// with. Both read this one table: here against the core's decoder, in BraceletTextTest against
// the native one, so the two cannot drift apart unnoticed.
const cases = JSON.parse(readFileSync(new URL('../../testing/braceletKinds.json', import.meta.url), 'utf8')) as {
  hex: string;
  kind: string;
  note: string;
}[];

function kindOf(hex: string): string {
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  try {
    return messageKind(decodeMessage(bytes));
  } catch {
    return 'invalid';
  }
}

describe('the fall rule shared with the native wake', () => {
  it.each(cases)('$note: $kind', ({ hex, kind }) => {
    expect(kindOf(hex)).toBe(kind);
  });
});
