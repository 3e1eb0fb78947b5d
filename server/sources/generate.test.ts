/*
 * Tests the generated pharmacies as a finished data set: where they stand, how many each town has,
 * what they are called, and whether a second run gives the same result. A small point-in-polygon
 * index turns map outlines into lookup functions, and the first suite runs those on known points
 * before it relies on them for the pharmacies. The second suite resizes the same base set and
 * checks the thinned or multiplied result against it. Most checks collect the offenders and
 * compare them with an empty list, so a failure prints the towns at fault.
 */
import { assert, describe, expect, it } from 'vitest';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { countryPolygons } from './data/coastline.ts';
import { landOutlines } from './data/natural-earth.ts';
import { seaside } from './data/streets.ts';
import { benchmarkSet, generatePharmacies, loadSeed, outlyingVillages, pharmaciesByLaw } from './generate.ts';
import { landOfCell } from './data/land.ts';
import { defaultData } from '../testing/test-support.ts';

// Checked against the outlines themselves, not the grid the generator places points with.
type Shape = [number, number][][][];

/** Point-in-polygon over many polygons, edges banded by tenth of a degree of latitude. */
function locator(polygons: Shape) {
  // Keyed by floor(latitude × 10). Each edge carries the index of its polygon, because one band
  // mixes edges of many polygons.
  const bands = new Map<number, [number, number, number, number, number][]>();
  polygons.forEach((poly, k) => {
    for (const ring of poly)
      ring.slice(1).forEach(([x2, y2], i) => {
        // The edge from the point before this one (ring[i], as the slice starts one later).
        const [x1, y1] = ring[i]!;
        // An edge is filed under each band it touches: from 41.95 to 42.12 it goes into 419, 420
        // and 421. A lookup reads a single band, so an edge left out of one would flip inside and
        // outside for the points there.
        for (let b = Math.floor(Math.min(y1, y2) * 10); b <= Math.floor(Math.max(y1, y2) * 10); b++) {
          let band = bands.get(b);
          if (!band) bands.set(b, (band = []));
          band.push([k, x1, y1, x2, y2]);
        }
      });
  });
  /** The polygon holding the point, -1 for none. */
  return (lat: number, lon: number): number => {
    // Parity of crossings per polygon, for a ray going east from the point. A hole's edges flip
    // the parity back, so a point in a hole counts as outside.
    const odd = new Map<number, boolean>();
    // The test counts an edge when exactly one of its ends is at or below the latitude, so a
    // vertex lying on the ray is not counted twice for a line passing through it. Horizontal edges
    // fail that test first, which also keeps y2 - y1 from being zero in the division.
    for (const [k, x1, y1, x2, y2] of bands.get(Math.floor(lat * 10)) ?? [])
      if (y1 <= lat !== y2 <= lat && lon < x1 + ((lat - y1) / (y2 - y1)) * (x2 - x1)) odd.set(k, !odd.get(k));
    for (const [k, v] of odd) if (v) return k;
    // Index 0 is a real polygon, so callers have to compare with 0 and not test for truthiness.
    return -1;
  };
}

/**
 * The index returned serves as the identity of a piece of land: two points with the same index
 * stand on the same island or mainland. Indexes from different locators have nothing to do with
 * each other.
 */
const italy = locator(countryPolygons('ITA'));
const enclaves = locator([...countryPolygons('SMR'), ...countryPolygons('VAT')]);
/**
 * Wrapping a lone Polygon's coordinates gives both geometry types the same shape, so flatMap
 * yields one flat list of polygons and each piece of land gets its own index.
 */
