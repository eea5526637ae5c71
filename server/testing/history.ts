// Test support: a bracelet with a day of history, written through the store as the server would
// have stored it, with times chosen by the caller.

import type { Store } from '../store/types.ts';
import { validateUpload } from '../validate.ts';
import { bodies } from './client.ts';

export const HISTORY_BRACELET = 'D4:36:39:6E:1F:0A';

async function put(store: Store, body: string, at: number): Promise<void> {
  const verdict = validateUpload(body);
  if (!verdict.ok) throw new Error(`fixture: ${verdict.error}`);
  await store.addUpload({ upload: verdict.upload, body, receivedAt: new Date(at), ownedOnly: false });
}

/** Six hours of snapshots every 5 minutes ending at `end`, with two falls and a link loss. */
export async function writeHistory(store: Store, end: number): Promise<void> {
  const id = HISTORY_BRACELET;
  const start = end - 6 * 3_600_000;
  await put(store, bodies.registration(id, 'Baka Mira', 96), start);
  for (let at = start + 60_000, i = 0; at < end; at += 300_000, i++) {
    const pulse = Math.round(72 + 8 * Math.sin(i / 6) + (i % 7 === 3 ? 14 : 0));
    const battery = Math.max(5, 96 - Math.floor(i * 0.9));
    await put(
      store,
      bodies.health(id, pulse, battery).replace('"spo2":97', `"spo2":${96 + (i % 4 === 0 ? -2 : i % 3)}`),
      at,
    );
    if (i === 30) await put(store, bodies.fall(id, [44.8176, 20.4569]), at + 20_000);
    if (i === 55) await put(store, bodies.fall(id, [44.8041, 20.4651]), at + 20_000);
    if (i === 50) await put(store, bodies.offline(id, battery), at + 40_000);
    if (i === 52) await put(store, bodies.registration(id, 'Baka Mira', battery), at + 40_000);
  }
}
