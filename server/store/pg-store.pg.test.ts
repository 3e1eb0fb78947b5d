/*
 * Tests what only the PostgreSQL store has to get right: several openers at once, rollback of a
 * failed import, and a clean-up statement that stays on its index with many rows. Each test makes
 * a database of its own and pushes its removal first, so that the reversed `cleanup` closes the
 * stores before the database goes.
 */
import { afterEach, expect, it } from 'vitest';
import { databaseUrlOf, freshStore, romeData, testTurns } from '../testing/test-support.ts';
import { EXPIRE_ALLOWANCE, PgStore } from './pg-store.ts';

let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

it('processes starting at once on an empty database migrate it and fill it once', async () => {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  // Three stores with separate pools stand in for three processes; the database locks they meet on
  // are the same.
  const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(databaseUrlOf(db))));
  for (const s of stores) cleanup.push(() => s.close());
  const filled = await Promise.all(stores.map((s) => s.fillIfEmpty(romeData)));
  // `fillIfEmpty` answers true only to the caller that inserted the data; the other two find
  // pharmacies and answer false.
  expect(filled.filter(Boolean)).toHaveLength(1);
  expect(await stores[0]?.pharmacyCount()).toBe(romeData().pharmacies.length);
  const applied = await stores[0]!.pool.query(
    'SELECT version, count(*)::int AS n FROM schema_migrations GROUP BY version',
  );
  expect(applied.rows.length).toBeGreaterThan(0);
  expect(applied.rows.every((r) => r.n === 1)).toBe(true);
  // Opening again later applies nothing and changes nothing.
  const again = await PgStore.open(databaseUrlOf(db));
  cleanup.push(() => again.close());
  expect(await again.dataVersion()).toBe(await stores[0]!.dataVersion());
});

it('keeps the old pharmacies whole when an import fails half-way', async () => {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const store = await PgStore.open(databaseUrlOf(db));
  cleanup.push(() => store.close());
  await store.fillIfEmpty(romeData);
  const p = romeData().pharmacies[0]!;
  // The rota names a pharmacy that is not there: the second statement fails.
  await expect(store.replacePharmacies([p], [testTurns('nessuna', {})])).rejects.toThrow();
  // Both deletes and the insert of the single pharmacy had already run when the rota failed, so
  // the full count shows that they were rolled back.
  expect(await store.pharmacyCount()).toBe(romeData().pharmacies.length);
});

it('lets go of the clients whose allowance window has closed through the expiry index, at 100,000 clients', async () => {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const store = await PgStore.open(databaseUrlOf(db));
  cleanup.push(() => store.close());
  // Mostly open windows, as between two clean-ups, and a few that have closed.
  await store.pool.query(
    `INSERT INTO report_allowance (key, hits, expires_at)
       SELECT 'c' || i, 1, now() + CASE WHEN i % 2000 = 0 THEN interval '-1 minute' ELSE interval '10 minutes' END
       FROM generate_series(1, 100000) AS i`,
  );
  // The planner chooses by statistics, which a freshly filled table may not have yet.
  await store.pool.query('ANALYZE report_allowance');
  // Plain EXPLAIN only plans the statement, so the closed windows are still there for the delete
  // below.
  const plan = (await store.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${EXPIRE_ALLOWANCE}`)).rows
    .map((r) => r['QUERY PLAN'])
    .join('\n');
  expect(plan).toContain('report_allowance_expiry');
  expect(plan).not.toContain('Seq Scan');
  // One row in 2,000 was given a closed window: 100,000 / 2,000 = 50 go and 99,950 stay.
  expect((await store.pool.query(EXPIRE_ALLOWANCE)).rowCount).toBe(50);
  expect((await store.pool.query('SELECT count(*)::int AS n FROM report_allowance')).rows[0]?.n).toBe(99_950);
});
