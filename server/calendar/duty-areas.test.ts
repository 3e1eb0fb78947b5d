/*
 * Checks the duty areas against their promises in two ways. The first group builds one Directory
 * from the default set, groups the rota's entries by area, and asks at chosen instants of a whole
 * year whether some area has nobody open; it also measures the areas' extent and their shares of
 * turns. The second group runs buildDutyAreas on three hand-placed pharmacies, where the expected
 * areas and turns can be written out. Areas are held as lists of places in the set, so rota and
 * pharmacies must stay in the same order.
 */
import { assert, describe, expect, it } from 'vitest';
import { Directory } from '../directory/directory.ts';
import { turnSpread } from '../commands/duty-report.ts';
import { loadSeed } from '../sources/generate.ts';
import type { RotaEntry } from '../domain.ts';
import { defaultData } from '../testing/test-support.ts';
import { buildDutyAreas, DAY_SPAN_KM, NIGHT_SPAN_KM } from './duty-areas.ts';
import { islandOf } from './islands.ts';
import { isFestivo } from './opening.ts';
import { civilDate, dayNumber, romeInstant } from './time.ts';

const YEAR = 2027;
const first = dayNumber({ year: YEAR, month: 1, day: 1 });
/**
 * The day after the year's last: the loops stop before it.
 */
const last = dayNumber({ year: YEAR + 1, month: 1, day: 1 });

describe('duty areas of the default set over a year', () => {
  const { pharmacies, rota } = defaultData();
  const dir = new Directory(pharmacies, rota);
  // The index of a rota entry is kept as the pharmacy's place, which holds only while both lists
  // run in parallel; the first test checks that.
  const byArea = (kind: 'dayArea' | 'nightArea') => {
    const m = new Map<string, number[]>();
    rota.forEach((r, i) => {
      let list = m.get(r[kind]);
      if (!list) m.set(r[kind], (list = []));
      list.push(i);
    });
    return [...m.values()];
  };
  /** The pharmacy an area lists by its place in the set. */
  const pharmacyAt = (i: number) => {
    const p = pharmacies[i];
    assert.exists(p, `pharmacy ${i} of the set`);
    return p;
  };
  const dayAreas = byArea('dayArea');
  const nightAreas = byArea('nightArea');
  // Counts the areas without an open member; `open` is read by the same places as the area lists.
  const uncovered = (areas: number[][], at: Date) => {
    const open = dir.openNow(at);
    return areas.filter((members) => !members.some((i) => open[i])).length;
  };

  it('lists every pharmacy in one day area and one night area, in the rota order of the pharmacies', () => {
    expect(rota.map((r) => r.pharmacyId)).toEqual(pharmacies.map((p) => p.id));
    expect(rota.every((r) => r.dayArea && r.nightArea)).toBe(true);
  });

  it('has a pharmacy open in every day area at 10:00 and 19:59 of each Sunday and holiday', () => {
    let festas = 0;
    for (let d = first; d < last; d++) {
      if (!isFestivo(civilDate(d))) continue;
      festas++;
      expect(uncovered(dayAreas, romeInstant(d, 10 * 60)), civilDate(d).dayNumber.toString()).toBe(0);
      expect(uncovered(dayAreas, romeInstant(d, 19 * 60 + 59))).toBe(0);
    }
    // 2027 has exactly 52 Sundays, so passing 52 takes at least one holiday on another weekday,
    // and shows that the loop did check days.
    expect(festas).toBeGreaterThan(52);
  });

  it('has a pharmacy open in every night area at 20:00, 03:00 and 08:29 of each night', () => {
    for (let d = first; d < last; d++) {
      expect(uncovered(nightAreas, romeInstant(d, 3 * 60)), String(d)).toBe(0);
    }
    // 29 is four weeks and a day, so the 13 days sampled move on one weekday each time.
    for (let d = first; d < last; d += 29) {
      expect(uncovered(nightAreas, romeInstant(d, 20 * 60))).toBe(0);
      expect(uncovered(nightAreas, romeInstant(d, 8 * 60 + 29))).toBe(0);
    }
  });

  // A spread of one must be allowed: 365 nights among 4 members give 92, 91, 91 and 91.
  it('gives every pharmacy of an area the same number of turns over the year, give or take one', () => {
    expect(turnSpread(pharmacies, rota, YEAR, 'day')).toBeLessThanOrEqual(1);
    expect(turnSpread(pharmacies, rota, YEAR, 'night')).toBeLessThanOrEqual(1);
  });

  it('keeps each area within its span, its province and its island', () => {
    const RAD = Math.PI / 180;
    // Takes places in the set, not coordinates. A degree of longitude shrinks with the cosine of
    // the mean latitude: about 84 km at 41°.
    const km = (a: number, b: number) => {
      const [p, q] = [pharmacyAt(a), pharmacyAt(b)];
      const x = (q.longitude - p.longitude) * 111.32 * Math.cos(((p.latitude + q.latitude) / 2) * RAD);
      return Math.hypot(x, (q.latitude - p.latitude) * 110.57);
    };
    for (const [areas, span] of [
      [dayAreas, DAY_SPAN_KM],
      [nightAreas, NIGHT_SPAN_KM],
    ] as const) {
      for (const members of areas) {
        // The span is measured from the first member, so two others may lie further apart than it.
        // An empty area would fail in pharmacyAt(-1).
        const [first = -1] = members;
        const p = pharmacyAt(first);
        const land = islandOf(p.latitude, p.longitude);
        for (const i of members) {
          const q = pharmacyAt(i);
          expect(q.province).toBe(p.province);
          expect(islandOf(q.latitude, q.longitude)).toBe(land);
          expect(km(first, i)).toBeLessThanOrEqual(span + 1e-9);
        }
      }
    }
  });

  it('keeps round-the-clock pharmacies to cities, at most 1% of all, and out of every rotation', () => {
    // Keyed by municipality and province together; a city not found gives undefined, which fails
    // the comparison below.
    const population = new Map(loadSeed().map((r) => [`${r[1]} ${r[2]}`, r[6]]));
    const allDay = pharmacies.flatMap((p, i) => (p.openingHours === '24/7' ? [i] : []));
    expect(allDay.length).toBeGreaterThan(0);
    expect(allDay.length / pharmacies.length).toBeLessThanOrEqual(0.01);
    for (const i of allDay) {
      const p = pharmacyAt(i);
      expect(population.get(`${p.municipality} ${p.province}`)).toBeGreaterThanOrEqual(100_000);
      expect([rota[i]?.dayTurns, rota[i]?.nightTurns]).toEqual([null, null]);
    }
  });
});

