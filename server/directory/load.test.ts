/*
 * Loads one store twice, once on the calling thread and once through the loading threads, and
 * expects both directories to agree. The store is filled before either load, so both read the same
 * rows. Tables are compared first, then search answers built on them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Pharmacy } from '../domain.ts';
import { SqliteStore } from '../store/sqlite-store.ts';
import { defaultData, freshStore, onPostgres, WEEKDAY } from '../testing/test-support.ts';
import { loadElsewhere, loadHere } from './load.ts';

let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last registered runs first, so the store is closed before its database is removed.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

// The loading threads open the store by its file path, which a Postgres store does not offer.
describe.skipIf(onPostgres)('a store read in slices on threads of their own', () => {
  it('makes the directory read here, row for row and answer for answer', async () => {
    const db = await freshStore();
    cleanup.push(() => db.remove());
    const { pharmacies, rota } = defaultData();
    const some = pharmacies.filter((_, i) => i % 4 === 0);
    // Ids of more than one byte a letter, and a start day on one row only: both cross a slice's end.
    const odd: Pharmacy[] = [
      { ...some[0]!, id: 'ZZ-Ünterbäck', latitude: 45.1, longitude: 9.1 },
      { ...some[1]!, id: 'ZZ-zweite', validFrom: '2027-03-01' },
    ];
    const store = new SqliteStore(db.settings.dbPath);
    cleanup.push(async () => store.close());
    // Duty turns are kept only for pharmacies that were kept; the two odd rows have new ids, so
    // they get none.
    const ids = new Set(some.map((p) => p.id));
    store.fillIfEmpty(() => ({
      pharmacies: [...some, ...odd],
      rota: rota.filter((r) => ids.has(r.pharmacyId)),
    }));
    const here = (await loadHere(store)).directory;
    // 5,001 rows in slices of 1,200 at most: five threads, the last slice shorter.
    const there = (await loadElsewhere(db.settings, 1200)).directory;
    const [a, b] = [here.table, there.table];
    // The loop stops at the length of `a`, so extra rows in `b` would otherwise go unnoticed.
    expect(b.length).toBe(a.length);
    for (let i = 0; i < a.length; i++) {
      expect(b.pharmacy(i)).toStrictEqual(a.pharmacy(i));
      expect(b.dutyAt(i)).toStrictEqual(a.dutyAt(i));
      expect(b.indexOf(a.idOf(i))).toBe(i);
      expect(b.startDay?.[i]).toBe(a.startDay?.[i]);
    }
    for (const p of [some[3]!, some[2000]!, odd[0]!]) {
      for (const giorno of ['normali', 'covid', 'domenica'] as const) {
        const q = {
          lat: p.latitude,
          lon: p.longitude,
          giorno,
          tipologia: 'tutti',
          now: WEEKDAY,
          maxResults: 20,
          maxKm: 50,
        } as const;
        expect(there.results(q).toString()).toBe(here.results(q).toString());
      }
    }
  }, 30_000);
});
