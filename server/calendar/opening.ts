import { comingFesta, isHoliday, type Festa } from './holidays.ts';
import { hoursOn, intervalsOn, type Interval, type Place } from './hours.ts';
import type { DutyTurn } from '../domain.ts';
import { civilDate, dayNumber, romeInstant, romeTime, type CivilDate, type RomeTime } from './time.ts';

// Whether a pharmacy is open at an instant has one answer, worked out here from its own hours,
// its Sunday and holiday duty and its night duty, on Rome's wall clock. The lists, the card and
// the duty report all ask this module, so they cannot disagree.

/** Daytime duty on Sundays and holidays. */
export const DAY_DUTY: Interval = [9 * 60, 20 * 60];
/** Night duty, from the evening of its day to the next morning (minutes past that day's midnight). */
export const NIGHT_DUTY: Interval = [20 * 60, 24 * 60 + 8 * 60 + 30];

export type OpenReason = 'hours' | 'day-duty' | 'night-duty';

/** A pharmacy's place in the rotations of its areas: turn `turn` of every `turns`; null when outside. */
export interface Duty {
  dayTurn: number | null;
  dayTurns: number | null;
  nightTurn: number | null;
  nightTurns: number | null;
}

/** A duty that starts on civil day `day`, `to` past 1440 when it ends the next morning. */
export interface DutyPeriod {
  day: number;
  from: number;
  to: number;
  reason: 'day-duty' | 'night-duty';
}

/** Duties loaded from a rota file: where they cover a province and date, they are all of it there. */
export interface ImportedDuties {
  covers(province: string, day: number): boolean;
  /** The pharmacy's duties starting that day, as [from, to) with `to` past 1440 across midnight. */
  of(pharmacyId: string, day: number): readonly Interval[];
}

export const noImportedDuties: ImportedDuties = { covers: () => false, of: () => [] };

const clock = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** The duties of a rota file, looked up by province and day and by pharmacy and day. */
export function importedDuties(turns: readonly DutyTurn[]): ImportedDuties {
  if (turns.length === 0) return noImportedDuties;
  const covered = new Set<string>();
  const byPharmacy = new Map<string, Interval[]>();
  for (const t of turns) {
    const day = dayNumber({
      year: Number(t.date.slice(0, 4)),
      month: Number(t.date.slice(5, 7)),
      day: Number(t.date.slice(8, 10)),
    });
    covered.add(`${t.province} ${day}`);
    const from = clock(t.starts);
    let to = clock(t.ends);
    if (to <= from) to += 1440;
    const k = `${t.pharmacyId} ${day}`;
    let list = byPharmacy.get(k);
    if (!list) byPharmacy.set(k, (list = []));
    list.push([from, to]);
  }
  return {
    covers: (province, day) => covered.has(`${province} ${day}`),
    of: (id, day) => byPharmacy.get(`${id} ${day}`) ?? [],
  };
}

export interface Schedule {
  id: string;
  province: string;
  hours: string;
  duty: Duty | undefined;
  /** Its position, for hours that follow the sun. */
  place?: Place;
}

export interface Segment {
  from: number;
  to: number;
  reason: OpenReason;
}

export interface WallTime {
  day: CivilDate;
  /** Minutes past midnight on Rome's clock. */
  minute: number;
  at: Date;
}

export interface OpenState {
  open: boolean;
  /** Why it is open now. */
  reason?: OpenReason;
  /** When it closes; absent for a pharmacy open throughout the days looked at (24/7). */
  until?: WallTime;
  /** When it opens next and why; absent while open, or when it opens on none of the days looked at. */
  next?: WallTime & { reason: OpenReason };
}

export function isFestivo(d: CivilDate): boolean {
  return d.weekday === 0 || isHoliday(d);
}

// What a civil day means for duty, the same for every pharmacy: worked out once per day.
const days = new Map<number, { date: CivilDate; festa: number | undefined }>();
function dayInfo(day: number): { date: CivilDate; festa: number | undefined } {
  let info = days.get(day);
  if (!info) {
    if (days.size > 4096) days.clear();
    info = { date: civilDate(day), festa: festaOrdinal(day) };
    days.set(day, info);
  }
  return info;
}

/** The pharmacy's own hours on a civil day (on a weekday holiday, as hours.ts reads them). */
export function ownHours(s: Schedule, day: number): Interval[] {
  return intervalsOn(s.hours, dayInfo(day).date, s.place);
}

/** The stretches of the civil day that the pharmacy's source leaves to be checked. */
export function doubtfulHours(s: Schedule, day: number): Interval[] {
  return hoursOn(s.hours, dayInfo(day).date, s.place).unknown;
}

// Sunday and holiday turns rotate through the festive days themselves, not through calendar days:
// counting them from a fixed start keeps every pharmacy of an area within one turn of the others.
const FESTA_EPOCH_YEAR = 2000;
const festaIndexByYear = new Map<number, Map<number, number>>();
const festasBefore = new Map<number, number>([[FESTA_EPOCH_YEAR, 0]]);

