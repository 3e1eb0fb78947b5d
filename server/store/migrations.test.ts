/*
 * Compares the migration files of the two stores and then opens a new store to see that it reaches
 * the newest of them. The file lists are read once, when the module loads, and both tests use
 * them.
 */
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { freshStore } from '../testing/test-support.ts';
import { PgStore } from './pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import { migrationFiles } from './store.ts';

const folder = (name: string) => fileURLToPath(new URL(`./${name}/`, import.meta.url));
const sqlite = migrationFiles(folder('sqlite-migrations'));
const pg = migrationFiles(folder('pg-migrations'));

it('has the same migrations for both stores, numbered from 1 without a gap', () => {
  expect(pg).toEqual(sqlite);
  // The first three characters are the version, so a name starting with 001 must stand at index 0,
  // 002 at index 1, and so on.
  expect(sqlite.map((f) => Number(f.slice(0, 3)))).toEqual(sqlite.map((_, i) => i + 1));
});

// Each project of the run opens its own kind of store: SQLite's, or PostgreSQL's.
it('brings a new store to the last version', async () => {
  // The count can serve as the last version because the numbering has no gaps.
  const last = sqlite.length;
  const db = await freshStore();
  try {
    if (db.settings.databaseUrl) {
      const store = await PgStore.open(db.settings.databaseUrl);
      try {
        const { rows } = await store.pool.query<{ v: number }>(
          'SELECT max(version) AS v FROM schema_migrations',
        );
        expect(rows[0]?.v).toBe(last);
      } finally {
        await store.close();
      }
    } else {
      const store = new SqliteStore(db.settings.dbPath);
      try {
        expect(store.db.pragma('user_version', { simple: true })).toBe(last);
      } finally {
        store.close();
      }
    }
  } finally {
    await db.remove();
  }
});
