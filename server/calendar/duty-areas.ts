import { intervalsOn, REFERENCE_MONDAY, type Interval } from './hours.ts';
import { DAY_DUTY, NIGHT_DUTY } from './opening.ts';
import type { Pharmacy, RotaEntry } from '../domain.ts';
import { civilDate } from './time.ts';
import { islandOf } from './islands.ts';

// Duty areas drawn from geography, as the health authorities draw them: the pharmacies of one town,
// or of a few neighbouring towns, take turns on Sundays and holidays; larger areas, several of
// those together, take turns at night. An area never leaves its province (the rota files are kept
// per province) nor its island.

/** No two points of a day area (its pharmacies and the middle of each of its towns) are farther apart. */
export const DAY_SPAN_KM = 13;
export const DAY_AREA_MAX = 16;
/** Night areas are day areas put together, within this span. */
export const NIGHT_SPAN_KM = 28;
export const NIGHT_AREA_MAX = 100;

type Point = [number, number];

interface Unit {
  key: string;
  province: string;
  land: string;
  /**
   * Places in the pharmacies the areas are built over (`ps`, `lands` and `entries` below run in the
   * same order): an index of them is in bounds by construction, hence the assertions on them.
   */
  members: number[];
  lat: number;
  lon: number;
  /** The convex hull of the points that must stay within the span: the farthest pair lies on it. */
  hull: Point[];
}

const RAD = Math.PI / 180;
function km(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const x = (bLon - aLon) * 111.32 * Math.cos(((aLat + bLat) / 2) * RAD);
  const y = (bLat - aLat) * 110.57;
  return Math.sqrt(x * x + y * y);
}

function middle(points: Point[]): Point {
  let lat = 0;
  let lon = 0;
  for (const [a, b] of points) {
    lat += a;
    lon += b;
  }
  return [lat / points.length, lon / points.length];
}

/** Andrew's monotone chain. */
function hullOf(points: Point[]): Point[] {
  const ps = [...points].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  if (ps.length <= 2) return ps;
  const cross = (o: Point, a: Point, b: Point) =>
    (a[1] - o[1]) * (b[0] - o[0]) - (a[0] - o[0]) * (b[1] - o[1]);
  // A chain keeps only left turns: the points that would make a right turn before p go.
  const extend = (chain: Point[], p: Point) => {
    for (
      let a = chain.at(-2), b = chain.at(-1);
      a && b && cross(a, b, p) <= 0;
      a = chain.at(-2), b = chain.at(-1)
    )
      chain.pop();
    chain.push(p);
  };
  const lower: Point[] = [];
  for (const p of ps) extend(lower, p);
  const upper: Point[] = [];
  for (const p of [...ps].reverse()) extend(upper, p);
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

function span(a: Point[], b: Point[]): number {
  let d = 0;
  for (const p of a) for (const q of b) d = Math.max(d, km(p[0], p[1], q[0], q[1]));
  return d;
}

function unitOf(base: Omit<Unit, 'lat' | 'lon' | 'hull'>, points: Point[]): Unit {
  const [lat, lon] = middle(points);
  return { ...base, lat, lon, hull: hullOf(points) };
}

/** A town too big for one area is cut in two along its longer side, again until every piece fits. */
function split(unit: Unit, ps: Pharmacy[], spanKm: number, max: number): Unit[] {
  if (unit.members.length <= 1) return [unit];
  if (unit.members.length <= max && span(unit.hull, unit.hull) <= spanKm) return [unit];
  const lats = unit.members.map((i) => ps[i]!.latitude);
  const lons = unit.members.map((i) => ps[i]!.longitude);
  const spanLat = (Math.max(...lats) - Math.min(...lats)) * 110.57;
  const spanLon = (Math.max(...lons) - Math.min(...lons)) * 111.32 * Math.cos(unit.lat * RAD);
  const by = spanLat >= spanLon ? (i: number) => ps[i]!.latitude : (i: number) => ps[i]!.longitude;
  const sorted = [...unit.members].sort((a, b) => by(a) - by(b) || a - b);
  const half = Math.ceil(sorted.length / 2);
  return [sorted.slice(0, half), sorted.slice(half)].flatMap((members, k) =>
    split(
      unitOf(
        { ...unit, key: `${unit.key}/${k}`, members },
        members.map((i) => [ps[i]!.latitude, ps[i]!.longitude] as Point),
      ),
      ps,
      spanKm,
      max,
    ),
  );
}

/**
 * Greedy grouping: the largest unit left opens a group and takes in its nearest neighbours of the
 * same land and province while no two points are farther apart than the span and the group stays
 * within its size.
 */
function group(units: Unit[], spanKm: number, max: number): Unit[][] {
  const cellDeg = spanKm / 111;
  const cellOf = (lat: number, lon: number): [number, number] => [
    Math.floor(lat / cellDeg),
    Math.floor(lon / (cellDeg * 1.5)),
  ];
  const grid = new Map<number, Unit[]>();
  for (const u of units) {
    const [y, x] = cellOf(u.lat, u.lon);
    const k = y * 10_000 + x;
    let list = grid.get(k);
    if (!list) grid.set(k, (list = []));
    list.push(u);
  }
  const order = [...units].sort((a, b) => b.members.length - a.members.length || (a.key < b.key ? -1 : 1));
  const taken = new Set<Unit>();
  const groups: Unit[][] = [];
  for (const seed of order) {
    if (taken.has(seed)) continue;
    taken.add(seed);
    const g = [seed];
    let size = seed.members.length;
    groups.push(g);
    // A city's piece usually fills its area by itself.
    if (size >= max) continue;
    let hull = seed.hull;
    const [y, x] = cellOf(seed.lat, seed.lon);
    const near: { u: Unit; d: number }[] = [];
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const u of grid.get((y + dy) * 10_000 + x + dx) ?? []) {
          if (taken.has(u) || u.province !== seed.province || u.land !== seed.land) continue;
          const d = km(seed.lat, seed.lon, u.lat, u.lon);
          if (d <= spanKm) near.push({ u, d });
        }
      }
    }
    near.sort((a, b) => a.d - b.d || (a.u.key < b.u.key ? -1 : 1));
    for (const { u } of near) {
      if (size + u.members.length > max || span(hull, u.hull) > spanKm) continue;
      taken.add(u);
      g.push(u);
      size += u.members.length;
      hull = hullOf([...hull, ...u.hull]);
      if (size >= max) break;
    }
  }
  return groups;
}

