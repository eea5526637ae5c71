// Chooses the store: PostgreSQL when a connection string is given, else the SQLite file.

import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type StoreChoice = { databaseUrl: string } | { dbPath: string };

export async function openStore(choice: StoreChoice): Promise<Store> {
  if ('databaseUrl' in choice) return PostgresStore.open(choice.databaseUrl);
  return new SqliteStore(choice.dbPath);
}
