import {
  moment,
  noImportedDuties,
  openState,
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
  const next = state.next && at(state.next);
  return next !== undefined && next < now + HORIZON_DAYS * MINUTES_PER_DAY
    ? { open: false, nextOpen: next, indicative }
    : { open: false, indicative };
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