function festasOf(year: number): Map<number, number> {
  let m = festaIndexByYear.get(year);
  if (!m) {
    m = new Map();
    const first = dayNumber({ year, month: 1, day: 1 });
    const last = dayNumber({ year: year + 1, month: 1, day: 1 });
    for (let n = first; n < last; n++) if (isFestivo(civilDate(n))) m.set(n, m.size);
    festaIndexByYear.set(year, m);
  }
  return m;
}

function festaCountBefore(year: number): number {
  let n = festasBefore.get(year);
  if (n === undefined) {
    n =
      year > FESTA_EPOCH_YEAR
        ? festaCountBefore(year - 1) + festasOf(year - 1).size
        : festaCountBefore(year + 1) - festasOf(year).size;
    festasBefore.set(year, n);
  }
  return n;
}

/** The running number of a Sunday or holiday; undefined on other days. */
export function festaOrdinal(day: number): number | undefined {
  const { year } = civilDate(day);
  const i = festasOf(year).get(day);
  return i === undefined ? undefined : festaCountBefore(year) + i;
}

const mod = (a: number, n: number) => ((a % n) + n) % n;

/** The duties that start on the given civil day, from the rota file where it covers it, else the rotations. */
export function dutiesStarting(s: Schedule, day: number, imported: ImportedDuties): DutyPeriod[] {
  if (imported.covers(s.province, day)) {
    return imported.of(s.id, day).map(([from, to]) => ({
      day,
      from,
      to,
      reason: to > 1440 || from >= NIGHT_DUTY[0] ? 'night-duty' : 'day-duty',
    }));
  }
  const d = s.duty;
  if (!d) return [];
  const out: DutyPeriod[] = [];
  if (d.dayTurns) {
    const f = dayInfo(day).festa;
    if (f !== undefined && mod(f, d.dayTurns) === d.dayTurn) {
      out.push({ day, from: DAY_DUTY[0], to: DAY_DUTY[1], reason: 'day-duty' });
    }
  }
  if (d.nightTurns && mod(day, d.nightTurns) === d.nightTurn) {
    out.push({ day, from: NIGHT_DUTY[0], to: NIGHT_DUTY[1], reason: 'night-duty' });
  }
  return out;
}

/** Every stretch of the civil day in which the pharmacy is open, with the reason; own hours first. */
export function segmentsOn(s: Schedule, day: number, imported: ImportedDuties = noImportedDuties): Segment[] {
  const out: Segment[] = ownHours(s, day).map(([from, to]) => ({
    from,
    to,
    reason: 'hours',
  }));
  for (const p of dutiesStarting(s, day - 1, imported)) {
    if (p.to > 1440) out.push({ from: 0, to: p.to - 1440, reason: p.reason });
  }
  for (const p of dutiesStarting(s, day, imported)) {
    out.push({ from: p.from, to: Math.min(1440, p.to), reason: p.reason });
  }
  return out;
}

/** One instant on Rome's clock, worked out once and then asked about many pharmacies. */
export interface Moment {
  time: RomeTime;
  date: CivilDate;
  /** Minutes past midnight on Rome's clock. */
  minute: number;
}

let lastMoment: { minute: number; m: Moment } | undefined;

/** Rome's offsets are whole hours, so one minute of the instant is one minute of Rome's clock. */
export function moment(instant: Date): Moment {
  const minute = Math.floor(instant.getTime() / 60_000);
  if (lastMoment?.minute === minute) return lastMoment.m;
  const time = romeTime(new Date(minute * 60_000));
  const m = { time, date: civilDate(dayNumber(time)), minute: time.hour * 60 + time.minute };
  lastMoment = { minute, m };
  return m;
}

/** Why the pharmacy is open at the moment, or null when it is closed. */
export function openReason(
  s: Schedule,
  m: Moment,
  imported: ImportedDuties = noImportedDuties,
): OpenReason | null {
  let reason: OpenReason | null = null;
  for (const seg of segmentsOn(s, m.date.dayNumber, imported)) {
    if (seg.from <= m.minute && m.minute < seg.to && (reason === null || seg.reason === 'hours')) {
      reason = seg.reason;
    }
  }
  return reason;
}

/**
 * Whether the pharmacy opens on the civil day: its own hours, or a duty that starts that day. The
 * small hours left of the night before belong to that night's turn: a pharmacy whose only opening
 * on Sunday is until 08:30 after Saturday's night turn is no answer to "open on Sunday", and its
 * state read on Sunday morning would say it is closed.
 */
export function opensOn(s: Schedule, day: number, imported: ImportedDuties = noImportedDuties): boolean {
  return ownHours(s, day).length > 0 || dutiesStarting(s, day, imported).length > 0;
}