describe('duty areas of a small place', () => {
  const at = (id: string, municipality: string, region: string, latitude: number, longitude: number) => ({
    id,
    name: `Farmacia ${id}`,
    municipality,
    province: 'NA',
    region,
    address: '',
    postcode: '',
    latitude,
    longitude,
    openingHours: 'Mo-Sa 08:30-19:30',
    covidTest: false,
    ministryCode: null,
    hoursSource: 'synthetic' as const,
  });

  // Capri is about 11 km from Massa Lubrense and shares its province; the two mainland places are
  // about 3 km apart.
  it('makes an island its own area, however close the mainland, and rotates an area of one every time', () => {
    const rota = buildDutyAreas([
      at('C1', 'Capri', 'Campania', 40.551, 14.243),
      at('S1', 'Sorrento', 'Campania', 40.626, 14.376),
      at('S2', 'Massa Lubrense', 'Campania', 40.61, 14.345),
    ]);
    expect(rota).toHaveLength(3);
    const [capri, s1, s2] = rota as [RotaEntry, RotaEntry, RotaEntry];
    expect(capri.dayArea).not.toBe(s1.dayArea);
    expect(capri.nightArea).not.toBe(s1.nightArea);
    expect(s1.dayArea).toBe(s2.dayArea);
    expect([capri.dayTurn, capri.dayTurns, capri.nightTurn, capri.nightTurns]).toEqual([0, 1, 0, 1]);
    expect([s1.dayTurns, s2.dayTurns]).toEqual([2, 2]);
    // Compared as sets, since either may come first; equal turns would collapse to one element and
    // fail.
    expect(new Set([s1.dayTurn, s2.dayTurn])).toEqual(new Set([0, 1]));
  });
});
