/*
 * Measures a year of pharmacy duty and prints the figures against fixed targets. The command reads
 * pharmacies, rota and loaded turns from the store; `dutyFigures` then walks the year day by day,
 * asking the directory which pharmacies are open at set instants, and `formatFigures` turns the
 * result into text and a verdict. Open masks, the directory's table and the list of lands all
 * share the position of a pharmacy in the input array, so that order must stay the same
 * throughout. A missed target sets exit code 1.
 */
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { islandOf } from '../calendar/islands.ts';
import { Directory } from '../directory/directory.ts';
import { loadSeed, outlyingVillages } from '../sources/generate.ts';
import { festaOrdinal, isFestivo, dutiesStarting, moment, type Schedule } from '../calendar/opening.ts';
import type { DutyTurn, Pharmacy, RotaEntry } from '../domain.ts';
import { civilDate, dayNumber, isoDate, romeInstant } from '../calendar/time.ts';
import { fail, usageFail, type Command } from './command.ts';
import { DutyGaps, formatGaps, type DutyGap } from './duty-gaps.ts';

// How far the data answers "which pharmacy is open near me": on a Sunday morning, at three in the
// morning, from every municipality, over a whole year, and how fairly the turns fall.

export const TARGETS = {
  sundayShare: [0.08, 0.2],
  nightShare: 0.05,
  sundayKm: 15,
  nightKm: 30,
  allDayShare: 0.01,
} as const;

/**
 * A place that distances are measured from. `land` decides which pharmacies count as reachable, so
 * two points close to each other across the water are kept apart.
 */
export interface Town {
  name: string;
  province: string;
  region: string;
  /** Inhabitants; 0 for a village counted in its municipality. */
  population: number;
  land: string;
  lat: number;
  lon: number;
}

/** One island's duty, by position: pharmacies and towns on it, and instants with none open on it. */
export interface IslandCover {
  land: string;
  pharmacies: number;
  towns: number;
  sundaysWithout: number;
  nightsWithout: number;
}

export interface RegionDensity {
  region: string;
  pharmacies: number;
  population: number;
  municipalities: number;
  withoutPharmacy: number;
}

/**
 * The farthest town met and its day. It stays at 0 km with empty names if no town is farther than
 * that, and `km` is Infinity when there was no open pharmacy to measure to.
 */
export interface Worst {
  km: number;
  town: string;
  date: string;
}

export interface DutyFigures {
  year: number;
  pharmacies: number;
  dayAreas: number;
  nightAreas: number;
  /** Shares open at 10:00 over the year's Sundays: lowest, highest. */
  sundayShare: [number, number];
  /** Highest share open at 03:00 over the year's weekdays. */
  nightShare: number;
  /**
   * Share of pharmacies whose opening hours are exactly "24/7", apart from spaces around them.
   */
  allDayShare: number;
  /** Towns beyond the distance, counted once per day on which they are. */
  sundayFar: number;
  nightFar: number;
  sundayWorst: Worst;
  nightWorst: Worst;
  /** Towns on an island with no pharmacy of its own, measured to anywhere. */
  townsWithoutOwnIsland: number;
  /** Largest difference of turns between two pharmacies of one area over the year. */
  daySpread: number;
  nightSpread: number;
  /** Duty areas without an open pharmacy at a moment they need one, drawn or from rota files. */
  gaps: DutyGap[];
  /** Every land but the mainland, Sicily and Sardinia that has a town or a pharmacy on it. */
  islands: IslandCover[];
  regions: RegionDensity[];
}

/** The municipalities, by their seat, and the villages on islands of their own. */
export function seedTowns(): Town[] {
  const seed = loadSeed();
  return [
    ...seed.map(([, name, province, , region, , population, lat, lon]) => ({
      name,
      province,
      region,
      population,
      land: islandOf(lat, lon),
      lat,
      lon,
    })),
    ...outlyingVillages(seed).map((v) => ({ ...v, population: 0, land: islandOf(v.lat, v.lon) })),
  ];
}

