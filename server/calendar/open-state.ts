import { moment, noImportedDuties, openState, type ImportedDuties, type Schedule } from './opening.ts';
import { MINUTES_PER_DAY, statoText, type OpenState, type RomeMinute } from './stato.ts';

/** How far ahead a closed pharmacy's next opening is looked for; beyond it the text says only "Chiusa". */
const HORIZON_DAYS = 7;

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
    return state.until
      ? { open: true, reason: state.reason!, until: at(state.until), indicative }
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
  return { Aperta: state.open, Stato: statoText(state, moment(instant).date.dayNumber) };
}
