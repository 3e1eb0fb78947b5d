import OpeningHours, { type nominatim_object } from 'opening_hours';
import * as SunCalc from 'suncalc';
import { isHoliday } from './holidays.ts';
import { civilDate, dayNumber, romeInstant, romeTime } from './time.ts';

/** What a pharmacy gets when its source says nothing about its hours. */
export const DEFAULT_HOURS = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';
/** A seasonal dispensary that no source has given hours: it is never taken for open. */
export const SEASONAL_HOURS = 'off';

// The library needs a country for `PH`; given none, it reads German public holidays (Ascension,
// Corpus Christi…). Italy's own list is, day for day from 2026 on, the service's calendar in
// holidays.ts (a test holds them together). Variable times never reach it: they are written out
// for the pharmacy's position beforehand (see `withSunTimes`).
const ITALY = { address: { country_code: 'it' } } as unknown as nominatim_object;

const parsed = new Map<string, OpeningHours | null>();

/** The parsed hours, one object per distinct string; null when the string is not valid. */
export function parseHours(hours: string): OpeningHours | null {
  let oh = parsed.get(hours);
  if (oh === undefined) {
    try {
      oh = new OpeningHours(hours, ITALY, 0);
    } catch {
      oh = null;
    }
    // Strings with sun times are written out per day and place: keep the map from growing without end.
    if (parsed.size > 20_000) parsed.clear();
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

/** Where a pharmacy stands: sunrise and sunset are its own. */
export interface Place {
  latitude: number;
  longitude: number;
}

/** One civil day of an hours string: when it is surely open, and when the source leaves it open to doubt. */
export interface DayHours {
  open: Interval[];
  /** `unknown`, a comment without a state, a `||` fallback or an open end (`18:00+`). */
  unknown: Interval[];
  /** Where an open end begins that day (`18:00+`): the opening is sure, its closing is not. */
  openEnds: number[];
  /** Whether the day begins inside the day before's open end. */
  carried: boolean;
  /** The source's own words for those stretches ("su chiamata"); never the library's. */
  notes: string[];
}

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

/** The parts of an hours string outside its quoted comments, where its keywords live. */
const unquoted = (hours: string) => hours.replace(/"[^"]*"/g, '""');
const VARIABLE_TIME = /\b(?:sunrise|sunset|dawn|dusk)\b/i;
const HOLIDAY_SELECTOR = /\bPH\b/i;

const flags = new Map<string, { sun: boolean; holidays: boolean }>();
function flagsOf(hours: string): { sun: boolean; holidays: boolean } {
  let f = flags.get(hours);
  if (!f) {
    const bare = unquoted(hours);
    f = { sun: VARIABLE_TIME.test(bare), holidays: HOLIDAY_SELECTOR.test(bare) };
    if (flags.size > 20_000) flags.clear();
    flags.set(hours, f);
  }
  return f;
}

/** Whether the string says what happens on public holidays (`PH`): then it decides them itself. */
export function statesHolidays(hours: string): boolean {
  return flagsOf(hours).holidays;
}

const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

// Where no position is known: the middle of the country.
const MIDDLE_OF_ITALY: Place = { latitude: 42.5, longitude: 12.5 };
// The library's own times for a sun that neither rises nor sets that day (never so in Italy).
const SUN_DEFAULTS = { dawn: 5 * 60 + 30, sunrise: 6 * 60, sunset: 18 * 60, dusk: 18 * 60 + 30 };

/**
 * The string with its sunrise, sunset, dawn and dusk written out as Rome's wall-clock times of the
 * day at the place. The library would take them on the process's own clock, for a place of its own.
 */
function withSunTimes(hours: string, day: number, place: Place = MIDDLE_OF_ITALY): string {
  const sun = SunCalc.getTimes(romeInstant(day, 12 * 60), place.latitude, place.longitude);
  const minuteOf = (name: string): number => {
    const key = name.toLowerCase() as keyof typeof SUN_DEFAULTS;
    const t = sun[key];
    if (!(t instanceof Date)) return SUN_DEFAULTS[key];
    const r = romeTime(t);
    return r.hour * 60 + r.minute;
  };
  const clamp = (m: number) => Math.min(1440, Math.max(0, m));
  return hours
    .split(/("[^"]*")/)
    .map((part, i) =>
      i % 2
        ? part
        : part
            .replace(
              /\(\s*(sunrise|sunset|dawn|dusk)\s*([+-])\s*(\d{1,2}):(\d{2})\s*\)/gi,
              (_, name: string, sign: string, h: string, m: string) =>
                hhmm(clamp(minuteOf(name) + (sign === '-' ? -1 : 1) * (Number(h) * 60 + Number(m)))),
            )
            .replace(/\b(sunrise|sunset|dawn|dusk)\b/gi, (_, name: string) => hhmm(minuteOf(name))),
    )
    .join('');
}

const dayCache = new Map<string, Map<number, DayHours>>();
const NOTHING: DayHours = { open: [], unknown: [], openEnds: [], carried: false, notes: [] };
const OPEN_END = /^Specified as open end/;

function evaluate(hours: string, d: { year: number; month: number; day: number }): DayHours {
  const oh = parseHours(hours);
  if (!oh) return NOTHING;
  const [from, to] = localDayBounds(d);
  const minute = (x: Date) => (x.getTime() >= to.getTime() ? 1440 : x.getHours() * 60 + x.getMinutes());
  const out: DayHours = { open: [], unknown: [], openEnds: [], carried: false, notes: [] };
  let intervals;
  try {
    intervals = oh.getOpenIntervals(from, to);
  } catch {
    // School holidays (`SH`) of a year the library has no dates for: the day cannot be told.
    return { ...out, unknown: [[0, 1440]] };
  }
  for (const [a, b, unknown, comment] of intervals) {
    const iv: Interval = [minute(a), minute(b)];
    if (iv[1] <= iv[0]) continue;
    (unknown ? out.unknown : out.open).push(iv);
    if (!unknown || !comment) continue;
    if (OPEN_END.test(comment)) {
      if (iv[0] > 0) out.openEnds.push(iv[0]);
      else out.carried = true;
    } else if (!out.notes.includes(comment)) out.notes.push(comment);
  }
  return out;
}

/**
 * One civil day of the pharmacy's hours, read off the clock the library reasons with, never as
 * time elapsed since midnight: days of 23 and 25 hours keep their wall-clock times. On a weekday
 * public holiday a string that says nothing of holidays gives its Sunday hours, as Italian
 * pharmacies keep them (closed, for most); one that does (`PH off`, `Su,PH 09:00-13:00`) is read
 * for the day itself.
 */
export function hoursOn(
  hours: string,
  d: { year: number; month: number; day: number; dayNumber?: number },
  place?: Place,
): DayHours {
  const dayNo = d.dayNumber ?? dayNumber(d);
  const f = flagsOf(hours);
  const key = f.sun && place ? `${hours}\n${place.latitude},${place.longitude}` : hours;
  let byDay = dayCache.get(key);
  if (!byDay) {
    if (dayCache.size > 20_000) dayCache.clear();
    dayCache.set(key, (byDay = new Map()));
  }
  let out = byDay.get(dayNo);
  if (out) return out;
  let read = civilDate(dayNo);
  if (read.weekday !== 0 && !f.holidays && isHoliday(read)) read = civilDate(dayNo + 7 - read.weekday);
  out = evaluate(f.sun ? withSunTimes(hours, read.dayNumber, place) : hours, read);
  // Imported data may bring thousands of distinct strings; a day's worth of each is plenty.
  if (byDay.size > 64) byDay.clear();
  byDay.set(dayNo, out);
  return out;
}

/** The stretches of the day in which the pharmacy is surely open by its own hours. */
export function intervalsOn(
  hours: string,
  d: { year: number; month: number; day: number; dayNumber?: number },
  place?: Place,
): Interval[] {
  return hoursOn(hours, d, place).open;
}

export function intervalsText(intervals: readonly Interval[]): string {
  return intervals.length ? intervals.map(([a, b]) => `${hhmm(a)}-${hhmm(b)}`).join(', ') : 'Chiuso';
}

/** One day of the card: its sure hours, and the stretches the source leaves to be checked. */
export function dayText(day: DayHours): string {
  const own = day.carried ? day.unknown.slice(1) : day.unknown;
  if (own.length === 0) return intervalsText(day.open);
  const doubt =
    own.length === day.openEnds.length
      ? `${day.openEnds.map((m) => `dalle ${hhmm(m)}`).join(', ')}, chiusura da verificare`
      : day.open.length
        ? 'altri orari da verificare'
        : 'da verificare';
  return day.open.length
    ? `${intervalsText(day.open)}; ${doubt}`
    : doubt.charAt(0).toUpperCase() + doubt.slice(1);
}

/**
 * An ordinary week, Monday 1 to Sunday 7 February 2027: no public holiday in it, so that every row
 * tells its weekday and none hides a holiday (a test holds it to the calendar).
 */
export const REFERENCE_MONDAY = 20850;
/** A weekday public holiday, Wednesday 2 June 2027, for the hours a string gives holidays. */
export const REFERENCE_HOLIDAY = 20971;

export interface WeekHours {
  /** Monday first. */
  rows: string[];
  /** What the string does on public holidays, for one that says. */
  holidays?: string;
  /** Whether some stretch is left in doubt, and the source's words for them. */
  doubtful: boolean;
  notes: string[];
}

const weekCache = new Map<string, WeekHours>();

/**
 * The hours of an ordinary week as text, Monday first; then, for a string that says what it does on
 * public holidays, that; and the source's words for the stretches left to be checked.
 */
export function weekHours(hours: string, place?: Place): WeekHours {
  const key = flagsOf(hours).sun && place ? `${hours}\n${place.latitude},${place.longitude}` : hours;
  let w = weekCache.get(key);
  if (!w) {
    const days = Array.from({ length: 7 }, (_, i) => hoursOn(hours, civilDate(REFERENCE_MONDAY + i), place));
    const holiday = statesHolidays(hours) ? hoursOn(hours, civilDate(REFERENCE_HOLIDAY), place) : undefined;
    const all = holiday ? [...days, holiday] : days;
    w = {
      rows: days.map(dayText),
      ...(holiday ? { holidays: dayText(holiday) } : {}),
      doubtful: all.some((d) => d.unknown.length > 0),
      notes: [...new Set(all.flatMap((d) => d.notes))],
    };
    if (weekCache.size > 20_000) weekCache.clear();
    weekCache.set(key, w);
  }
  return w;
}

/** The hours of an ordinary week as text, Monday first. */
export function weekText(hours: string, place?: Place): string[] {
  return weekHours(hours, place).rows;
}

/** Whether some stretch of the string's week or holidays is left to be checked: it is kept, never taken as open. */
export function hasDoubtfulHours(hours: string): boolean {
  return weekHours(hours).doubtful;
}

/** Drops every cached answer, so that a test can change the process's zone between two runs. */
export function forgetCachedHours(): void {
  parsed.clear();
  dayCache.clear();
  weekCache.clear();
}

/** Whether the string's times follow the sun, so that two places read it differently. */
export function followsTheSun(hours: string): boolean {
  return flagsOf(hours).sun;
}
