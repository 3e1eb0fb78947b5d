/*
 * Holds `romeTime` against the zone data itself, formatted afresh for each instant through
 * `fromZone`, and `romeInstant` against known UTC instants. The first test finds the offset
 * changes by scanning and checks the minutes around them; the second samples instants over a far
 * wider span. The rest cover wall minutes on clock-change days and an invalid date.
 */
import { describe, expect, it } from 'vitest';
import { romeInstant, romeTime } from './time.ts';

// What the zone data itself says, asked afresh for every instant.
const zone = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  weekday: 'short',
  hourCycle: 'h23',
});
/**
 * The position in this list is the weekday number `romeTime` returns, so Sunday must stay first,
 * at 0.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
function fromZone(t: number) {
  const p = Object.fromEntries(zone.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    weekday: WEEKDAYS.indexOf(p.weekday!),
  };
}

const MINUTE = 60_000;

describe("Rome's wall clock", () => {
  it('is what the zone data says around every change of offset, to the millisecond', () => {
    const offset = (t: number) => {
      const z = fromZone(t);
      return Date.UTC(z.year, z.month - 1, z.day, z.hour, z.minute) - Math.floor(t / MINUTE) * MINUTE;
    };
    const changes: number[] = [];
    const step = 6 * 3_600_000;
    for (let t = Date.UTC(1916, 0, 1); t < Date.UTC(2041, 0, 1); t += step) {
      if (offset(t) === offset(t + step)) continue;
      let lo = t / MINUTE;
      let hi = (t + step) / MINUTE;
      // `lo` keeps the old offset and `hi` has another, so `hi` ends on the first minute after the
      // change. For 2026-03-29 it stops at 01:00 UTC: 1 ms earlier Rome reads 01:59, at that
      // instant 03:00.
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offset(mid * MINUTE) === offset(t)) lo = mid;
        else hi = mid;
      }
      changes.push(hi * MINUTE);
    }
    // The summer time of these years, each year's spring and autumn at least.
    expect(changes.length).toBeGreaterThan(2 * (2040 - 1980));
    for (const c of changes) {
      for (const t of [
        c - 2 * 3_600_000,
        c - MINUTE - 1,
        c - MINUTE,
        c - 1,
        c,
        c + 1,
        c + 59_999,
        c + MINUTE,
      ]) {
        expect(romeTime(new Date(t)), new Date(t).toISOString()).toEqual(fromZone(t));
      }
    }
  });

  it('is what the zone data says at instants spread over three centuries, seconds and all', () => {
    // A fixed seed gives the same 3000 instants on each run, so a failure can be repeated. The
    // span reaches past 1900 and 2199, where `romeTime` asks the formatter instead of its yearly
    // table.
    let seed = 11;
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let n = 0; n < 3000; n++) {
      const t = Math.floor(Date.UTC(1850, 0, 1) + rand() * (Date.UTC(2250, 0, 1) - Date.UTC(1850, 0, 1)));
      expect(romeTime(new Date(t)), new Date(t).toISOString()).toEqual(fromZone(t));
    }
  });

  it('finds the instant of a wall minute on both sides of a change', () => {
    // 2026-03-29: 02:00 becomes 03:00; 2026-10-25: 03:00 becomes 02:00, the hour shown twice.
    const march = Math.round(Date.UTC(2026, 2, 29) / 86_400_000);
    const october = Math.round(Date.UTC(2026, 9, 25) / 86_400_000);
    expect(romeInstant(march, 60).toISOString()).toBe('2026-03-29T00:00:00.000Z');
    expect(romeInstant(march, 3 * 60).toISOString()).toBe('2026-03-29T01:00:00.000Z');
    // 02:30 comes at 00:30 UTC and again at 01:30 UTC; the two-hour offset is tried first, so the
    // earlier one is returned.
    expect(romeInstant(october, 2 * 60 + 30).toISOString()).toBe('2026-10-25T00:30:00.000Z');
    expect(romeInstant(october, 3 * 60).toISOString()).toBe('2026-10-25T02:00:00.000Z');
  });

  it('refuses an instant that is none, as the zone data does', () => {
    // NaN fails both year bounds, so `romeTime` hands the date to the formatter, which throws the
    // RangeError.
    expect(() => romeTime(new Date(NaN))).toThrow(RangeError);
  });
});
