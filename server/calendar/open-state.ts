import type { Festa } from './holidays.ts';
import { intervalsText, type Interval } from './hours.ts';
import {
  doubtfulHours,
  dutiesStarting,
  moment,
  noImportedDuties,
  openState,
  ownHours,
  segmentsOn,
  type ImportedDuties,
  type Schedule,
} from './opening.ts';
import { MINUTES_PER_DAY, statoText, type OpenState, type RomeMinute } from './stato.ts';

/** How far ahead a closed pharmacy's next opening is looked for; beyond it the text says only "Chiusa". */
const HORIZON_DAYS = 7;

/**
 * The end of the duty under way: a night duty that the pharmacy's own morning hours follow still
 * ends at 8:30, which is what a sign on the door says. Duties that touch (day, then night) are one.
 */
function dutyEnd(s: Schedule, instant: Date, imported: ImportedDuties): RomeMinute | undefined {
  const m = moment(instant);
  const base = m.date.dayNumber;
  const duties: { from: number; to: number }[] = [];
  for (let k = 0; k < 3; k++) {
    for (const seg of segmentsOn(s, base + k, imported)) {
      if (seg.reason !== 'hours') duties.push({ from: seg.from + k * 1440, to: seg.to + k * 1440 });
    }
  }
  let end = m.minute;
  for (let grew = true; grew;) {
    grew = false;
    for (const d of duties) {
      if (d.from <= end && d.to > end) {
        end = d.to;
        grew = true;
      }
    }
  }
  return end > m.minute ? base * MINUTES_PER_DAY + end : undefined;
}

/**
 * Open or closed at the instant, until when, or when it opens next: the open-now rule's own
 * answer (`openState`), as Rome minutes for the words under a row.
 */
export function openStateAt(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties = noImportedDuties,
  indicative = false,
): OpenState {
  const state = openState(s, instant, imported, HORIZON_DAYS + 1);
  const at = (w: { day: { dayNumber: number }; minute: number }): RomeMinute =>
    w.day.dayNumber * MINUTES_PER_DAY + w.minute;
  if (state.open) {
    // An open state always says why.
    const reason = state.reason!;
    if (reason !== 'hours') {
      const end = dutyEnd(s, instant, imported);
      if (end !== undefined) return { open: true, reason, until: end, indicative };
    }
    return state.until
      ? { open: true, reason, until: at(state.until), indicative }
      : { open: true, reason: 'always', indicative };
  }
  const m = moment(instant);
  const now = m.date.dayNumber * MINUTES_PER_DAY + m.minute;
  let next = state.next && at(state.next);
  if (next !== undefined && next >= now + HORIZON_DAYS * MINUTES_PER_DAY) next = undefined;
  // A stretch the source leaves in doubt is never open, and never passed over as if it were closed.
  for (let k = 0; k < HORIZON_DAYS; k++) {
    const day = m.date.dayNumber + k;
    for (const [from, to] of doubtfulHours(s, day)) {
      const a = day * MINUTES_PER_DAY + from;
      const b = day * MINUTES_PER_DAY + to;
      if (b <= now || (next !== undefined && a >= next)) continue;
      return { open: false, doubt: a <= now ? 'now' : 'later', indicative };
    }
  }
  return next !== undefined ? { open: false, nextOpen: next, indicative } : { open: false, indicative };
}

/** The two members a results row and a card carry: open or not, and the state in words. */
export function openStateMembers(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties = noImportedDuties,
  indicative = false,
): { Aperta: boolean; Stato: string } {
  const state = openStateAt(s, instant, imported, indicative);
  const m = moment(instant);
  return { Aperta: state.open, Stato: statoText(state, m.date.dayNumber * MINUTES_PER_DAY + m.minute) };
}

/**
 * The stretch of Rome's clock around the instant, within its civil day, over which the two members
 * stay what they are at the instant: `[from, to)` as Rome minutes. Every answer above changes only
 * where a stretch of the days looked at begins or ends, where a next opening comes within the
 * horizon, where a stretch in doubt begins or ends today, or at midnight; so a row's words worked
 * out once serve every request until then.
 */
export function membersSpan(
  s: Schedule,
  instant: Date,
  imported: ImportedDuties = noImportedDuties,
): [RomeMinute, RomeMinute] {
  const m = moment(instant);
  const base = m.date.dayNumber;
  const now = m.minute;
  let lo = 0;
  let hi = MINUTES_PER_DAY;
  const edge = (x: number) => {
    if (x <= now) {
      if (x > lo) lo = x;
    } else if (x < hi) hi = x;
  };
  for (let k = 0; k <= HORIZON_DAYS; k++) {
    for (const seg of segmentsOn(s, base + k, imported)) {
      const from = seg.from + k * MINUTES_PER_DAY;
      edge(from);
      edge(seg.to + k * MINUTES_PER_DAY);
      // A next opening counts from the minute it is less than the horizon away.
      edge(from - HORIZON_DAYS * MINUTES_PER_DAY + 1);
    }
  }
  for (const [from, to] of doubtfulHours(s, base)) {
    edge(from);
    edge(to);
  }
  return [base * MINUTES_PER_DAY + lo, base * MINUTES_PER_DAY + hi];
}

/**
 * Stretches that overlap, as one: own hours within a duty are a single opening. Stretches that only
 * touch stay apart, so that a day duty and the night turn after it read as two, not as "09:00-08:30".
 */
function merged(list: Interval[]): Interval[] {
  const out: Interval[] = [];
  for (const [a, b] of [...list].sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && a < last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/**
 * A row of the holiday list: the pharmacy opens that day, so `Aperta` is true, and `Stato` tells
 * that day's opening, not the present instant's: "Natale 09:00-20:00 · di turno",
 * "Domenica 08:30-12:30". A night duty that starts that day is written with its morning end
 * ("Natale 09:00-20:00, 20:00-08:30 · di turno").
 */
export function festaStateMembers(
  s: Schedule,
  festa: Festa,
  imported: ImportedDuties = noImportedDuties,
  indicative = false,
): { Aperta: boolean; Stato: string } {
  const day = festa.date.dayNumber;
  const duties = dutiesStarting(s, day, imported);
  const runs = merged([...ownHours(s, day), ...duties.map((p): Interval => [p.from, p.to])]);
  const hours = intervalsText(runs.map(([a, b]) => [a, b > MINUTES_PER_DAY ? b - MINUTES_PER_DAY : b]));
  const name = festa.date.weekday === 0 && festa.name.startsWith('Domenica') ? 'Domenica' : festa.name;
  const text = `${name} ${hours}${duties.length ? ' · di turno' : ''}`;
  return { Aperta: runs.length > 0, Stato: indicative ? `${text} (orari indicativi)` : text };
}