const naturalEarth = locator(
  landOutlines().flatMap((f: Feature) => {
    const g = f.geometry as Polygon | MultiPolygon;
    return (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as Shape;
  }),
);
// Natural Earth draws these lagoons as water; the coastline draws them as land.
const lagoons: [string, number, number, number, number][] = [
  ['Venezia', 45.15, 12.15, 45.62, 12.62],
  ['Marano e Grado', 45.62, 12.95, 45.8, 13.5],
  ['Mar Piccolo', 40.44, 17.17, 40.54, 17.36],
];
/**
 * The box alone is not enough: Piazza San Marco lies in the Venice box too, but Natural Earth has
 * land there, so it is not lagoon. Open sea inside a box does pass, which is why callers also ask
 * whether the point is in Italy.
 */
const inLagoon = (lat: number, lon: number) =>
  lagoons.some(([, s, w, n, e]) => lat >= s && lat <= n && lon >= w && lon <= e) &&
  naturalEarth(lat, lon) < 0;

describe('the generated national set', () => {
  const { pharmacies } = defaultData();
  const seed = loadSeed();
  // Keyed by province code and name together, since municipalities in different provinces can
  // share a name. The other maps by town below use the same key form.
  const seatOf = new Map(seed.map((r) => [`${r[2]} ${r[1]}`, r]));

  it('is checked against outlines that know land from sea, lagoon and abroad', () => {
    // The three answers are inside Italy's outline, inside an enclave, in a lagoon. San Marino
    // gives true, true, false: the outline does not leave it out, so the enclaves need a check of
    // their own.
    const at = (lat: number, lon: number) => [
      italy(lat, lon) >= 0,
      enclaves(lat, lon) >= 0,
      inLagoon(lat, lon),
    ];
    expect(
      [
        [41.9028, 12.4964], // Rome
        [41.5, 11.5], // the Tyrrhenian
        [46.2, 6.15], // Geneva
        [40.5507, 14.2426], // Capri
        [43.9356, 12.4473], // San Marino
        [45.455, 12.3], // the lagoon between Venice and Mestre
        [45.4343, 12.3388], // Piazza San Marco
      ].map(([lat, lon]) => at(lat!, lon!)),
    ).toEqual([
      [true, false, false],
      [false, false, false],
      [false, false, false],
      [true, false, false],
      [true, true, false],
      [true, false, true],
      [true, false, false],
    ]);
  });

  it('stands on land: inside the coastline, out of lagoons and enclaves, on the island of its own town', () => {
    // A municipality can own villages on other pieces of land than its seat, as Lipari does with
    // Stromboli, so the piece of each village is allowed as well.
    const villages = new Map<string, number[]>();
    for (const v of outlyingVillages()) {
      const k = `${v.province} ${v.municipality}`;
      villages.set(k, [...(villages.get(k) ?? []), italy(v.lat, v.lon)]);
    }
    const astray = pharmacies.filter((p) => {
      const [lat, lon] = [p.latitude, p.longitude];
      const piece = italy(lat, lon);
      const seat = seatOf.get(`${p.province} ${p.municipality}`);
      assert.exists(seat, `${p.id}: the seat of ${p.municipality}`);
      const own = [italy(seat[7], seat[8]), ...(villages.get(`${p.province} ${p.municipality}`) ?? [])];
      // The test for a negative piece has to stand on its own: if a seat or village fell off the
      // outline, own would contain -1 and a pharmacy in the sea would match it.
      return piece < 0 || enclaves(lat, lon) >= 0 || inLagoon(lat, lon) || !own.includes(piece);
    });
    expect(astray.map((p) => `${p.name}, ${p.municipality} ${p.latitude},${p.longitude}`)).toEqual([]);
    // Each island town's pharmacies are its own: Capri's are on Capri, Lipari's on the Aeolians.
    const capri = italy(40.5507, 14.2426);
    const onCapri = pharmacies.filter((p) => italy(p.latitude, p.longitude) === capri);
    // Set equality works both ways: each of the two towns needs at least one pharmacy on the
    // island, and no other town may have one there.
    expect(new Set(onCapri.map((p) => p.municipality))).toEqual(new Set(['Capri', 'Anacapri']));
    const stromboli = pharmacies.filter((p) => italy(p.latitude, p.longitude) === italy(38.79, 15.21));
    expect(stromboli.map((p) => p.municipality)).toEqual(['Lipari']);
    // Venice lives mostly on the mainland, and on the Lido across the lagoon, not only on its islands.
    const venice = pharmacies.filter((p) => p.municipality === 'Venezia' && p.province === 'VE');
    // Counted on Natural Earth's pieces because it draws the lagoon as water and so parts the
    // islands from the mainland, where the coastline draws land throughout.
    const onNatural = (lat: number, lon: number) =>
      venice.filter((p) => naturalEarth(p.latitude, p.longitude) === naturalEarth(lat, lon)).length;
    expect(onNatural(45.49, 12.24)).toBeGreaterThan(venice.length / 2);
    expect(onNatural(45.405, 12.362)).toBeGreaterThan(0);
    expect(onNatural(45.4343, 12.3388)).toBeGreaterThan(0);
  });

  it('never puts two pharmacies of a town at one point or one address', () => {
    const twice = (key: (p: (typeof pharmacies)[number]) => string) => {
      const seen = new Set<string>();
      // The left side reads the size before add runs, so equal sizes mean the key was already
      // there. Keys a, b, a give 0 and 1, 1 and 2, 2 and 2, and only the last a is returned.
      // Swapping the operands would report every pharmacy.
      return pharmacies.filter((p) => seen.size === seen.add(key(p)).size).map(key);
    };
    expect(twice((p) => `${p.province} ${p.municipality} ${p.latitude},${p.longitude}`)).toEqual([]);
    expect(twice((p) => `${p.province} ${p.municipality} ${p.address}`)).toEqual([]);
  });

  it('names its streets from a broad list, no street twice in a town, seaside streets by the sea', () => {
    // Strips only a number at the very end: "Via 4 Novembre 8" becomes "Via 4 Novembre".
    const street = (a: string) => a.replace(/ \d+$/, '');
    const all = new Map<string, number>();
    for (const p of pharmacies) all.set(street(p.address), (all.get(street(p.address)) ?? 0) + 1);
    expect(all.size).toBeGreaterThan(1000);
    // The commonest street is common, but nowhere near every town's.
    expect(Math.max(...all.values())).toBeLessThan(pharmacies.length * 0.02);
    const inTown = new Set<string>();
    const repeated = pharmacies.filter(
      (p) => inTown.size === inTown.add(`${p.province} ${p.municipality} ${street(p.address)}`).size,
    );
    expect(repeated.map((p) => `${p.municipality}: ${p.address}`)).toEqual([]);
    const bySea = pharmacies.filter((p) => seaside.includes(street(p.address)));
    // Without this the loop below would pass on an empty list and prove nothing about the inland
    // towns.
    expect(bySea.length).toBeGreaterThan(0);
    for (const town of ['Milano', 'Bolzano', "Cortina d'Ampezzo", 'Torino', 'Firenze', 'Perugia'])
      expect(bySea.filter((p) => p.municipality === town)).toEqual([]);
  });

  it('counts pharmacies by the law: one per 3,300 and one for a remainder over half, rural ones in villages', () => {
    // The remainder must exceed half of 3,300, so 1,650 gives 0 and 1,651 gives 1. Likewise 8,251
    // is 2 × 3,300 + 1,651, which makes 3, while 2,617,175 is 793 × 3,300 + 275, whose remainder
    // adds nothing.
    expect([0, 499, 1650, 1651, 3300, 4950, 4951, 6600, 8251, 2_617_175].map(pharmaciesByLaw)).toEqual([
      0, 0, 0, 1, 1, 1, 2, 2, 3, 793,
    ]);
    const perTown = new Map<string, number>();
    for (const p of pharmacies)
      perTown.set(
        `${p.province} ${p.municipality}`,
        (perTown.get(`${p.province} ${p.municipality}`) ?? 0) + 1,
      );
    const wrong = seed.filter((row) => {
      const [, name, province, , , , population] = row;
      const n = perTown.get(`${province} ${name}`) ?? 0;
      const villages = outlyingVillages([row]).length;
      // Each outlying village accounts for one pharmacy on top of the town's own quota, so those
      // are taken off before comparing with the law.
      const own = n - villages;
      // From 500 people up a town has at least one: 1,200 people give 0 by the law, raised to 1
      // here. Below 500, none or one are both accepted.
      if (population >= 500) return own !== Math.max(1, pharmaciesByLaw(population));
      return own > 1;
    });
    expect(wrong.map((r) => `${r[1]} (${r[6]})`)).toEqual([]);
    // Villages under 500 have one only when no town with a pharmacy is near; most do not.
    const tiny = seed.filter((r) => r[6] < 500);
    const served = tiny.filter((r) => perTown.has(`${r[2]} ${r[1]}`));
    expect(served.length).toBeGreaterThan(0);
    expect(served.length).toBeLessThan(tiny.length / 2);
    // A misspelt key would pass here too, so it must keep the province-then-name form used to fill
    // perTown.
    expect(perTown.has('TO Moncenisio')).toBe(false);
    expect(pharmacies.length).toBeGreaterThan(19_000);
    expect(pharmacies.length).toBeLessThan(21_000);
  });

  it('reads like the place: varied names, German or bilingual in South Tyrol', () => {
    const pairs = new Set(pharmacies.map((p) => `${p.name}|${p.municipality}`));
    // The difference is the number of repeats of a name within a town, held under 1%: fewer than
    // 200 in a set of 20,000.
    expect(pharmacies.length - pairs.size).toBeLessThan(pharmacies.length * 0.01);
    expect(new Set(pharmacies.map((p) => p.name)).size).toBeGreaterThan(2000);
    const southTyrol = pharmacies.filter((p) => p.province === 'BZ');
    // every() is true for an empty list, so this count is what gives the next check its meaning.
    expect(southTyrol.length).toBeGreaterThan(100);
    expect(southTyrol.every((p) => /apotheke/i.test(p.name))).toBe(true);
    // Numbered municipal pharmacies only where a town has several pharmacies.
    const perTown = new Map<string, number>();
    for (const p of pharmacies) perTown.set(p.municipality, (perTown.get(p.municipality) ?? 0) + 1);
    const comunali = pharmacies.filter((p) => /^Farmacia Comunale \d+$/.test(p.name));
    expect(comunali.length).toBeGreaterThan(0);
    expect(comunali.filter((p) => (perTown.get(p.municipality) ?? 0) < 4)).toEqual([]);
  });

  it('is the same on every run', () => {
    const again = generatePharmacies();
    // Arrays are compared element by element, so the order of the pharmacies has to repeat as well
    // as their contents.
    expect(again.pharmacies).toEqual(pharmacies);
  });
});

describe('the benchmark set', () => {
  const base = defaultData();
  // Computed in the suite's body and not in a hook, because it.each reads it while the tests are
  // still being collected.
  const size = base.pharmacies.length;
  const whole = (n: number) => {
    // Joins the parts in the order they come. The tests on copies slice the result by position and
    // depend on that order.
    const parts = [...benchmarkSet(n, base)];
    return { pharmacies: parts.flatMap((p) => p.pharmacies), rota: parts.flatMap((p) => p.rota) };
  };

  // The sizes cover thinning (1 and 1000), the set as it is, a single copy, and a third round that
  // stops partway.
  it.each([1, 1000, size, size + 1, 2 * size + 700])('holds exactly %i pharmacies, each id once', (n) => {
    const { pharmacies, rota } = whole(n);
    expect(pharmacies).toHaveLength(n);
    expect(new Set(pharmacies.map((p) => p.id)).size).toBe(n);
    // Every pharmacy of the set keeps its place in a rotation, as its original has one.
    const ids = new Set(pharmacies.map((p) => p.id));
    expect(rota.every((r) => ids.has(r.pharmacyId))).toBe(true);
    expect(rota).toHaveLength(n);
  });

  it('thins the national set evenly across the country when smaller', () => {
    const { pharmacies } = whole(Math.round(size / 10));
    const north = pharmacies.filter((p) => p.latitude > 44).length / pharmacies.length;
    const all = base.pharmacies.filter((p) => p.latitude > 44).length / size;
    // Within two percentage points: a national share of 0.50 would allow 0.48 to 0.52.
    expect(Math.abs(north - all)).toBeLessThan(0.02);
  });

  it('adds copies near their original, on its land, in duty areas of their own', () => {
    const { pharmacies, rota } = whole(3 * size);
    const original = new Map(base.pharmacies.map((p) => [p.id, p]));
    // The first size entries are the originals and the rest are two rounds of copies.
    const copies = pharmacies.slice(size);
    let moved = 0;
    for (const p of copies) {
      // A copy's id is its original's id followed by a hyphen and a number, so cutting that suffix
      // leads back to the original.
      const o = original.get(p.id.replace(/-\d+$/, ''));
      assert.exists(o, `${p.id}: the pharmacy it copies`);
      // A flat approximation, good enough under a kilometre. A degree of longitude shrinks with
      // the cosine of the latitude: at 45°, 0.001° is about 111 m northward but only 79 m
      // eastward.
      const km = Math.hypot(
        (p.latitude - o.latitude) * 111.2,
        (p.longitude - o.longitude) * 111.2 * Math.cos((o.latitude * Math.PI) / 180),
      );
      expect(km).toBeLessThan(0.5);
      expect(landOfCell(p.latitude, p.longitude)).toBe(landOfCell(o.latitude, o.longitude));
      if (km > 0.05) moved++;
    }
    // Up to 5% of the copies may stay within 50 m of their original.
    expect(moved).toBeGreaterThan(copies.length * 0.95);
    // Slicing by pharmacy count works because the rota has one entry for each pharmacy in the set,
    // in the same rounds.
    const areasOf = (from: number, to: number) =>
      new Set(rota.slice(from, to).flatMap((r) => [r.dayArea, r.nightArea]));
    const first = areasOf(0, size);
    expect([...areasOf(size, 2 * size)].filter((a) => first.has(a))).toEqual([]);
    // The same number of areas as in the first round, so copying neither merges duty areas nor
    // splits them.
    expect(areasOf(size, 2 * size).size).toBe(first.size);
  });

  it('is the same on every run and leaves the default set as it is', () => {
    expect(whole(size + 50)).toEqual(whole(size + 50));
    // At exactly the base size nothing is thinned or copied, and the order is kept.
    expect(whole(size).pharmacies).toEqual(base.pharmacies);
  });
});
