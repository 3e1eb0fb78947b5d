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
  | {
      readonly open: false;
      readonly nextOpen?: RomeMinute;
      /** The source leaves the hours in doubt now, or before the next sure opening. */
      readonly doubt?: 'now' | 'later';
      readonly indicative: boolean;
    };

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
 * "fino alle 19:30"; a closing on a later calendar day names it ("fino a domani alle 8:30"): an end
 * that is earlier on the clock than now reads as already past ("Di turno fino alle 8:30" at 10:00).
 */
function closing(at: RomeMinute, now: RomeMinute): string {
  const time = clock(at, true);
  const today = Math.floor(now / MINUTES_PER_DAY);
  // A closing at midnight is the day's own "24:00".
  const day = Math.floor((at - 1) / MINUTES_PER_DAY);
  if (day === today) return `fino alle ${time}`;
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
  } else if (state.doubt === 'now') {
    text = 'Orari da verificare';
  } else if (state.doubt === 'later') {
    text = 'Chiusa · orari da verificare';
  } else {
    text = state.nextOpen === undefined ? 'Chiusa' : `Chiusa · ${opening(state.nextOpen, today)}`;
  }
  return state.indicative ? `${text} (orari indicativi)` : text;
}
