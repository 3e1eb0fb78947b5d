import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inItaly, isCoastal } from './data/land.ts';
import {
  germanNames,
  germanStreets,
  germanSurnames,
  holders,
  places,
  portPlaces,
  saints,
  seaside,
  streets,
  surnames,
} from './data/names.ts';
import { buildDutyAreas } from '../calendar/duty-areas.ts';
import type { Pharmacy, RotaEntry } from '../domain.ts';

// The embedded default data set: synthetic pharmacies placed around the real coordinates of every
// Italian municipality, about one per 3,300 inhabitants. Same seed file, same rows.

type SeedRow = [string, string, string, string, string, string, number, number, number];

const seedPath = fileURLToPath(new URL('./data/comuni.json', import.meta.url));

export const INHABITANTS_PER_PHARMACY = 3300;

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
const weekdayMix: [number, string][] = [
  [50, 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30'],
  [17, 'Mo-Sa 08:30-12:30,16:00-20:00'],
  [13, 'Mo-Fr 09:00-13:00,16:00-19:30; Sa 09:00-13:00'],
  [20, 'Mo-Sa 08:00-20:00'],
];
const SUNDAY_MORNINGS = 'Mo-Fr 08:00-20:00; Sa 08:30-13:00,15:30-19:30; Su 09:00-13:00';
const LONG_DAYS = 'Mo-Su 08:00-22:00';
const townMix: [number, string][] = [...weekdayMix, [5, SUNDAY_MORNINGS], [2, LONG_DAYS]];
const cityMix: [number, string][] = [...weekdayMix, [6, SUNDAY_MORNINGS], [3, LONG_DAYS]];
const TOWN = 10_000;
const CITY = 100_000;

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

function pickHours(rand: () => number, population: number, n: number): string {
  const mix = population >= CITY ? cityMix : population >= TOWN ? townMix : weekdayMix;
  let x = rand() * mix.reduce((s, [w]) => s + w, 0);
  let hours = mix[0]![1];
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
function pharmacyName(rand: () => number, town: Town, used: Set<string>): string {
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

function street(rand: () => number, town: Town): string {
  if (town.province === 'BZ') return pick(rand, germanStreets);
  return town.coastal && rand() < 0.12 ? pick(rand, seaside) : pick(rand, streets);
}

interface Town {
  name: string;
  province: string;
  coastal: boolean;
  count: number;
  comunali: number;
}

/**
 * A point around the seat that lies in Italy: drawn again while it falls in the sea or abroad, and
 * the seat itself (or the nearest cell of Italy to it) when no draw lands.
 */
function placeAround(rand: () => number, lat: number, lon: number, sigmaKm: number): [number, number] {
  const kmLon = 111.2 * Math.cos((lat * Math.PI) / 180);
  for (let tries = 0; tries < 24; tries++) {
    const s = sigmaKm / (1 + tries / 6);
    const p: [number, number] = [lat + (gaussian(rand) * s) / 111.2, lon + (gaussian(rand) * s) / kmLon];
    if (inItaly(p[0], p[1])) return p;
  }
  for (let ring = 0; ring < 40; ring++)
    for (let i = -ring; i <= ring; i++)
      for (const [dy, dx] of [
        [i, -ring],
        [i, ring],
        [-ring, i],
        [ring, i],
      ] as const) {
        const p: [number, number] = [lat + dy * 0.003, lon + dx * 0.004];
        if (inItaly(p[0], p[1])) return p;
      }
  return [lat, lon];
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
  if (postcodes.length === 1) return postcodes[0]!;
  const angle = Math.atan2(lat - seatLat, (lon - seatLon) * Math.cos((seatLat * Math.PI) / 180));
  const sector = Math.floor(((angle + Math.PI) / (2 * Math.PI)) * postcodes.length) % postcodes.length;
  return [...postcodes].sort()[sector]!;
}

export function loadSeed(): SeedRow[] {
  return JSON.parse(readFileSync(seedPath, 'utf8')) as SeedRow[];
}

export function generatePharmacies(seed: SeedRow[] = loadSeed()): {
  pharmacies: Pharmacy[];
  rota: RotaEntry[];
} {
  const pharmacies: Pharmacy[] = [];
  const perProvince = new Map<string, number>();
  for (const [istat, name, sigla, , region, caps, population, lat, lon] of seed) {
    const rand = prng(Number(istat) * 2654435761);
    const count = Math.max(1, Math.round(population / INHABITANTS_PER_PHARMACY));
    // Spread grows with the town: a village's pharmacy is on its square, a city's reach its suburbs.
    const sigmaKm = Math.min(7, 0.25 + 0.004 * Math.sqrt(population));
    const postcodes = caps.split(' ');
    const town: Town = { name, province: sigla, coastal: isCoastal(istat), count, comunali: 0 };
    const used = new Set<string>();
    for (let n = 1; n <= count; n++) {
      const seq = (perProvince.get(sigla) ?? 0) + 1;
      perProvince.set(sigla, seq);
      const [pLat, pLon] = placeAround(rand, lat, lon, sigmaKm);
      // Ids come in two shapes, as they do in the field: a province code with a number, or digits only.
      const id =
        pharmacies.length % 5 === 0
          ? String(100000 + pharmacies.length)
          : `${sigla}-${String(seq).padStart(6, '0')}`;
      pharmacies.push({
        id,
        name: pharmacyName(rand, town, used),
        municipality: name,
        province: sigla,
        region,
        address: `${street(rand, town)} ${1 + Math.floor(rand() * 150)}`,
        postcode: postcodeFor(postcodes, pLat, pLon, lat, lon),
        latitude: Math.round(pLat * 1e6) / 1e6,
        longitude: Math.round(pLon * 1e6) / 1e6,
        openingHours: pickHours(rand, population, n),
        covidTest: rand() < 1 / 3,
        ministryCode: null,
        hoursSource: 'synthetic',
      });
    }
  }
  return { pharmacies, rota: buildDutyAreas(pharmacies) };
}
