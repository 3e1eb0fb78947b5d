import { civilDate } from './time.ts';

/**
 * Rome's wall clock as one number: the civil day (days since 1970-01-01) times 1440 plus the minute
 * of that day. Adding minutes across midnight needs no zone, and a clock-change day is no special case.
 */
export type RomeMinute = number;

export const MINUTES_PER_DAY = 1440;

/** Why a pharmacy is open: its own hours, a Sunday or holiday duty turn, a night duty turn, or always. */
export type OpenReason = 'hours' | 'day-duty' | 'night-duty' | 'always';

/** A pharmacy's state at one instant, with the next change that matters to someone walking there. */
export type OpenState =
  | {
      readonly open: true;
      readonly reason: OpenReason;
      readonly until?: RomeMinute;
      readonly indicative: boolean;
    }
  | { readonly open: false; readonly nextOpen?: RomeMinute; readonly indicative: boolean };

const WEEKDAYS = ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'];

/** "8:30", "19:30"; a closing at midnight reads "24:00", as shop signs write it. */
function clock(at: RomeMinute, closing: boolean): string {
  let minute = ((at % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  if (closing && minute === 0) minute = MINUTES_PER_DAY;
  return `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
}

function opening(at: RomeMinute, today: number): string {
  const day = Math.floor(at / MINUTES_PER_DAY);
  const time = clock(at, false);
  if (day === today) return `apre alle ${time}`;
  if (day === today + 1) return `apre domani alle ${time}`;
  return `apre ${WEEKDAYS[civilDate(day).weekday]} alle ${time}`;
}

/**
 * "fino alle 19:30"; a closing after midnight that cannot be read as today's ("fino alle 2:00" at
 * 23:00) needs no day either. One that could (open from 19:00 until 20:00 of the next day, through a
 * night turn) names its day.
 */
function closing(at: RomeMinute, now: RomeMinute): string {
  const time = clock(at, true);
  const today = Math.floor(now / MINUTES_PER_DAY);
  // A closing at midnight is the day's own "24:00".
  const day = Math.floor((at - 1) / MINUTES_PER_DAY);
  const beforeNowsTime = at % MINUTES_PER_DAY < now % MINUTES_PER_DAY;
  if (day === today || (day === today + 1 && beforeNowsTime)) return `fino alle ${time}`;
  if (day === today + 1) return `fino a domani alle ${time}`;
  return `fino a ${WEEKDAYS[civilDate(day).weekday]} alle ${time}`;
}

/** The state in the words shown under a pharmacy's address, at `now` on Rome's clock. */
export function statoText(state: OpenState, now: RomeMinute): string {
  const today = Math.floor(now / MINUTES_PER_DAY);
  let text: string;
  if (state.open) {
    if (state.reason === 'always' || state.until === undefined) text = 'Aperta 24 ore su 24';
    else if (state.reason === 'hours') text = `Aperta ${closing(state.until, now)}`;
    else text = `Di turno ${closing(state.until, now)}`;
  } else {
    text = state.nextOpen === undefined ? 'Chiusa' : `Chiusa · ${opening(state.nextOpen, today)}`;
  }
  return state.indicative ? `${text} (orari indicativi)` : text;
}