const wallTime = (base: number, abs: number): WallTime => {
  const day = base + Math.floor(abs / 1440);
  const minute = abs % 1440;
  return { day: civilDate(day), minute, at: romeInstant(day, minute) };
};

/** Open or not at the instant, why, until when, or when it opens next and why, looking `days` ahead. */
export function openState(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties = noImportedDuties,
  days = 8,
): OpenState {
  const m = moment(instant);
  const base = m.date.dayNumber;
  const now = m.minute;
  const segs: Segment[] = [];
  for (let k = 0; k < days; k++) {
    for (const seg of segmentsOn(s, base + k, imported)) {
      segs.push({ from: seg.from + k * 1440, to: seg.to + k * 1440, reason: seg.reason });
    }
  }
  segs.sort((a, b) => a.from - b.from || (a.reason === 'hours' ? -1 : b.reason === 'hours' ? 1 : 0));
  const horizon = days * 1440;
  const reason = openReason(s, m, imported);
  if (reason) {
    // The end of the run of stretches that touch or overlap, across midnights.
    let end = now;
    for (let grew = true; grew;) {
      grew = false;
      for (const seg of segs) {
        if (seg.from <= end && seg.to > end) {
          end = seg.to;
          grew = true;
        }
      }
    }
    return end >= horizon ? { open: true, reason } : { open: true, reason, until: wallTime(base, end) };
  }
  const next = segs.find((seg) => seg.from > now);
  return next
    ? { open: false, next: { ...wallTime(base, next.from), reason: next.reason } }
    : { open: false };
}

/** Whether the pharmacy's own hours leave some of the duty uncovered, so that the duty means something. */
function addsToHours(s: Schedule, p: DutyPeriod): boolean {
  const own = (day: number) => ownHours(s, day);
  const covered = (list: readonly Interval[], from: number, to: number) => {
    let at = from;
    for (const [a, b] of [...list].sort((x, y) => x[0] - y[0])) if (a <= at && b > at) at = b;
    return at >= to;
  };
  if (!covered(own(p.day), p.from, Math.min(1440, p.to))) return true;
  return p.to > 1440 && !covered(own(p.day + 1), 0, p.to - 1440);
}

/** The pharmacy's duties not yet over at the instant, soonest first, leaving out those its own hours cover. */
function* dutiesAhead(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties,
  days: number,
): Generator<DutyPeriod & { start: number }> {
  const m = moment(instant);
  for (let day = m.date.dayNumber - 1; day < m.date.dayNumber + days; day++) {
    for (const p of dutiesStarting(s, day, imported)) {
      const start = (day - m.date.dayNumber) * 1440;
      if (start + p.to > m.minute && addsToHours(s, p)) yield { ...p, start: start + p.from };
    }
  }
}

/** The pharmacy's duty under way at the instant or its next one, leaving out those its own hours cover. */
export function nextDuty(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties = noImportedDuties,
  days = 400,
): DutyPeriod | undefined {
  for (const p of dutiesAhead(s, instant, imported, days)) return p;
  return undefined;
}

/**
 * The duties a card names, soonest first, two at most: the one under way or, until it begins, the
 * pharmacy's duty on the Sunday or holiday the holiday list is for (why it is in that list); and
 * beside it the pharmacy's next other duty. Without either of the first, only the next duty.
 */
export function cardDuties(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties = noImportedDuties,
  days = 400,
): DutyPeriod[] {
  const now = moment(instant).minute;
  const festa = festaAt(instant).date.dayNumber;
  const ahead: (DutyPeriod & { start: number })[] = [];
  for (const p of dutiesAhead(s, instant, imported, days)) {
    ahead.push(p);
    if (ahead.length >= 2 && p.day > festa) break;
  }
  const first = ahead.find((p) => p.start <= now) ?? ahead.find((p) => p.day === festa);
  const other = ahead.find((p) => p !== first);
  const chosen = first
    ? [first, ...(other ? [other] : [])].sort((a, b) => a.start - b.start)
    : ahead.slice(0, 1);
  return chosen.map(({ day, from, to, reason }) => ({ day, from, to, reason }));
}

/**
 * The Sunday or holiday that the holiday list is for: today's, until its day duty is over at
 * 20:00, then the next one. Later in the evening people look ahead to tomorrow's.
 */
export function festaAt(instant: Date): Festa {
  const m = moment(instant);
  // The same for every request of a minute: worked out once per minute, as the moment is.
  if (lastFesta?.m === m) return lastFesta.festa;
  const today = m.date.dayNumber;
  const coming = comingFesta(today);
  const festa = coming.date.dayNumber === today && m.minute >= DAY_DUTY[1] ? comingFesta(today + 1) : coming;
  lastFesta = { m, festa };
  return festa;
}

let lastFesta: { m: Moment; festa: Festa } | undefined;
