/*
 * Checks the table of column descriptions against the real `pharmacies` table, on whichever kind
 * of store the settings open. Pharmacies are written through the store, then read two ways: raw
 * through the driver, which shows what is held, and through the store, which shows what members
 * come back. What a test opens is pushed on `cleanup` and released after that test.
 */
import { afterEach, expect, it } from 'vitest';
import type { Pharmacy } from '../domain.ts';
import { freshStore, testPharmacy } from '../testing/test-support.ts';
import { pharmacyColumnList, sourceOnlyColumns } from './columns.ts';
import { openStore } from './open.ts';
import { PgStore } from './pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

// Each project of the run opens its own kind of store: SQLite's, or PostgreSQL's.
let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened goes first: the store closes before the database under it is removed.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

async function store(): Promise<Store> {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const s = await openStore(db.settings);
  // The async arrow gives `cleanup` a promise whether `close` returns one or not.
  cleanup.push(async () => s.close());
  return s;
}

/** The stored rows, column by column, as the store's own driver gives them. */
async function storedRows(s: Store): Promise<Record<string, unknown>[]> {
  const sql = 'SELECT * FROM pharmacies ORDER BY id';
  if (s instanceof PgStore) return (await s.pool.query(sql)).rows;
  if (s instanceof SqliteStore) return s.db.prepare(sql).all() as Record<string, unknown>[];
  throw new Error('a store of an unknown kind');
}

it('stores every described column and nothing else but the other sources’ facts', async () => {
  const s = await store();
  await s.replacePharmacies([testPharmacy('a', '24/7')], []);
  const [row] = await storedRows(s);
  // Both sides are sorted because the order of the table's columns is no part of the check. With
  // no row at all the left side is an empty list, so the test fails rather than passing on
  // nothing.
  expect(Object.keys(row ?? {}).sort()).toEqual(
    [...pharmacyColumnList.map((c) => c.name), ...sourceOnlyColumns].sort(),
  );
});

it('reads back each pharmacy as it was written, a missing member as the store keeps it', async () => {
  const s = await store();
  const base = testPharmacy('x', 'Mo-Fr 09:00-13:00');
  const written: Pharmacy[] = [
    {
      ...base,
      id: 'all',
      covidTest: true,
      ministryCode: '123',
      phone: '06 123',
      seasonal: true,
      validFrom: '2027-01-02',
    },
    { ...base, id: 'none' },
    { ...base, id: 'nulls', phone: null, validFrom: null, seasonal: false },
  ];
  await s.replacePharmacies(written, []);
  // The raw form of a flag differs by store: true on PostgreSQL is 1 on SQLite, and false is 0.
  const flag = (on: boolean) => (s instanceof PgStore ? on : Number(on));
  const rows = await storedRows(s);
  expect(
    rows.map((r) => [r.id, r.covid_test, r.ministry_code, r.phone, r.seasonal, r.valid_from, r.latitude]),
  ).toEqual([
    ['all', flag(true), '123', '06 123', flag(true), '2027-01-02', base.latitude],
    ['none', flag(false), null, null, flag(false), null, base.latitude],
    ['nulls', flag(false), null, null, flag(false), null, base.latitude],
  ]);
  // `null` members are always there; `optional` ones (seasonal, validFrom) only when they hold something.
  const plain = { ...base, phone: null };
  expect(plain).not.toHaveProperty('seasonal');
  // The `seasonal: false` and `validFrom: null` written for 'nulls' are gone after reading, as
  // those members are optional, while `phone` comes back as null.
  const expected = [written[0], { ...plain, id: 'none' }, { ...plain, id: 'nulls' }];
  // `toStrictEqual` tells a member set to undefined from one that is absent, which `toEqual` would
  // let through.
  expect(await s.allPharmacies()).toStrictEqual(expected);
  expect((await s.snapshot()).pharmacies).toStrictEqual(expected);
});
