import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/** PostgreSQL when a postgres:// address is given, else the SQLite file in the data folder. */
export async function openStore(dataDir: string, databaseUrl: string | undefined): Promise<Store> {
  if (databaseUrl === undefined || databaseUrl === '') return SqliteStore.open(dataDir);
  if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('TEVRIN_DATABASE_URL must be a postgres:// address');
  }
  return PostgresStore.open(databaseUrl);
}
