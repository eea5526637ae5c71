// Test support: a family account with a session made straight in the store, for tests whose
// subject is not the sign-in itself. Returns the Cookie header a browser of that family sends.

import { hashToken, newSessionId, newSessionToken, sessionCookie } from '../auth.ts';
import type { Store } from '../store/types.ts';

export async function familySession(store: Store, account: string, family: string): Promise<string> {
  if ((await store.account(account)) === undefined) {
    await store.addAccount({
      name: account,
      family,
      passwordHash: 'scrypt$unused',
      createdAt: new Date().toISOString(),
    });
  }
  const token = newSessionToken();
  const now = new Date().toISOString();
  await store.addSession(hashToken(token), {
    account,
    family,
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    id: newSessionId(),
    createdAt: now,
    seenAt: now,
    agent: 'test',
  });
  return sessionCookie(token, false).split(';')[0]!;
}
