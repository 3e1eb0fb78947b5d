import OpeningHours from 'opening_hours';
import { asLocalDate, civilDate, type RomeTime } from './time.ts';

/** What a pharmacy gets when its source says nothing about its hours. */
export const DEFAULT_HOURS = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';

// Without a country the library refuses PH and SH rules, which is what we want: public holidays
// are decided by our own calendar (see opening.ts), so the strings only describe ordinary weeks.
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

// Many pharmacies share a few strings and one request asks about one instant, so the last answer
// per string is kept: a results list then costs one evaluation per distinct string.
const lastState = new Map<string, { key: number; open: boolean }>();

export function isOpenAt(hours: string, t: Omit<RomeTime, 'weekday'>): boolean {
  const key = ((t.year * 13 + t.month) * 32 + t.day) * 1440 + t.hour * 60 + t.minute;
  const cached = lastState.get(hours);
  if (cached && cached.key === key) return cached.open;
  const oh = parseHours(hours);
  const open = oh ? oh.getState(asLocalDate(t)) : false;
  lastState.set(hours, { key, open });
  return open;
}

/** Opening intervals of one civil day, as minutes since midnight (end 1440 means midnight). */
export function intervalsOn(
  hours: string,
  d: { year: number; month: number; day: number },
): [number, number][] {
  const oh = parseHours(hours);
  if (!oh) return [];
  const from = asLocalDate(d);
  const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
  // Read off the wall clock, not as time elapsed since midnight: a clock-change day is 23 or 25 hours long.
  const minutes = (x: Date) => (x.getTime() >= to.getTime() ? 1440 : x.getHours() * 60 + x.getMinutes());
  return oh.getOpenIntervals(from, to).map(([a, b]) => [minutes(a), minutes(b)] as [number, number]);
}

const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

export function intervalsText(intervals: [number, number][]): string {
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
  lastState.clear();
  weekCache.clear();
}
