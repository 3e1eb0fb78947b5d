/*
 * Turns seed rows, one per municipality, into synthetic pharmacies and hands the finished list to
 * buildRota. Each row gets its own random generator, seeded by its ISTAT code, and positions,
 * names, addresses and hours are drawn from it in a fixed sequence, so adding, dropping or
 * reordering a draw changes what the later ones give. Ids also depend on the rows before, through
 * the length of the list and a counter per province.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildRota } from './calendar/rota.ts';
import type { Pharmacy, RotaEntry } from './domain.ts';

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
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and be rounded.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result can be 0 but never 1, so pick cannot index
    // past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// prettier-ignore
const surnames = [
  'Rossi', 'Russo', 'Ferrari', 'Esposito', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Marino', 'Greco',
  'Bruno', 'Gallo', 'Conti', 'De Luca', 'Mancini', 'Costa', 'Giordano', 'Rizzo', 'Lombardi', 'Moretti',
  'Barbieri', 'Fontana', 'Santoro', 'Mariani', 'Rinaldi', 'Caruso', 'Ferrara', 'Galli', 'Martini', 'Leone',
  'Longo', 'Gentile', 'Martinelli', 'Vitale', 'Serra', 'Coppola', 'De Santis', "D'Angelo", 'Marchetti', 'Parisi',
];
// prettier-ignore
const dedications = [
  'San Marco', 'Santa Lucia', "Sant'Antonio", 'San Giuseppe', 'San Francesco', 'Santa Maria', 'San Paolo',
  'San Giorgio', 'Santa Chiara', 'San Rocco', 'San Lorenzo', 'Santa Rita',
];
// prettier-ignore
const descriptions = [
  'Centrale', 'Comunale', 'Moderna', 'Nuova', 'del Corso', 'della Stazione', 'del Duomo', 'Internazionale',
  'della Piazza', 'del Borgo', 'al Ponte', 'del Mercato', 'Europa', 'della Salute',
];
// prettier-ignore
const streets = [
  'Via Roma', 'Via Garibaldi', 'Corso Italia', 'Via Mazzini', 'Piazza Cavour', 'Via Dante Alighieri',
  'Viale della Repubblica', 'Via XX Settembre', 'Via Vittorio Veneto', 'Corso Vittorio Emanuele II',
  'Via Guglielmo Marconi', 'Via Giacomo Matteotti', 'Via IV Novembre', 'Piazza del Popolo', 'Via San Francesco',
  'Via Nazionale', 'Via Giuseppe Verdi', 'Via Alessandro Manzoni', 'Via Cesare Battisti', 'Via Antonio Gramsci',
  'Via Cristoforo Colombo', 'Via Trieste', 'Via Trento', 'Viale Europa', 'Via della Libertà', 'Via Giosuè Carducci',
  'Via Giacomo Leopardi', 'Via Giovanni Pascoli', 'Piazza Municipio', 'Via Aldo Moro', 'Via del Mare',
  'Via dei Mille', 'Via Goffredo Mameli', 'Largo Augusto', 'Via Camillo Benso', 'Via Piave', 'Via Sandro Pertini',
];
// The mix of ordinary weeks: lunch break, Saturday mornings, continuous, Sunday mornings, 24 hours.
const hoursMix: [number, string][] = [
  [40, 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30'],
  [15, 'Mo-Sa 08:30-12:30,16:00-20:00'],
  [10, 'Mo-Fr 09:00-13:00,16:00-19:30; Sa 09:00-13:00'],
  [20, 'Mo-Sa 08:00-20:00'],
  [7, 'Mo-Fr 08:00-20:00; Sa 08:30-13:00,15:30-19:30; Su 09:00-13:00'],
  [4, 'Mo-Su 08:00-22:00'],
  [4, '24/7'],
];
const hoursTotal = hoursMix.reduce((s, [w]) => s + w, 0);

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

function pickHours(rand: () => number): string {
  // The weights are taken off x in turn until it drops below zero: x = 60 leaves 20, then 5, then
  // -5, so the third entry is chosen.
  let x = rand() * hoursTotal;
  for (const [w, h] of hoursMix) if ((x -= w) < 0) return h;
  return hoursMix[0][1];
}

function gaussian(rand: () => number): number {
  // Box-Muller: two uniform draws make one standard normal value. 1 - rand() is above 0 even when
  // rand() gives 0, which keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

function pharmacyName(rand: () => number, n: number, count: number): string {
  const x = rand();
  // With three pharmacies or fewer, the low draws fall through to the surnames, which then take
  // 45% instead of 37%.
  if (count > 3 && x < 0.08) return `Farmacia Comunale ${n}`;
  if (x < 0.45) return `Farmacia ${pick(rand, surnames)}`;
  if (x < 0.6) return `Farmacia ${pick(rand, dedications)}`;
  if (x < 0.85) return `Farmacia ${pick(rand, descriptions)}`;
  if (x < 0.93) return `Antica Farmacia ${pick(rand, surnames)}`;
  return `Farmacia Dr. ${pick(rand, surnames)}`;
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
    // For a six-digit code the product stays under 2^53 and is exact; prng then reduces it modulo
    // 2^32.
    const rand = prng(Number(istat) * 2654435761);
    // 1,000 inhabitants round to 0 and are raised to 1; 5,000 give 1.52, so 2.
    const count = Math.max(1, Math.round(population / INHABITANTS_PER_PHARMACY));
    // Spread grows with the town: a village's pharmacy is on its square, a city's reach its suburbs.
    const sigmaKm = Math.min(7, 0.25 + 0.004 * Math.sqrt(population));
    const postcodes = caps.split(' ');
    for (let n = 1; n <= count; n++) {
      // The counter runs on across a province's municipalities and advances even when the id is
      // digits only, so numbers get skipped: the very first pharmacy is 100000, and the next in
      // its province ends in 000002.
      const seq = (perProvince.get(sigla) ?? 0) + 1;
      perProvince.set(sigla, seq);
      // Kilometres become degrees. A degree of longitude shrinks with the cosine of the latitude:
      // at 42° north, 1 km is about 0.0090° northwards but 0.0121° eastwards.
      const dLat = (gaussian(rand) * sigmaKm) / 111.2;
      const dLon = (gaussian(rand) * sigmaKm) / (111.2 * Math.cos((lat * Math.PI) / 180));
      // Ids come in two shapes, as they do in the field: a province code with a number, or digits only.
      const id =
        pharmacies.length % 5 === 0
          ? String(100000 + pharmacies.length)
          : `${sigla}-${String(seq).padStart(6, '0')}`;
      pharmacies.push({
        id,
        name: pharmacyName(rand, n, count),
        municipality: name,
        province: sigla,
        region,
        address: `${pick(rand, streets)} ${1 + Math.floor(rand() * 150)}`,
        postcode: pick(rand, postcodes),
        latitude: Math.round((lat + dLat) * 1e6) / 1e6,
        longitude: Math.round((lon + dLon) * 1e6) / 1e6,
        openingHours: pickHours(rand),
        covidTest: rand() < 1 / 3,
        ministryCode: null,
      });
    }
  }
  return { pharmacies, rota: buildRota(pharmacies) };
}
