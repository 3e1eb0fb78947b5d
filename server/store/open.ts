import { PgStore, type Log } from './pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

export interface StoreSettings {
  /** SQLite file, or ':memory:'; used when there is no databaseUrl. */
  dbPath: string;
  /** A PostgreSQL server (postgres://…), shared with any other replica. */
  databaseUrl?: string;
  /** On PostgreSQL, how often a replica looks for changes besides the notices, ms (5000). */
  changeCheckMs?: number;
}

/** The store the settings name, migrated and ready. */
export async function openStore(s: StoreSettings, log?: Log): Promise<Store> {
  if (s.databaseUrl) return PgStore.open(s.databaseUrl, { log, checkEveryMs: s.changeCheckMs });
  return new SqliteStore(s.dbPath);
}
