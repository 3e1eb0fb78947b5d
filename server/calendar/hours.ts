import OpeningHours from 'opening_hours';
import { civilDate } from './time.ts';

/** What a pharmacy gets when its source says nothing about its hours. */
export const DEFAULT_HOURS = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';

// Without a country the library knows no holidays, so PH and SH rules never match, which is what
// we want: public holidays are decided by our own calendar (see opening.ts), and the strings only
// describe ordinary weeks.
const parsed = new Map<string, OpeningHours | null>();

/** The parsed hours, one object per distinct string; null when the string is not valid. */
export function parseHours(hours: string): OpeningHours | null {
  let oh = parsed.get(hours);
  if (oh === undefined) {
    try {
      oh = new OpeningHours(hours, null, 0);
    } catch {
      oh = null;
    }
    parsed.set(hours, oh);
  }
  return oh;
}

/** Longer than any week a pharmacy keeps: such a text is not hours, and the store takes none. */
const MAX_HOURS_TEXT = 500;

/** Hours a source may give the store: OSM syntax the evaluator reads, of a plausible length. */
export function isValidHours(hours: string): boolean {
  return hours.length <= MAX_HOURS_TEXT && parseHours(hours) !== null;
}

/** A day's opening, as wall-clock minutes of that day in Rome: [from, to), to 1440 for midnight. */
export type Interval = [number, number];

const DAY_MS = 86_400_000;
// Years 28 apart share every weekday and leap day between 1901 and 2099.
const SAME_CALENDAR_YEARS = [-28, 28, -56, 56];

/**
 * The library reads and builds dates with the process's local clock. A day whose local clock
 * jumps (a clock change of the process's own zone) cannot show every wall-clock time, so such a
 * day is read from the same date of a year with the same calendar where the clock runs evenly.
 */
function localDayBounds(d: { year: number; month: number; day: number }): [Date, Date] {
  for (const shift of [0, ...SAME_CALENDAR_YEARS]) {
    const from = new Date(d.year + shift, d.month - 1, d.day);
    const to = new Date(d.year + shift, d.month - 1, d.day + 1);
    if (to.getTime() - from.getTime() === DAY_MS && from.getHours() === 0) return [from, to];
  }
  return [new Date(d.year, d.month - 1, d.day), new Date(d.year, d.month - 1, d.day + 1)];
}

const dayCache = new Map<string, Map<number, Interval[]>>();
const EMPTY: Interval[] = [];

/**
 * Opening intervals of one civil day, read off the clock the library reasons with, never as time
 * elapsed since midnight: days of 23 and 25 hours keep their wall-clock times.
 */
export function intervalsOn(
  hours: string,
  d: { year: number; month: number; day: number; dayNumber?: number },
): Interval[] {
  const key = d.dayNumber ?? Math.round(Date.UTC(d.year, d.month - 1, d.day) / DAY_MS);
  let byDay = dayCache.get(hours);
  if (!byDay) dayCache.set(hours, (byDay = new Map()));
  let out = byDay.get(key);
  if (out) return out;
  const oh = parseHours(hours);
  if (!oh) out = EMPTY;
  else {
    const [from, to] = localDayBounds(d);
    const minute = (x: Date) => (x.getTime() >= to.getTime() ? 1440 : x.getHours() * 60 + x.getMinutes());
    out = oh
      .getOpenIntervals(from, to)
      .map(([a, b]) => [minute(a), minute(b)] as Interval)
      .filter(([a, b]) => b > a);
  }
  // Imported data may bring thousands of distinct strings; a day's worth of each is plenty.
  if (byDay.size > 64) byDay.clear();
  byDay.set(key, out);
  return out;
}

const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

export function intervalsText(intervals: readonly Interval[]): string {
  return intervals.length ? intervals.map(([a, b]) => `${hhmm(a)}-${hhmm(b)}`).join(', ') : 'Chiuso';
}

// A week without public holidays in any year's calendar quirk: Monday 5 to Sunday 11 January 2026.
const referenceMonday = 20458;
const weekCache = new Map<string, string[]>();

/** The hours of an ordinary week as text, Monday first. */
export function weekText(hours: string): string[] {
  let w = weekCache.get(hours);
  if (!w) {
    w = Array.from({ length: 7 }, (_, i) =>
      intervalsText(intervalsOn(hours, civilDate(referenceMonday + i))),
    );
    weekCache.set(hours, w);
  }
  return w;
}

/** Drops every cached answer, so that a test can change the process's zone between two runs. */
export function forgetCachedHours(): void {
  parsed.clear();
  dayCache.clear();
  weekCache.clear();
}