/** For every town, the distance to the nearest pharmacy open at the instant on the same land. */
function farthest(
  dir: Directory,
  towns: Town[],
  lands: string[],
  open: Uint8Array,
  limitKm: number,
): { far: number; worst: { km: number; town: string } } {
  // Groups the open pharmacies by land, leaving closed ones out, so that each land gets a search
  // index of its own and the nearest hit is not one across the sea.
  const byLand = new Map<string, number[]>();
  const { lat, lon, length } = dir.table;
  for (let i = 0; i < length; i++) {
    if (!open[i]) continue;
    let list = byLand.get(lands[i]!);
    if (!list) byLand.set(lands[i]!, (list = []));
    list.push(i);
  }
  // An index answers with the position at which a point was added; `ids` turns that back into the
  // row in the directory's table.
  const indexes = new Map<string, { index: KDBush; ids: number[] }>();
  for (const [land, ids] of byLand) {
    const index = new KDBush(ids.length);
    // Longitude goes first, as x, here and in the search below. Exactly as many points as
    // announced must be added before `finish`.
    for (const i of ids) index.add(lon[i]!, lat[i]!);
    index.finish();
    indexes.set(land, { index, ids });
  }
  let far = 0;
  const worst = { km: 0, town: '' };
  for (const t of towns) {
    // If nothing is open on the town's own land at this instant, the mainland's open pharmacies
    // are used.
    const own = indexes.get(t.land) ?? indexes.get('mainland');
    // Stays Infinity when there is no index to search, so the town counts as beyond any limit.
    let km = Infinity;
    if (own) {
      const [hit] = around(own.index, t.lon, t.lat, 1);
      if (hit !== undefined) {
        const i = own.ids[hit]!;
        // The search yields only which pharmacy is nearest, so the kilometres are worked out here.
        km = haversineKm(t.lat, t.lon, lat[i]!, lon[i]!);
      }
    }
    if (km > limitKm) far++;
    // Strictly greater, so the first of several equally distant towns is kept.
    if (km > worst.km) Object.assign(worst, { km, town: `${t.name} (${t.province})` });
  }
  return { far, worst };
}

/**
 * Great-circle distance on a sphere of radius 6371 km. Two points one degree of latitude apart on
 * the same meridian give about 111.2 km.
 */
function haversineKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((bLat - aLat) * r) / 2) ** 2 +
    Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(((bLon - aLon) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Counts by adding up the mask, so it relies on entries of 0 and 1. With no pharmacies it gives 0
 * instead of dividing by zero.
 */
const share = (mask: Uint8Array, n: number) => mask.reduce((s, v) => s + v, 0) / Math.max(1, n);

/** Turns per pharmacy over the year, and the largest difference within any area. */
export function turnSpread(
  pharmacies: Pharmacy[],
  rota: RotaEntry[],
  year: number,
  kind: 'day' | 'night',
): number {
  const first = dayNumber({ year, month: 1, day: 1 });
  // The first day of the next year, which the loop leaves out; leap years need no special case.
  const last = dayNumber({ year: year + 1, month: 1, day: 1 });
  const byId = new Map(pharmacies.map((p) => [p.id, p]));
  const areas = new Map<string, number[]>();
  for (const r of rota) {
    const p = byId.get(r.pharmacyId);
    // A pharmacy without turns of this kind is skipped, not entered with 0, which would make its
    // area look unfair.
    if (!p || (kind === 'day' ? r.dayTurns : r.nightTurns) === null) continue;
    const s: Schedule = { id: p.id, province: p.province, hours: p.openingHours, duty: r };
    let turns = 0;
    for (let d = first; d < last; d++) {
      if (kind === 'day' && festaOrdinal(d) === undefined) continue;
      // The third argument says that no day is covered by loaded turns, so only the drawn rotation
      // is counted, even when the store holds rota files. The filter keeps "day-duty" for the day
      // and every other reason for the night.
      turns += dutiesStarting(s, d, { covers: () => false, of: () => [] }).filter(
        (x) => (x.reason === 'day-duty') === (kind === 'day'),
      ).length;
    }
    const area = kind === 'day' ? r.dayArea : r.nightArea;
    let list = areas.get(area);
    if (!list) areas.set(area, (list = []));
    list.push(turns);
  }
  let spread = 0;
  // Each list has at least one entry, so both extremes are finite. Turns of 6, 7 and 7 in one area
  // give 1; an area with a single pharmacy gives 0.
  for (const list of areas.values()) spread = Math.max(spread, Math.max(...list) - Math.min(...list));
  return spread;
}

export function dutyFigures(
  pharmacies: Pharmacy[],
  rota: RotaEntry[],
  turns: DutyTurn[],
  towns: Town[],
  year: number,
): DutyFigures {
  // Needs at least one pharmacy, as the round-the-clock share divides by their number; the command
  // stops earlier on an empty store.
  const dir = new Directory(pharmacies, rota, turns);
  const lands = pharmacies.map((p) => islandOf(p.latitude, p.longitude));
  const withPharmacy = new Set(lands);
  // Towns on a land without any pharmacy are treated as mainland for the distances. They are
  // copied, because the island table and the count of such towns need the real land.
  const measured = towns.map((t) => (withPharmacy.has(t.land) ? t : { ...t, land: 'mainland' }));
  const first = dayNumber({ year, month: 1, day: 1 });
  const last = dayNumber({ year: year + 1, month: 1, day: 1 });
  // The Sunday share starts at [1, 0], the wrong way round, so that the first Sunday sets both
  // ends.
  const f: DutyFigures = {
    year,
    pharmacies: pharmacies.length,
    dayAreas: new Set(rota.map((r) => r.dayArea)).size,
    nightAreas: new Set(rota.map((r) => r.nightArea)).size,
    sundayShare: [1, 0],
    nightShare: 0,
    allDayShare: pharmacies.filter((p) => p.openingHours.trim() === '24/7').length / pharmacies.length,
    sundayFar: 0,
    nightFar: 0,
    sundayWorst: { km: 0, town: '', date: '' },
    nightWorst: { km: 0, town: '', date: '' },
    townsWithoutOwnIsland: towns.filter((t) => !withPharmacy.has(t.land)).length,
    daySpread: turnSpread(pharmacies, rota, year, 'day'),
    nightSpread: turnSpread(pharmacies, rota, year, 'night'),
    gaps: [],
    islands: islandsOf(towns, lands),
    regions: densities(towns, pharmacies),
  };
  // Adds one to each listed island that has pharmacies but none open in the mask. Islands without
  // pharmacies are passed over, since they could never be served.
  const without = (open: Uint8Array, kind: 'sundaysWithout' | 'nightsWithout') => {
    const served = new Set(lands.filter((_, i) => open[i]));
    for (const c of f.islands) if (c.pharmacies > 0 && !served.has(c.land)) c[kind]++;
  };
  const gaps = new DutyGaps(dir, rota);
  for (let d = first; d < last; d++) {
    const date = civilDate(d);
    gaps.check(d);
    // Distances are taken on holidays as well as Sundays, but the open share only on Sundays, the
    // days its target speaks of.
    if (isFestivo(date)) {
      const open = dir.openNow(romeInstant(d, 10 * 60));
      if (date.weekday === 0) {
        const s = share(open, pharmacies.length);
        f.sundayShare = [Math.min(f.sundayShare[0], s), Math.max(f.sundayShare[1], s)];
      }
      without(open, 'sundaysWithout');
      const { far, worst } = farthest(dir, measured, lands, open, TARGETS.sundayKm);
      f.sundayFar += far;
      if (worst.km > f.sundayWorst.km) f.sundayWorst = { ...worst, date: isoDate(date) };
    }
    // Three in the morning of this same date. The night check of `DutyGaps` looks at the small
    // hours that follow the date instead.
    const night = dir.openNow(romeInstant(d, 3 * 60));
    // The share leaves out weekends and holidays; distances and islands below are checked every
    // night.
    if (date.weekday >= 1 && date.weekday <= 5 && !isFestivo(date)) {
      f.nightShare = Math.max(f.nightShare, share(night, pharmacies.length));
    }
    without(night, 'nightsWithout');
    const { far, worst } = farthest(dir, measured, lands, night, TARGETS.nightKm);
    f.nightFar += far;
    if (worst.km > f.nightWorst.km) f.nightWorst = { ...worst, date: isoDate(date) };
  }
  // Read only after the loop, because each `check` adds its dates to the gaps found so far.
  f.gaps = gaps.found();
  return f;
}

/**
 * Gives a row to every smaller island with a town or a pharmacy, so one with towns alone shows 0
 * pharmacies. Most pharmacies come first, ties go by name.
 */
function islandsOf(towns: Town[], lands: string[]): IslandCover[] {
  const m = new Map<string, IslandCover>();
  const of = (land: string) => {
    let c = m.get(land);
    if (!c) m.set(land, (c = { land, pharmacies: 0, towns: 0, sundaysWithout: 0, nightsWithout: 0 }));
    return c;
  };
  for (const land of lands) if (!bigLands.has(land)) of(land).pharmacies++;
  for (const t of towns) if (!bigLands.has(t.land)) of(t.land).towns++;
  return [...m.values()].sort((a, b) => b.pharmacies - a.pharmacies || (a.land < b.land ? -1 : 1));
}
const bigLands = new Set(['mainland', 'Sicilia', 'Sardegna']);

function densities(towns: Town[], pharmacies: Pharmacy[]): RegionDensity[] {
  const m = new Map<string, RegionDensity>();
  // Province and name together, as municipalities in different provinces may share a name. The
  // spelling must agree exactly between towns and pharmacies.
  const served = new Set(pharmacies.map((p) => `${p.province} ${p.municipality}`));
  for (const t of towns) {
    // Villages have population 0 because their people are counted in the municipality; counting
    // them here would inflate the number of municipalities.
    if (t.population === 0) continue;
    let r = m.get(t.region);
    if (!r)
      m.set(
        t.region,
        (r = { region: t.region, pharmacies: 0, population: 0, municipalities: 0, withoutPharmacy: 0 }),
      );
    r.population += t.population;
    r.municipalities++;
    if (!served.has(`${t.province} ${t.name}`)) r.withoutPharmacy++;
  }
  for (const p of pharmacies) {
    const r = m.get(p.region);
    // A pharmacy whose region matches no town's region enters no row, nor the Italian total, which
    // is summed from the rows.
    if (r) r.pharmacies++;
  }
  return [...m.values()].sort((a, b) => (a.region < b.region ? -1 : 1));
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

/** The figures as lines, each with its target and whether it holds; `met` when all hold. */
export function formatFigures(f: DutyFigures): { text: string; met: boolean } {
  const [lo, hi] = f.sundayShare;
  const km = (w: Worst) => `farthest ${w.km.toFixed(1)} km, ${w.town}, ${w.date}`;
  // Each line is paired with its verdict. The limits in the wording are typed out, so a change to
  // `TARGETS` must be made in these texts too.
  const checks: [string, boolean][] = [
    [
      `Sunday 10:00, share open:            ${pct(lo)} to ${pct(hi)} (target 8% to 20%)`,
      lo >= TARGETS.sundayShare[0] && hi <= TARGETS.sundayShare[1],
    ],
    [
      `Weekday 03:00, share open:           at most ${pct(f.nightShare)} (target at most 5%)`,
      f.nightShare <= TARGETS.nightShare,
    ],
    [
      `Round the clock (24/7):              ${pct(f.allDayShare)} (target about 1% at most)`,
      f.allDayShare <= TARGETS.allDayShare,
    ],
    [
      `Sundays and holidays 10:00, towns over 15 km from an open pharmacy: ${f.sundayFar} (${km(f.sundayWorst)})`,
      f.sundayFar === 0,
    ],
    [
      `Every night 03:00, towns over 30 km from an open pharmacy:          ${f.nightFar} (${km(f.nightWorst)})`,
      f.nightFar === 0,
    ],
    [
      `Fair turns, largest difference within an area: day ${f.daySpread}, night ${f.nightSpread} (target at most 1)`,
      f.daySpread <= 1 && f.nightSpread <= 1,
    ],
    [
      `Islands with a pharmacy and none open on the island: ${f.islands.reduce((s, c) => s + c.sundaysWithout, 0)} Sunday or holiday 10:00s, ${f.islands.reduce((s, c) => s + c.nightsWithout, 0)} nights 03:00 (target 0)`,
      f.islands.every((c) => c.sundaysWithout === 0 && c.nightsWithout === 0),
    ],
  ];
  // An area short on three dates and another on two make 5 area-dates.
  const areaDays = f.gaps.reduce((n, g) => n + g.dates.length, 0);
  checks.push([
    `Duty areas with no pharmacy open (Sundays and holidays 10:00 and 17:00, nights 23:00 and 03:00): ${f.gaps.length} areas, ${areaDays} area-dates, drawn or from rota files (target none)`,
    f.gaps.length === 0,
  ]);
  const islandRows = f.islands.map(
    (c) =>
      `  ${c.land.padEnd(22)} ${String(c.pharmacies).padStart(4)} ${String(c.towns).padStart(6)}   ${c.pharmacies === 0 ? 'no pharmacy' : `${c.sundaysWithout} / ${c.nightsWithout}`}`,
  );
  const total = f.regions.reduce(
    (s, r) => ({ p: s.p + r.pharmacies, n: s.n + r.population, w: s.w + r.withoutPharmacy }),
    { p: 0, n: 0, w: 0 },
  );
  const regionRows = [
    ...f.regions.map(
      (r) => [r.region, r.pharmacies, r.population, r.withoutPharmacy, r.municipalities] as const,
    ),
    ['Italia', total.p, total.n, total.w, f.regions.reduce((s, r) => s + r.municipalities, 0)] as const,
  ].map(
    ([name, p, n, w, m]) =>
      `  ${name.slice(0, 30).padEnd(30)} ${String(p).padStart(6)} ${String(n).padStart(9)} ${String(Math.round(n / Math.max(1, p))).padStart(6)}   ${w} of ${m}`,
  );
  const text = [
    `Duty over ${f.year}: ${f.pharmacies} pharmacies, ${f.dayAreas} day areas, ${f.nightAreas} night areas`,
    ...checks.map(([line, ok]) => `${line}  ${ok ? 'ok' : 'MISSED'}`),
    ...formatGaps(f.gaps, 20).map((l) => `  ${l}`),
    `(distances from each municipality's own point to a pharmacy on its own island; ${f.townsWithoutOwnIsland} municipalities lie on an island without a pharmacy and are measured to any)`,
    '',
    'Islands by position: pharmacies and towns on each, Sunday and holiday 10:00s / nights 03:00 with none open on it',
    ...islandRows,
    '',
    'Regions: pharmacies, inhabitants (seed), inhabitants per pharmacy, municipalities without a pharmacy',
    ...regionRows,
  ].join('\n');
  return { text, met: checks.every(([, ok]) => ok) };
}

export const dutyReportCommand: Command = {
  name: 'duty-report',
  args: '[--year YYYY]',
  does: 'measure the duty rota over a year: open shares, distances, fair turns',
  async run(args, { where, open }) {
    const yearAt = args.indexOf('--year');
    // Without the flag the current year is used. A flag with no value gives NaN and ends in the
    // usage line.
    const year = yearAt >= 0 ? Number(args[yearAt + 1]) : moment(new Date()).date.year;
    if (!Number.isInteger(year) || year < 1950 || year > 2090) usageFail();
    const store = await open();
    const [pharmacies, rota, turns] = [
      await store.allPharmacies(),
      await store.rota(),
      await store.dutyTurns(),
    ];
    // The figures need only the arrays already read, so the store is not kept open during the long
    // calculation.
    await store.close();
    if (pharmacies.length === 0) fail(`no pharmacy in ${where}`);
    const { text, met } = formatFigures(dutyFigures(pharmacies, rota, turns, seedTowns(), year));
    console.log(text);
    // Sets the code without ending the process, so the long text can still be written out in full.
    if (!met) process.exitCode = 1;
  },
};
