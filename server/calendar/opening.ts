import { isHoliday } from './holidays.ts';
import { intervalsOn, isOpenAt } from './hours.ts';
import { civilDate, dayNumber, romeTime, type CivilDate, type RomeTime } from './time.ts';

export interface Duty {
  turn: number;
  cycle: number;
  dutyHours: string;
}

export function isFestivo(d: CivilDate): boolean {
  return d.weekday === 0 || isHoliday(d);
}

export function onDuty(duty: Duty | undefined, dayNo: number): boolean {
  return duty !== undefined && dayNo % duty.cycle === duty.turn;
}

// On a weekday holiday a pharmacy keeps its Sunday hours (closed, for most), as Italian pharmacies
// do; the rota then decides who opens.
export function sundayOf(d: CivilDate): CivilDate {
  return d.weekday === 0 ? d : civilDate(d.dayNumber + 7 - d.weekday);
}

/** One instant, worked out once and then asked about many pharmacies. */
export interface Moment {
  time: RomeTime;
  date: CivilDate;
  festivo: boolean;
  /** The instant whose ordinary hours apply: on a holiday, the same time on that week's Sunday. */
  hoursTime: RomeTime;
}

let lastMoment: { minute: number; m: Moment } | undefined;

/** Rome's offsets are whole hours, so one minute of the instant is one minute of Rome's clock. */
export function moment(instant: Date): Moment {
  const minute = Math.floor(instant.getTime() / 60_000);
  if (lastMoment?.minute === minute) return lastMoment.m;
  const m = computeMoment(new Date(minute * 60_000));
  lastMoment = { minute, m };
  return m;
}

function computeMoment(instant: Date): Moment {
  const time = romeTime(instant);
  const date = civilDate(dayNumber(time));
  const festivo = isFestivo(date);
  const s = festivo ? sundayOf(date) : date;
  return {
    time,
    date,
    festivo,
    hoursTime: { ...time, year: s.year, month: s.month, day: s.day, weekday: s.weekday },
  };
}

export function openAt(hours: string, duty: Duty | undefined, m: Moment): boolean {
  if (m.festivo && onDuty(duty, m.date.dayNumber) && isOpenAt(duty!.dutyHours, m.time)) return true;
  return isOpenAt(hours, m.hoursTime);
}

const festaCache = new Map<string, boolean>();

/** Whether the pharmacy opens at all on the given Sunday or holiday. */
export function openOnFesta(hours: string, duty: Duty | undefined, date: CivilDate): boolean {
  if (onDuty(duty, date.dayNumber)) return true;
  const key = `${sundayOf(date).dayNumber} ${hours}`;
  let open = festaCache.get(key);
  if (open === undefined) {
    open = intervalsOn(hours, sundayOf(date)).length > 0;
    if (festaCache.size > 10_000) festaCache.clear();
    festaCache.set(key, open);
  }
  return open;
}
