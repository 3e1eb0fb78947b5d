// All reasoning about days and hours happens on the wall clock of Rome, whatever zone the
// process runs in.

export interface RomeTime {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  /** 0 Sunday .. 6 Saturday */
  weekday: number;
}

const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

function intlRomeTime(instant: Date): RomeTime {
  const p: Record<string, number> = {};
  for (const part of formatter.formatToParts(instant)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const { year, month, day, hour, minute } = p as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute',
    number
  >;
  return { year, month, day, hour, minute, weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay() };
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Minutes Rome's clock is ahead of UTC in the minute of `t`, as the zone data says. */
function intlOffset(t: number): number {
  const r = intlRomeTime(new Date(t));
  return (Date.UTC(r.year, r.month - 1, r.day, r.hour, r.minute) - t) / MINUTE_MS;
}

/**
 * A UTC year of Rome's offsets as the zone data gives them: the minutes at which the offset
 * changes, and the offset from each on. Read once per year from the zone data, a day at a time
 * and each change then found to its minute, so that a year with other changes than today's two
 * is read right too.
 */
interface OffsetYear {
  from: number[];
  offset: number[];
}

const offsetYears = new Map<number, OffsetYear>();
/** Years read from the zone data; outside them every instant is asked of it (Rome's offsets were not whole minutes before 1893). */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2199;

function offsetYear(year: number): OffsetYear {
  let y = offsetYears.get(year);
  if (y) return y;
  const start = Date.UTC(year, 0, 1);
  const end = Date.UTC(year + 1, 0, 1);
  y = { from: [start], offset: [intlOffset(start)] };
  for (let t = start; t < end;) {
    const next = Math.min(end - MINUTE_MS, t + DAY_MS);
    const at = intlOffset(next);
    if (at !== y.offset[y.offset.length - 1]) {
      // The first minute after t with the new offset: changes never come twice within a day.
      let lo = t / MINUTE_MS;
      let hi = next / MINUTE_MS;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (intlOffset(mid * MINUTE_MS) === at) hi = mid;
        else lo = mid;
      }
      y.from.push(hi * MINUTE_MS);
      y.offset.push(at);
    }
    if (next === end - MINUTE_MS) break;
    t = next;
  }
  offsetYears.set(year, y);
  return y;
}

/**
 * Rome's wall clock at the instant, to the minute. The zone data is read once per year for the
 * minutes its offset changes at: a request then pays some arithmetic, not a formatting of dates.
 */
export function romeTime(instant: Date): RomeTime {
  const t = Math.floor(instant.getTime() / MINUTE_MS) * MINUTE_MS;
  const year = new Date(t).getUTCFullYear();
  if (!(year >= FIRST_YEAR && year <= LAST_YEAR)) return intlRomeTime(instant);
  const { from, offset } = offsetYear(year);
  let k = from.length - 1;
  while (from[k]! > t) k--;
  const wall = new Date(t + offset[k]! * MINUTE_MS);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    weekday: wall.getUTCDay(),
  };
}

/** A civil date as days since 1970-01-01; adding days needs no zone. */
export function dayNumber(t: { year: number; month: number; day: number }): number {
  return Math.round(Date.UTC(t.year, t.month - 1, t.day) / 86_400_000);
}

export interface CivilDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
  dayNumber: number;
}

export function civilDate(dayNo: number): CivilDate {
  const d = new Date(dayNo * 86_400_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
    dayNumber: dayNo,
  };
}

export function isoDate(t: { year: number; month: number; day: number }): string {
  return `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`;
}

/**
 * The instant at which Rome's clock shows the given minute of the civil day. A minute that the
 * clock skips in spring reads as the one after the jump; of the hour shown twice in autumn, the
 * first is taken.
 */
export function romeInstant(dayNo: number, minuteOfDay: number): Date {
  if (minuteOfDay >= 1440) return romeInstant(dayNo + Math.floor(minuteOfDay / 1440), minuteOfDay % 1440);
  const wall = dayNo * 86_400_000 + minuteOfDay * 60_000;
  // Rome is one or two hours ahead of UTC: try both offsets, earliest first.
  for (const offsetH of [2, 1]) {
    const t = new Date(wall - offsetH * 3_600_000);
    const r = romeTime(t);
    if (dayNumber(r) === dayNo && r.hour * 60 + r.minute === minuteOfDay) return t;
  }
  return new Date(wall - 3_600_000);
}
