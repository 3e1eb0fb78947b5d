import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildableLand, cellCentre, cellOf, isCoastal, landAt, landOfCell } from './data/land.ts';
import {
  germanNames,
  germanStreets,
  germanSurnames,
  holders,
  places,
  portPlaces,
  saints,
  surnames,
} from './data/names.ts';
import * as dedications from './data/streets.ts';
import { buildDutyAreas } from '../calendar/duty-areas.ts';
import type { Pharmacy, RotaEntry } from '../domain.ts';

// The embedded default data set: synthetic pharmacies placed around the real coordinates of the
// Italian municipalities, as many as the law gives each (below). Same seed file, same rows.

type SeedRow = [string, string, string, string, string, string, number, number, number];

const seedPath = fileURLToPath(new URL('./data/comuni.json', import.meta.url));

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The mix of ordinary weeks: lunch break, Saturday mornings, continuous. Sunday hours and long
// days belong to towns and cities, and round-the-clock pharmacies to cities alone, about one per
// 100,000 inhabitants.
/** Weights and what each stands for: never empty. */
type Mix<T> = readonly [[number, T], ...[number, T][]];

const weekdayMix: Mix<string> = [
  [50, 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30'],
  [17, 'Mo-Sa 08:30-12:30,16:00-20:00'],
  [13, 'Mo-Fr 09:00-13:00,16:00-19:30; Sa 09:00-13:00'],
  [20, 'Mo-Sa 08:00-20:00'],
];
const SUNDAY_MORNINGS = 'Mo-Fr 08:00-20:00; Sa 08:30-13:00,15:30-19:30; Su 09:00-13:00';
const LONG_DAYS = 'Mo-Su 08:00-22:00';
const townMix: Mix<string> = [...weekdayMix, [5, SUNDAY_MORNINGS], [2, LONG_DAYS]];
const cityMix: Mix<string> = [...weekdayMix, [6, SUNDAY_MORNINGS], [3, LONG_DAYS]];
const TOWN = 10_000;
const CITY = 100_000;

function pick<T>(rand: () => number, list: readonly T[]): T {
  const chosen = list[Math.floor(rand() * list.length)];
  if (chosen === undefined) throw new Error('nothing to pick from: an empty list');
  return chosen;
}

function pickHours(rand: () => number, population: number, n: number): string {
  const mix = population >= CITY ? cityMix : population >= TOWN ? townMix : weekdayMix;
  let x = rand() * mix.reduce((s, [w]) => s + w, 0);
  let hours = mix[0][1];
  for (const [w, h] of mix) {
    if ((x -= w) < 0) {
      hours = h;
      break;
    }
  }
  return population >= CITY && n <= Math.floor(population / CITY) ? '24/7' : hours;
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** A name not yet used in the town, in the languages of its province. */
function nameFor(rand: () => number, town: Town, used: Set<string>): string {
  for (let tries = 0; ; tries++) {
    const name = tries < 12 ? nameIdea(rand, town) : `Farmacia ${pick(rand, surnames)} ${tries}`;
    if (!used.has(name)) {
      used.add(name);
      return name;
    }
  }
}

function nameIdea(rand: () => number, town: Town): string {
  const x = rand();
  if (town.province === 'BZ') {
    if (x < 0.45) return pick(rand, germanNames);
    if (x < 0.8) return `Apotheke ${pick(rand, germanSurnames)}`;
    const holder = pick(rand, germanSurnames);
    return `Farmacia ${holder} – Apotheke ${holder}`;
  }
  // Several municipal pharmacies, numbered, are a thing of larger towns.
  if (town.count >= 4 && x < 0.05) return `Farmacia Comunale ${++town.comunali}`;
  if (x < 0.36) return `Farmacia ${pick(rand, surnames)}`;
  if (x < 0.5) return `Farmacia ${pick(rand, surnames)} ${pick(rand, holders)}`;
  if (x < 0.6) return `Farmacia ${pick(rand, saints)}`;
  if (x < 0.8) {
    const place = pick(rand, places);
    return town.coastal || !portPlaces.has(place) ? `Farmacia ${place}` : `Farmacia ${pick(rand, saints)}`;
  }
  if (x < 0.86 && town.count <= 2) return `Farmacia di ${town.name}`;
  if (x < 0.93) return `Antica Farmacia ${pick(rand, surnames)}`;
  return `Farmacia Dr. ${pick(rand, surnames)}`;
}

// Streets after people, dates, places, saints and things, in about the shares Italian towns have
// them; within each list the first are the common ones. Plain words such as "Nuova" or "Provinciale"
// only make a "Via".
const streetLists: Mix<keyof typeof dedications.kinds> = [
  [38, 'people'],
  [22, 'places'],
  [12, 'saints'],
  [22, 'things'],
  [6, 'dates'],
];

function weighted<T>(rand: () => number, mix: readonly (readonly [number, T])[]): T {
  let x = rand() * mix.reduce((s, [w]) => s + w, 0);
  let last: T | undefined;
  for (const [w, v] of mix) {
    if ((x -= w) < 0) return v;
    last = v;
  }
  if (last === undefined) throw new Error('nothing to weigh: an empty mix');
  return last;
}

function streetIdea(rand: () => number, town: Town): string {
  if (town.province === 'BZ') return pick(rand, germanStreets);
  if (town.coastal && rand() < 0.12) return pick(rand, dedications.seaside);
  const list = weighted(rand, streetLists);
  const names: readonly string[] = dedications[list];
  // rand() < 1: the index is below the length of the list, none of which is empty.
  const name = names[Math.floor(names.length * rand() ** 1.8)]!;
  const kind =
    list === 'things' && !/^d/.test(name)
      ? 'Via'
      : weighted(
          rand,
          dedications.kinds[list].map(([k, w]) => [w, k] as [number, string]),
        );
  return `${kind} ${name}`;
}

/** An address no other pharmacy of the town has, on a street none of them is on while there are any. */
function address(rand: () => number, town: Town): string {
  for (let tries = 0; ; tries++) {
    const street = streetIdea(rand, town);
    if (town.streets.has(street) && tries < 60) continue;
    const at = `${street} ${1 + Math.floor(rand() * 150)}`;
    if (town.addresses.has(at)) continue;
    town.streets.add(street);
    town.addresses.add(at);
    return at;
  }
}

interface Town {
  name: string;
  province: string;
  coastal: boolean;
  count: number;
  comunali: number;
  streets: Set<string>;
  addresses: Set<string>;
}

/**
 * A point around the seat on the same land as the seat, firmly on it (not in the sea, a lagoon or
 * abroad), in a cell of the grid that no other pharmacy has: drawn again, closer in, while it is
 * not; then the nearest such cell to the seat.
 */
function placeAround(
  rand: () => number,
  lat: number,
  lon: number,
  sigmaKm: number,
  land: string,
  taken: Set<number>,
): [number, number] {
  const kmLon = 111.2 * Math.cos((lat * Math.PI) / 180);
  const free = (p: [number, number]) => buildableLand(p[0], p[1]) === land && !taken.has(cellOf(p[0], p[1]));
  for (let tries = 0; tries < 24; tries++) {
    const s = sigmaKm / (1 + tries / 6);
    const p: [number, number] = [lat + (gaussian(rand) * s) / 111.2, lon + (gaussian(rand) * s) / kmLon];
    if (free(p)) return p;
  }
  // The nearest free cell that is land all round, else (on an islet too small for that) any cell
  // of its land, near its middle.
  const jitter = () => (rand() - 0.5) * 0.001;
  for (const firm of [true, false])
    for (let ring = 0; ring < 120; ring++)
      for (let i = -ring; i <= ring; i++)
        for (const [dy, dx] of [
          [i, -ring],
          [i, ring],
          [-ring, i],
          [ring, i],
        ] as const) {
          const [cLat, cLon] = cellCentre(cellOf(lat + dy * 0.002, lon + dx * 0.002));
          const p: [number, number] = [cLat + jitter(), cLon + jitter()];
          if (taken.has(cellOf(p[0], p[1]))) continue;
          if ((firm ? buildableLand(p[0], p[1]) : landOfCell(p[0], p[1])) === land) return p;
        }
  throw new Error(`no free land near ${lat},${lon} on ${land}`);
}

/**
 * The seed knows a town's postcodes but not where each one applies, so a city's codes are laid out
 * by direction from its centre: neighbours share a code, as they do in a real city, though the
 * codes are sample data and not those of the place.
 */
function postcodeFor(
  postcodes: string[],
  lat: number,
  lon: number,
  seatLat: number,
  seatLon: number,
): string {
  const [only] = postcodes;
  if (postcodes.length === 1 && only !== undefined) return only;
  const angle = Math.atan2(lat - seatLat, (lon - seatLon) * Math.cos((seatLat * Math.PI) / 180));
  // The angle is within ±π, so the sector is one of the codes (every municipality has one or more).
  const sector = Math.floor(((angle + Math.PI) / (2 * Math.PI)) * postcodes.length) % postcodes.length;
  return [...postcodes].sort()[sector]!;
}

export function loadSeed(): SeedRow[] {
  return JSON.parse(readFileSync(seedPath, 'utf8')) as SeedRow[];
}

/**
 * Pharmacies a municipality has: one per 3,300 inhabitants, and one more for a remainder over half
 * of that, as the law gives them; a rural pharmacy in every village of 500 or more; and in a smaller
 * one only where no town with a pharmacy lies within 5 km on the same land (its people would
 * otherwise go to a neighbour's, as they do).
 */
export const INHABITANTS_PER_PHARMACY = 3300;
const RURAL_FROM = 500;
const RURAL_REACH_KM = 5;

export function pharmaciesByLaw(population: number): number {
  const q = INHABITANTS_PER_PHARMACY;
  return Math.floor(population / q) + (population % q > q / 2 ? 1 : 0);
}

function pharmacyCounts(seed: SeedRow[], lands: string[]): number[] {
  const counts = seed.map(([, , , , , , population]) =>
    Math.max(pharmaciesByLaw(population), population >= RURAL_FROM ? 1 : 0),
  );
  const served: number[] = counts.flatMap((n, i) => (n > 0 ? [i] : []));
  const small = counts
    .flatMap((n, i) => (n === 0 ? [i] : []))
    .sort((a, b) => seed[b]![6] - seed[a]![6] || seed[a]![0].localeCompare(seed[b]![0]));
  for (const i of small) {
    const [, , , , , , , lat, lon] = seed[i]!;
    const near = served.some((j) => {
      const [, , , , , , , bLat, bLon] = seed[j]!;
      if (lands[j] !== lands[i] || Math.abs(bLat - lat) > 0.05) return false;
      return kmBetween(lat, lon, bLat, bLon) <= RURAL_REACH_KM;
    });
    if (!near) {
      counts[i] = 1;
      served.push(i);
    }
  }
  return counts;
}

function kmBetween(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const x = (bLon - aLon) * 111.32 * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  return Math.hypot(x, (bLat - aLat) * 110.57);
}

// Islands of a municipality besides its seat's, each with a rural pharmacy of its own, standing in
// its village (ISTAT code of the municipality; the village's name and point).
// prettier-ignore
const outlying: Record<string, [string, number, number][]> = {
  '083041': [['Vulcano', 38.418, 14.958], ['Stromboli', 38.8, 15.232], ['Panarea', 38.637, 15.066],
    ['Filicudi', 38.561, 14.572], ['Alicudi', 38.537, 14.354]], // Lipari
  '081009': [['Marettimo', 37.966, 12.069], ['Levanzo', 37.991, 12.339]], // Favignana
  '084020': [['Linosa', 35.865, 12.862]], // Lampedusa e Linosa
};

// Parts of a city that live apart from its seat, with their share of its inhabitants: most of
// Venice lives on the mainland, and the Lido across the water.
// prettier-ignore
const districts: Record<string, [number, number, number][]> = {
  '027042': [[45.4906, 12.2425, 0.66], [45.405, 12.362, 0.07]], // Venezia: Mestre, Lido
};

/** The villages on islands of their own, with their municipality's province and region. */
export function outlyingVillages(seed: SeedRow[] = loadSeed()) {
  return seed.flatMap(([istat, municipality, province, , region]) =>
    (outlying[istat] ?? []).map(([name, lat, lon]) => ({ name, municipality, province, region, lat, lon })),
  );
}

export function generatePharmacies(seed: SeedRow[] = loadSeed()): {
  pharmacies: Pharmacy[];
  rota: RotaEntry[];
} {
  const pharmacies: Pharmacy[] = [];
  const perProvince = new Map<string, number>();
  const lands = seed.map((r) => landAt(r[7], r[8]));
  const counts = pharmacyCounts(seed, lands);
  const taken = new Set<number>();
  seed.forEach(([istat, name, sigla, , region, caps, population, lat, lon], t) => {
    const count = counts[t]!;
    const places = outlying[istat] ?? [];
    if (count === 0 && places.length === 0) return;
    const rand = prng(Number(istat) * 2654435761);
    // Spread grows with the town: a village's pharmacy is on its square, a city's reach its suburbs.
    const spread = (inhabitants: number) => Math.min(7, 0.25 + 0.004 * Math.sqrt(inhabitants));
    const parts = (districts[istat] ?? []).map(
      ([dLat, dLon, share]) => [Math.round(count * share), dLat, dLon, spread(population * share)] as const,
    );
    const atSeat = count - parts.reduce((s, [n]) => s + n, 0);
    const seatShare = 1 - (districts[istat] ?? []).reduce((s, [, , share]) => s + share, 0);
    const postcodes = caps.split(' ');
    const town: Town = {
      name,
      province: sigla,
      coastal: isCoastal(istat),
      count,
      comunali: 0,
      streets: new Set(),
      addresses: new Set(),
    };
    const used = new Set<string>();
    const sites: [string | undefined, number, number, number][] = [
      ...Array.from(
        { length: atSeat },
        () => [undefined, lat, lon, spread(population * seatShare)] as [undefined, number, number, number],
      ),
      ...parts.flatMap(([n, dLat, dLon, sigma]) =>
        Array.from(
          { length: n },
          () => [undefined, dLat, dLon, sigma] as [undefined, number, number, number],
        ),
      ),
      ...places.map(
        ([village, vLat, vLon]) => [village, vLat, vLon, 0.25] as [string, number, number, number],
      ),
    ];
    sites.forEach(([village, sLat, sLon, sigma], k) => {
      const n = k + 1;
      const seq = (perProvince.get(sigla) ?? 0) + 1;
      perProvince.set(sigla, seq);
      const [pLat, pLon] = placeAround(rand, sLat, sLon, sigma, landAt(sLat, sLon), taken);
      taken.add(cellOf(pLat, pLon));
      // Ids come in two shapes, as they do in the field: a province code with a number, or digits only.
      const id =
        pharmacies.length % 5 === 0
          ? String(100000 + pharmacies.length)
          : `${sigla}-${String(seq).padStart(6, '0')}`;
      const pharmacyName = village ? `Farmacia ${village}` : nameFor(rand, town, used);
      if (village) used.add(pharmacyName);
      pharmacies.push({
        id,
        name: pharmacyName,
        municipality: name,
        province: sigla,
        region,
        address: address(rand, town),
        postcode: postcodeFor(postcodes, pLat, pLon, lat, lon),
        latitude: Math.round(pLat * 1e6) / 1e6,
        longitude: Math.round(pLon * 1e6) / 1e6,
        openingHours: village ? pickHours(rand, 0, n) : pickHours(rand, population, n),
        covidTest: rand() < 1 / 3,
        ministryCode: null,
        hoursSource: 'synthetic',
      });
    });
  });
  return { pharmacies, rota: buildDutyAreas(pharmacies) };
}

// Copies of the national set stand around their original on a sunflower spiral, so that each
// copy thickens the set evenly instead of stacking points on one another.
const COPY_STEP_KM = 0.2;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

/** The `m` of `n` positions spread evenly over them, in order. */
function spread(n: number, m: number): number[] {
  if (m >= n) return Array.from({ length: n }, (_, i) => i);
  return Array.from({ length: m }, (_, j) => Math.floor((j * n) / m));
}

/**
 * A synthetic benchmark set of `n` pharmacies, never the default one: the national set first
 * (evenly thinned when `n` is smaller), then as many copies of it as it takes, each shifted a
 * little around its original (on the same land, else where the original stands) and given duty
 * areas of its own, so that every area keeps the size and rotation of the national set's. Comes
 * a copy at a time, so that a store can take it in without holding it whole.
 */
export function* benchmarkSet(
  n: number,
  base: { pharmacies: Pharmacy[]; rota: RotaEntry[] } = generatePharmacies(),
): Generator<{ pharmacies: Pharmacy[]; rota: RotaEntry[] }> {
  const rotaOf = new Map(base.rota.map((r) => [r.pharmacyId, r]));
  const size = base.pharmacies.length;
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`not a number of pharmacies: ${n}`);
  for (let copy = 0, made = 0; made < n; copy++) {
    const take = spread(size, n - made);
    made += take.length;
    if (copy === 0) {
      const pharmacies = take.map((i) => base.pharmacies[i]!);
      yield { pharmacies, rota: pharmacies.flatMap((p) => rotaOf.get(p.id) ?? []) };
      continue;
    }
    const km = COPY_STEP_KM * Math.sqrt(copy);
    const angle = copy * GOLDEN_ANGLE;
    const areas = new Map<string, string>();
    const area = (a: string) => {
      let named = areas.get(a);
      if (named === undefined) areas.set(a, (named = `${a} #${copy}`));
      return named;
    };
    const pharmacies: Pharmacy[] = [];
    const rota: RotaEntry[] = [];
    for (const i of take) {
      const p = base.pharmacies[i]!;
      const land = landOfCell(p.latitude, p.longitude);
      let [lat, lon] = [p.latitude, p.longitude];
      for (let r = km; r > 0.01; r /= 2) {
        const q = p.latitude + (Math.sin(angle) * r) / 111.2;
        const l = p.longitude + (Math.cos(angle) * r) / (111.2 * Math.cos((p.latitude * Math.PI) / 180));
        if (landOfCell(q, l) === land) {
          [lat, lon] = [Math.round(q * 1e6) / 1e6, Math.round(l * 1e6) / 1e6];
          break;
        }
      }
      const id = `${p.id}-${copy}`;
      pharmacies.push({ ...p, id, latitude: lat, longitude: lon });
      const r = rotaOf.get(p.id);
      if (r) rota.push({ ...r, pharmacyId: id, dayArea: area(r.dayArea), nightArea: area(r.nightArea) });
    }
    yield { pharmacies, rota };
  }
}
