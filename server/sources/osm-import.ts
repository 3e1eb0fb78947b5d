import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import { hasDoubtfulHours, isValidHours } from '../calendar/hours.ts';
import type { OsmFacts, Pharmacy } from '../domain.ts';
import { dialledNumber, MIN_PHONE_DIGITS, PHONE_EXTENSION } from '../../protocol/phone.ts';

// OpenStreetMap's pharmacies as their two usual exports write them: a GeoJSON FeatureCollection
// (osmium, overpass front ends: points or outlines, the tags as properties or under `tags`) or
// Overpass's own JSON (nodes with lat/lon, ways and relations with `center`, `bounds` or
// `geometry`). Each is matched to a stored pharmacy by place and name; only what OSM knows better
// than the store is taken from it: the hours, the phone and the wheelchair access.

/** How far an OSM point may be from the stored pharmacy it describes. */
export const MATCH_METRES = 100;

export interface OsmPharmacy {
  /** `node/123`, `way/45`, or the feature's index when the file gives no id. */
  ref: string;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}

/** What a feature tells of the pharmacy it was matched to, and which feature it was. */
export interface OsmUpdate extends OsmFacts {
  ref: string;
}

export interface OsmReport {
  features: number;
  /** Features that are not pharmacies, or have no usable position. */
  skipped: number;
  matched: number;
  unmatched: number;
  /** Features matched to a pharmacy that a closer or better-named feature already took. */
  duplicates: number;
  invalidHours: number;
  /** Hours kept as the source gave them, with stretches in doubt (`unknown`, comments, `||`, `+`). */
  doubtfulHours: number;
  withHours: number;
  withPhone: number;
  /** Phone tags that give no usable number. */
  refusedPhones: number;
  /** Numbers after the first in a phone tag. */
  otherPhones: number;
  /** Wheelchair tags with a value OSM does not define. */
  unknownWheelchair: number;
  /** The first few unmatched or invalid features, with the reason. */
  problems: string[];
  /** Every value of a matched feature that was left out, with its feature. */
  dropped: string[];
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function stringTags(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObject(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/** The mean of a shape's outer vertices: inside any pharmacy's outline that is not a crescent. */
function centre(points: unknown[]): [number, number] | undefined {
  let [sx, sy, n] = [0, 0, 0];
  for (const p of points)
    if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number') {
      sx += p[0];
      sy += p[1];
      n++;
    }
  return n ? [sy / n, sx / n] : undefined;
}

function geometryCentre(g: unknown): [number, number] | undefined {
  if (!isObject(g) || !Array.isArray(g.coordinates)) return undefined;
  const c = g.coordinates as unknown[];
  switch (g.type) {
    case 'Point':
      return centre([c]);
    case 'MultiPoint':
    case 'LineString':
      return centre(c);
    case 'Polygon':
    case 'MultiLineString':
      return centre((c[0] as unknown[] | undefined) ?? []);
    case 'MultiPolygon':
      return centre(((c[0] as unknown[] | undefined)?.[0] as unknown[] | undefined) ?? []);
    default:
      return undefined;
  }
}

/** Reads either export; throws when the file is neither. */
export function readOsmFile(text: string): { items: OsmPharmacy[]; unreadable: number } {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('not JSON: expected a GeoJSON FeatureCollection or an Overpass JSON answer');
  }
  const items: OsmPharmacy[] = [];
  let unreadable = 0;
  if (isObject(doc) && doc.type === 'FeatureCollection' && Array.isArray(doc.features)) {
    doc.features.forEach((f: unknown, i: number) => {
      const props = isObject(f) && isObject(f.properties) ? f.properties : {};
      const at = isObject(f) ? geometryCentre(f.geometry) : undefined;
      const tags = isObject(props.tags) ? stringTags(props.tags) : stringTags(props);
      const id = props['@id'] ?? (isObject(f) ? f.id : undefined) ?? props.id;
      const ref =
        typeof id === 'string' ? id : typeof id === 'number' ? `${props.type ?? 'feature'}/${id}` : `#${i}`;
      if (at) items.push({ ref, lat: at[0], lon: at[1], tags });
      else unreadable++;
    });
  } else if (isObject(doc) && Array.isArray(doc.elements)) {
    for (const e of doc.elements as unknown[]) {
      if (!isObject(e)) {
        unreadable++;
        continue;
      }
      const b = isObject(e.bounds) ? e.bounds : undefined;
      const at: [number, number] | undefined =
        typeof e.lat === 'number' && typeof e.lon === 'number'
          ? [e.lat, e.lon]
          : isObject(e.center) && typeof e.center.lat === 'number' && typeof e.center.lon === 'number'
            ? [e.center.lat, e.center.lon]
            : b && [b.minlat, b.maxlat, b.minlon, b.maxlon].every((x) => typeof x === 'number')
              ? [
                  ((b.minlat as number) + (b.maxlat as number)) / 2,
                  ((b.minlon as number) + (b.maxlon as number)) / 2,
                ]
              : Array.isArray(e.geometry)
                ? centre((e.geometry as unknown[]).map((p) => (isObject(p) ? [p.lon, p.lat] : null)))
                : undefined;
      // Way nodes and relation members come along in full exports; they carry no pharmacy.
      if (!isObject(e.tags)) continue;
      if (at) items.push({ ref: `${e.type}/${e.id}`, lat: at[0], lon: at[1], tags: stringTags(e.tags) });
      else unreadable++;
    }
  } else throw new Error('neither a GeoJSON FeatureCollection nor an Overpass JSON answer');
  return { items, unreadable };
}

const isPharmacy = (t: Record<string, string>) => t.amenity === 'pharmacy' || t.healthcare === 'pharmacy';

/** Name words that tell two pharmacies apart: without "farmacia", titles, accents and case. */
function nameWords(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(
      /\b(farmacia|farmacie|apotheke|dr|dott|ssa|dottoressa|sas|snc|srl|della|del|dei|di|la|il)\b/g,
      ' ',
    )
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Dice's coefficient over letter pairs: 1 for the same words, 0 for nothing in common. */
export function nameLikeness(a: string, b: string): number {
  const pairs = (s: string) => {
    const m = new Map<string, number>();
    for (const w of nameWords(s).split(' '))
      for (let i = 0; i + 1 < w.length; i++) m.set(w.slice(i, i + 2), (m.get(w.slice(i, i + 2)) ?? 0) + 1);
    return m;
  };
  const [pa, pb] = [pairs(a), pairs(b)];
  let common = 0;
  let total = 0;
  for (const [k, n] of pa) {
    common += Math.min(n, pb.get(k) ?? 0);
    total += n;
  }
  for (const n of pb.values()) total += n;
  return total ? (2 * common) / total : 0;
}

/** A phone tag as OSM mappers write it: what is kept, and what was left out of it. */
export interface PhoneReading {
  /** The first number, Italian ones as `+39 ` and the national number, any extension after it. */
  phone?: string;
  /** Why the tag gave no number. */
  refused?: string;
  /** Further numbers in the tag, left out. */
  others: string[];
}

// "tel. 06 …", "Tel: …", "telefono …", "phone …": a word before the number, not part of it.
const phonePrefix = /^(?:tel(?:efono)?|phone|ph|t)\s*[.:]?\s*(?=[+(\d])/i;

/**
 * Several numbers in one tag: `;` and `,` always part them; `/` only between two whole numbers, as
 * Italians also write the area code with a slash ("06/1234567").
 */
function splitNumbers(raw: string): string[] {
  const out: string[] = [];
  for (const part of raw.split(/[;,](?!\s*(?:int|interno|est|ext|x)\b)/i)) {
    const [head = '', ...pieces] = part.split('/');
    let current = head;
    for (const piece of pieces) {
      const whole = (t: string) => t.replace(/\D/g, '').length >= MIN_PHONE_DIGITS;
      if (whole(current) && whole(piece)) {
        out.push(current);
        current = piece;
      } else current += `/${piece}`;
    }
    out.push(current);
  }
  return out.map((t) => t.trim().replace(/\s+/g, ' ')).filter((t) => t !== '');
}

/**
 * Italian numbers: a landline starts with 0 and has 6 to 11 digits, a mobile starts with 3 and
 * has 9 or 10; a shorter one reaches no line.
 */
function italianLength(national: string): boolean {
  const n = national.replace(/\D/g, '').length;
  return national.startsWith('3') ? n >= 9 && n <= 10 : n >= 6 && n <= 11;
}

/** One number of a tag, without its extension: written as the card shows it, or why not. */
function readNumber(text: string): { phone?: string; refused?: string } {
  // "+39 (0)6 …": the trunk zero in brackets is part of an Italian number.
  const first = text
    .replace(phonePrefix, '')
    .replace(/\(0\)\s*/, '0')
    .trim();
  if (dialledNumber(first) === undefined)
    return { refused: /[^\d\s+/().-]/.test(first) ? 'not a number' : 'not 6 to 15 digits' };
  // "39 06 1234567", "39.06…": the country code without its plus; a 10-digit "39…" is a mobile.
  const bareCode = /^39[\s./-]+[03]/.test(first) || /^39[03]\d{8,}$/.test(first.replace(/[\s./()-]/g, ''));
  const international = /^\(?(\+|00)\s*39\)?/.test(first) || bareCode;
  const national = first
    .replace(/^\(?(\+|00)?\s*39\)?[\s./-]*/, international ? '' : '$&')
    .replace(/[./()-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const italian = international || (!/^\(?(\+|00)/.test(first) && /^[03]/.test(national));
  if (!italian) return { phone: first };
  if (!/^[03]/.test(national) || !italianLength(national))
    return { refused: 'too short or too long for an Italian line' };
  return { phone: `+39 ${national}` };
}

/**
 * A phone tag as OSM gives it, kept as text: the first of several numbers; a word such as "tel."
 * before it dropped; an extension kept after it; an Italian number (with +39, 0039 or a bare 39,
 * or a national number: landlines start with 0, mobiles with 3) written `+39 ` and the national
 * number.
 */
export function readPhone(raw: string): PhoneReading {
  const [first = '', ...others] = splitNumbers(raw);
  const ext = PHONE_EXTENSION.exec(first);
  const number = readNumber(ext ? first.slice(0, ext.index) : first);
  if (number.phone === undefined) return { refused: number.refused, others };
  const phone = ext ? `${number.phone} ${ext[0].replace(/^[\s,;(]+|\)$/g, '')}` : number.phone;
  return { phone, others };
}

const wheelchairValues = new Set(['yes', 'no', 'limited', 'designated']);

export function matchOsm(
  items: OsmPharmacy[],
  pharmacies: Pharmacy[],
  onProgress?: (done: number, total: number) => void,
): { updates: OsmUpdate[]; report: OsmReport } {
  const report: OsmReport = {
    features: items.length,
    skipped: 0,
    matched: 0,
    unmatched: 0,
    duplicates: 0,
    invalidHours: 0,
    doubtfulHours: 0,
    withHours: 0,
    withPhone: 0,
    refusedPhones: 0,
    otherPhones: 0,
    unknownWheelchair: 0,
    problems: [],
    dropped: [],
  };
  const problem = (s: string) => report.problems.length < 20 && report.problems.push(s);
  const index = new KDBush(Math.max(1, pharmacies.length));
  for (const p of pharmacies) index.add(p.longitude, p.latitude);
  index.finish();
  // Best claim on each pharmacy: the likeliest name first, then the nearest.
  const claims = new Map<number, { score: number; update: OsmUpdate }>();
  for (const [n, item] of items.entries()) {
    if (n % 1000 === 0) onProgress?.(n, items.length);
    if (!isPharmacy(item.tags) || !(Math.abs(item.lat) <= 90 && Math.abs(item.lon) <= 180)) {
      report.skipped++;
      continue;
    }
    const [nearest, ...near] = pharmacies.length
      ? around(index, item.lon, item.lat, 10, MATCH_METRES / 1000)
      : [];
    if (nearest === undefined) {
      report.unmatched++;
      problem(`${item.ref}: no stored pharmacy within ${MATCH_METRES} m`);
      continue;
    }
    const name = item.tags.name ?? '';
    // around() lists the nearest first, so among equal names the nearest wins. Its ids are places
    // in `pharmacies`, which the index was built over.
    let best = nearest;
    let bestPharmacy = pharmacies[nearest]!;
    let bestLikeness = name ? nameLikeness(name, bestPharmacy.name) : 0;
    for (const i of near) {
      const p = pharmacies[i]!;
      const l = name ? nameLikeness(name, p.name) : 0;
      if (l > bestLikeness) [best, bestPharmacy, bestLikeness] = [i, p, l];
    }
    const update: OsmUpdate = { pharmacyId: bestPharmacy.id, ref: item.ref };
    const hours = (item.tags.opening_hours ?? '').trim();
    if (hours) {
      if (isValidHours(hours)) {
        update.openingHours = hours;
        if (hasDoubtfulHours(hours)) {
          report.doubtfulHours++;
          problem(`${item.ref}: opening_hours kept, some hours to be checked: "${hours.slice(0, 80)}"`);
        }
      } else {
        report.invalidHours++;
        problem(`${item.ref}: opening_hours not valid: "${hours.slice(0, 80)}"`);
      }
    }
    const phone = item.tags.phone ?? item.tags['contact:phone'];
    if (phone?.trim()) {
      const read = readPhone(phone);
      if (read.phone !== undefined) update.phone = read.phone;
      else {
        report.refusedPhones++;
        report.dropped.push(`${item.ref}: phone "${phone.slice(0, 80)}" refused: ${read.refused}`);
      }
      for (const other of read.others) {
        report.otherPhones++;
        report.dropped.push(`${item.ref}: further number "${other.slice(0, 80)}" left out`);
      }
    }
    const wheelchair = item.tags.wheelchair?.trim().toLowerCase();
    if (wheelchair && wheelchairValues.has(wheelchair))
      update.wheelchair = wheelchair as OsmUpdate['wheelchair'];
    else if (item.tags.wheelchair?.trim()) {
      report.unknownWheelchair++;
      report.dropped.push(`${item.ref}: wheelchair "${item.tags.wheelchair.slice(0, 40)}" is no OSM value`);
    }
    const score =
      bestLikeness * 1000 - distance(item.lon, item.lat, bestPharmacy.longitude, bestPharmacy.latitude);
    const prev = claims.get(best);
    if (prev) report.duplicates++;
    if (!prev || score > prev.score) claims.set(best, { score, update });
  }
  onProgress?.(items.length, items.length);
  const updates = [...claims.values()].map((c) => c.update);
  report.matched = updates.length;
  report.withHours = updates.filter((u) => u.openingHours).length;
  report.withPhone = updates.filter((u) => u.phone).length;
  return { updates, report };
}
