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

export function romeTime(instant: Date): RomeTime {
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
