/*
 * Checks Directory against slower or plainer ways to the same answer: the indexed search against a
 * full scan, the hand-written result bytes against JSON.stringify, and one distance against a
 * known figure. The search tests share one directory and a seeded set of points, both built while
 * the suite is collected. Another block gives a retired directory's memory away while a second
 * directory goes on answering, and the last checks that the generated pharmacies repeat exactly
 * and keep their expected make-up.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Directory, type Giorno, type Tipologia } from './directory.ts';
import { generatePharmacies } from '../sources/generate.ts';
import { defaultData, SUNDAY, WEEKDAY } from '../testing/test-support.ts';

/** A fixed sequence of pseudo-random numbers, so that a failure can be replayed. */
function lcg(seed: number) {
  // The seed lives in the closure and stays a 32-bit unsigned number, so each result is in [0, 1).
  // The product may pass 2 ** 53 and be rounded, but it is rounded alike on every run.
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

describe('nearest pharmacies', () => {
  const { pharmacies, rota } = defaultData();
  // The kinds below move this one directory between WEEKDAY and SUNDAY, so its live masks must
  // follow each query's instant.
  const dir = new Directory(pharmacies, rota);
  const rand = lcg(42);
  const points = Array.from({ length: 40 }, () => ({ lat: 36.6 + rand() * 10.4, lon: 6.7 + rand() * 11.8 }));
  const ROME_Q = {
    lat: 41.9027835,
    lon: 12.4963655,
    giorno: 'normali' as const,
    tipologia: 'tutti' as const,
    now: WEEKDAY,
    maxResults: 50,
    maxKm: 50,
  };
  const kinds: [Giorno, Tipologia, Date][] = [
    ['normali', 'tutti', WEEKDAY],
    ['normali', 'aperti', WEEKDAY],
    ['normali', 'aperti', SUNDAY],
    ['covid', 'aperti', WEEKDAY],
    ['domenica', 'tutti', WEEKDAY],
  ];

  it.each(kinds)(
    '%s %s: the index gives what a full scan sorted by distance gives',
    (giorno, tipologia, now) => {
      for (const { lat, lon } of points) {
        const q = { lat, lon, giorno, tipologia, now, maxResults: 50, maxKm: 50 };
        // Id and rounded distance together, so that a wrong order fails as well as a wrong
        // distance.
        const rows = (list: { pharmacy: { id: string }; km: number }[]) =>
          list.map((r) => `${r.pharmacy.id} ${r.km}`);
        const fast = dir.nearest(q);
        expect(rows(fast)).toEqual(rows(dir.nearestByScan(q)));
        // Neighbours may be equal, since km is rounded to two decimals; an empty answer passes.
        expect(fast.every((r, i) => r.km <= 50 && (i === 0 || fast[i - 1]!.km <= r.km))).toBe(true);
      }
    },
  );

  it('writes the results answer byte for byte as JSON.stringify would', () => {
    // Distances picked for writeKm's branches: 0.05 is 5 hundredths and needs the zero after the
    // point, 0.5 is 50 and drops its last zero, 3 has no point at all, and 123.4 has three whole
    // digits.
    const rows = [0, 0.05, 0.5, 0.9, 3, 10.1, 12.05, 49.99, 123.4].map((km, i) => ({
      ...dir.nearest({ ...ROME_Q, maxResults: 9 })[i]!,
      km,
    }));
    // Key order counts here: the row's bytes are split around the distance and the state words,
    // with Lat and Long after them.
    const expected = JSON.stringify({
      success: true,
      result: rows.map(({ pharmacy: p, km }) => ({
        IdJoin: p.id,
        Nome: p.name,
        Comune: p.municipality,
        Indirizzo: p.address,
        Distanza: km,
        ...dir.stateMembers(p.id, WEEKDAY),
        Lat: p.latitude,
        Long: p.longitude,
      })),
    });
    expect(dir.resultsJson(rows, WEEKDAY).toString('utf8')).toBe(expected);
    expect(dir.resultsJson([], WEEKDAY).toString()).toBe('{"success":true,"result":[]}');
  });

  it('breaks ties between pharmacies at the very same place as the full scan does', () => {
    // Ten copies at each of three latitudes: 43.1, 43.101 and 43.102. The query at 43.1005 lies
    // midway between the first two, so limits such as 5 and 25 cut through a group of identical
    // points, where the lower position must win.
    const here = pharmacies.slice(0, 30).map((p, i) => ({
      ...p,
      id: `T${i}`,
      latitude: 43.1 + (i % 3) * 0.001,
      longitude: 12.4,
    }));
    const tied = new Directory(here, []);
    for (const maxResults of [1, 5, 10, 11, 25]) {
      const q = { ...ROME_Q, lat: 43.1005, lon: 12.4, maxResults };
      const ids = (rows: { pharmacy: { id: string } }[]) => rows.map((r) => r.pharmacy.id);
      expect(ids(tied.nearest(q))).toEqual(ids(tied.nearestByScan(q)));
    }
  });

  it('measures great-circle distance: Rome to Milan is about 477 km', () => {
    const milan = { lat: 45.4642, lon: 9.19 };
    const d = new Directory([{ ...pharmacies[0]!, id: 'X', latitude: milan.lat, longitude: milan.lon }], []);
    // A precision of -1 allows a difference of less than 5 km.
    expect(d.distanceTo('X', 41.9028, 12.4964)).toBeCloseTo(477, -1);
  });
});

describe('a directory let go', () => {
  it('gives up the memory of its columns and does no more work ahead on it', async () => {
    const { pharmacies, rota } = defaultData();
    const old = new Directory(pharmacies, rota);
    // Who is open today, with tomorrow then made a slice at a time between timers.
    old.prepareNow(WEEKDAY);
    const next = new Directory(pharmacies, rota);
    const buffers = old.retire();
    // Transferring detaches the buffers, so views on them drop to length 0. A buffer listed twice
    // would make this throw, which is why retire returns each once.
    structuredClone(buffers, { transfer: buffers });
    expect(old.table.lat.length).toBe(0);
    expect(old.table.rowBytes.length).toBe(0);
    // A slice left to run on the columns given up would throw from its timer and fail the run.
    await new Promise((r) => setTimeout(r, 200));
    const q = {
      lat: 41.9,
      lon: 12.5,
      giorno: 'normali',
      tipologia: 'aperti',
      now: WEEKDAY,
      maxResults: 5,
      maxKm: 50,
    } as const;
    // Both directories came from the same lists, so this also shows that the new one shares none
    // of the memory given up.
    expect(next.nearest(q)).toHaveLength(5);
  });
});

describe('the generated national set', () => {
  it('is the same on every run', () => {
    const digest = (d: object) => createHash('sha256').update(JSON.stringify(d)).digest('hex');
    expect(digest(generatePharmacies())).toBe(digest(defaultData()));
  });

  it('has about one pharmacy per 3,300 inhabitants, a third doing COVID tests, some ids of digits only', () => {
    const { pharmacies } = defaultData();
    expect(pharmacies.length).toBeGreaterThan(18000);
    expect(pharmacies.length).toBeLessThan(22000);
    const covid = pharmacies.filter((p) => p.covidTest).length / pharmacies.length;
    expect(covid).toBeGreaterThan(0.28);
    expect(covid).toBeLessThan(0.38);
    expect(pharmacies.some((p) => /^\d+$/.test(p.id))).toBe(true);
    // Lookups such as distanceTo find a row by its id alone, so ids must not repeat.
    expect(new Set(pharmacies.map((p) => p.id)).size).toBe(pharmacies.length);
  });
});