function covers(intervals: readonly Interval[], from: number, to: number): boolean {
  let at = from;
  for (const [a, b] of [...intervals].sort((p, q) => p[0] - q[0])) if (a <= at && b > at) at = b;
  return at >= to;
}

/** A pharmacy whose own hours already cover a duty gains nothing from taking a turn at it. */
function rotations(hours: string): { day: boolean; night: boolean } {
  const on = (k: number) => intervalsOn(hours, civilDate(REFERENCE_MONDAY + k));
  const day = !covers(on(6), DAY_DUTY[0], DAY_DUTY[1]);
  let night = false;
  for (let k = 0; k < 7 && !night; k++) {
    night = !covers(on(k), NIGHT_DUTY[0], 1440) || !covers(on(k + 1), 0, NIGHT_DUTY[1] - 1440);
  }
  return { day, night };
}

/** The duty areas of the given pharmacies and each one's turn in them. */
export function buildDutyAreas(ps: Pharmacy[]): RotaEntry[] {
  // A town's pharmacies on another island than its seat's (Lipari's on Stromboli) are a town of
  // their own for duty.
  const towns = new Map<string, number[]>();
  const lands = ps.map((p) => islandOf(p.latitude, p.longitude));
  ps.forEach((p, i) => {
    const k = `${p.province} ${p.region} ${p.municipality} ${lands[i]}`;
    let list = towns.get(k);
    if (!list) towns.set(k, (list = []));
    list.push(i);
  });
  const units: Unit[] = [];
  for (const [key, members] of [...towns].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const points = members.map((i) => [ps[i]!.latitude, ps[i]!.longitude] as Point);
    // Every town has the pharmacy that named it.
    const [first] = members;
    if (first === undefined) continue;
    const base = { key, province: ps[first]!.province, land: lands[first]!, members };
    units.push(...split(unitOf(base, [...points, middle(points)]), ps, DAY_SPAN_KM, DAY_AREA_MAX));
  }
  const dayAreas = group(units, DAY_SPAN_KM, DAY_AREA_MAX);
  const dayUnits = dayAreas.map((g) =>
    unitOf(
      { ...g[0]!, members: g.flatMap((u) => u.members) },
      g.flatMap((u) => u.hull),
    ),
  );
  const nightAreas = group(dayUnits, NIGHT_SPAN_KM, NIGHT_AREA_MAX);

  const entries: RotaEntry[] = ps.map((p) => ({
    pharmacyId: p.id,
    dayArea: '',
    dayTurn: null,
    dayTurns: null,
    nightArea: '',
    nightTurn: null,
    nightTurns: null,
  }));
  const can = new Map<string, { day: boolean; night: boolean }>();
  const rotation = (i: number) => {
    const hours = ps[i]!.openingHours;
    let r = can.get(hours);
    if (!r) can.set(hours, (r = rotations(hours)));
    return r;
  };
  const numbered = new Map<string, number>();
  const name = (province: string, kind: string) => {
    const n = (numbered.get(province + kind) ?? 0) + 1;
    numbered.set(province + kind, n);
    return `${province}-${kind}${String(n).padStart(3, '0')}`;
  };
  const assign = (members: number[], kind: 'day' | 'night') => {
    const province = ps[members[0]!]!.province;
    const area = name(province, kind === 'day' ? 'G' : 'N');
    // A seasonal dispensary, or a pharmacy not yet open, cannot be counted on for a turn.
    const inTurn = members
      .filter((i) => rotation(i)[kind] && !ps[i]!.seasonal && !ps[i]!.validFrom)
      .sort((a, b) => (ps[a]!.id < ps[b]!.id ? -1 : 1));
    for (const i of members) entries[i]![kind === 'day' ? 'dayArea' : 'nightArea'] = area;
    inTurn.forEach((i, turn) => {
      if (kind === 'day') Object.assign(entries[i]!, { dayTurn: turn, dayTurns: inTurn.length });
      else Object.assign(entries[i]!, { nightTurn: turn, nightTurns: inTurn.length });
    });
  };
  for (const g of dayAreas)
    assign(
      g.flatMap((u) => u.members),
      'day',
    );
  for (const g of nightAreas)
    assign(
      g.flatMap((u) => u.members),
      'night',
    );
  return entries;
}
