/*
 * Checks SqliteStore against real files in temporary folders, using a second plain libsql
 * connection to prepare or disturb them. One test builds a file with only a six-column uploads
 * table and opens it through the store; the other holds the write lock while the store tries to
 * write. Both close every connection before deleting the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { describe, expect, it } from 'vitest';
import { bodies } from '../testing/client.ts';
import { validateUpload } from '../validate.ts';
import { SqliteStore } from './sqlite.ts';

describe('an SQLite file of the first version', () => {
  it('is brought up to date on open and keeps its uploads', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'novakeep-old-'));
    try {
      const path = join(dir, 'old.sqlite');
      const old = new Database(path);
      old.exec(`CREATE TABLE uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, device_id TEXT NOT NULL,
        device_key TEXT NOT NULL, received_at TEXT NOT NULL, body TEXT NOT NULL)`);
      old
        .prepare('INSERT INTO uploads (kind, device_id, device_key, received_at, body) VALUES (?, ?, ?, ?, ?)')
        .run('health', 'AA', 'aa', '2026-01-01T00:00:00.000Z', bodies.health('AA'));
      old.close();
      // The second pass opens a file whose steps are all recorded. Repeating them would fail,
      // since SQLite refuses to add a column that already exists.
      for (let open = 0; open < 2; open++) {
        const store = new SqliteStore(path);
        try {
          expect((await store.listUploads({ scope: { all: true }, limit: 10 })).map((u) => u.body)).toEqual([
            bodies.health('AA'),
          ]);
        } finally {
          await store.close();
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a write that met another connection’s lock', () => {
  // Both writes go through the store's `writing` helper, one by way of the alert store and one
  // directly.
  it.each([
    ['alert settings', (s: SqliteStore) => s.alerts.saveSettings('smith', { email: null, webhook: null, lang: 'en' })],
    [
      'a session',
      (s: SqliteStore) =>
        s.addSession('h', {
          account: 'a',
          family: 'f',
          expiresAt: '2100-01-01T00:00:00Z',
          id: 'i',
          createdAt: '2026-01-01T00:00:00Z',
          seenAt: '2026-01-01T00:00:00Z',
          agent: 'test',
        }),
    ],
  ])('(%s) leaves the connection able to commit once the lock is gone', async (_name, write) => {
    const dir = await mkdtemp(join(tmpdir(), 'novakeep-busy-'));
    try {
      const path = join(dir, 'busy.sqlite');
      // No waiting: the write fails on the lock at once.
      const store = new SqliteStore(path, { lockWaitMs: 0 });
      const other = new Database(path);
      try {
        // Takes the write lock at once, without having to change anything.
        other.exec('BEGIN IMMEDIATE');
        await expect(write(store)).rejects.toThrow(/locked/);
        other.exec('COMMIT');
        const body = bodies.health('AA');
        const verdict = validateUpload(body);
        if (!verdict.ok) throw new Error(verdict.error);
        // addUpload commits through a different transaction than the failed write, so it shows
        // that the connection as a whole still works; the same write is then repeated.
        const added = await store.addUpload({ upload: verdict.upload, body, receivedAt: new Date(), ownedOnly: false });
        expect(added).toHaveProperty('stored');
        await write(store);
      } finally {
        other.close();
        await store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
