import { afterEach, expect, it } from 'vitest';
import { freshStore, romeData, testTurns } from '../testing/test-support.ts';
import { PgStore } from './pg-store.ts';

let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

it('processes starting at once on an empty database migrate it and fill it once', async () => {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const stores = await Promise.all([1, 2, 3].map(() => PgStore.open(db.settings.databaseUrl!)));
  for (const s of stores) cleanup.push(() => s.close());
  const filled = await Promise.all(stores.map((s) => s.fillIfEmpty(romeData)));
  expect(filled.filter(Boolean)).toHaveLength(1);
  expect(await stores[0]!.pharmacyCount()).toBe(romeData().pharmacies.length);
  const applied = await stores[0]!.pool.query(
    'SELECT version, count(*)::int AS n FROM schema_migrations GROUP BY version',
  );
  expect(applied.rows.length).toBeGreaterThan(0);
  expect(applied.rows.every((r) => r.n === 1)).toBe(true);
  // Opening again later applies nothing and changes nothing.
  const again = await PgStore.open(db.settings.databaseUrl!);
  cleanup.push(() => again.close());
  expect(await again.dataVersion()).toBe(await stores[0]!.dataVersion());
});

it('keeps the old pharmacies whole when an import fails half-way', async () => {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const store = await PgStore.open(db.settings.databaseUrl!);
  cleanup.push(() => store.close());
  await store.fillIfEmpty(romeData);
  const p = romeData().pharmacies[0]!;
  // The rota names a pharmacy that is not there: the second statement fails.
  await expect(store.replacePharmacies([p], [testTurns('nessuna', {})])).rejects.toThrow();
  expect(await store.pharmacyCount()).toBe(romeData().pharmacies.length);
});
