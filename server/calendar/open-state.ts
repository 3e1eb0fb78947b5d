import { intervalsOn } from './hours.ts';
import { isFestivo, moment, onDuty, sundayOf, type Duty } from './opening.ts';
import { MINUTES_PER_DAY, statoText, type OpenReason, type OpenState, type RomeMinute } from './stato.ts';
import { civilDate } from './time.ts';

/** How far ahead a closed pharmacy's next opening is looked for; beyond it the text says only "Chiusa". */
const HORIZON_DAYS = 7;

interface Span {
  start: RomeMinute;
  end: RomeMinute;
  reason: OpenReason;
}

// A results list asks about a few distinct hour strings on a few days, again and again.
const dayCache = new Map<string, [number, number][]>();

function cachedIntervals(hours: string, day: number): [number, number][] {
  const key = `${day} ${hours}`;
  const cached = dayCache.get(key);
  if (cached) return cached;
  const found = intervalsOn(hours, civilDate(day));
  if (dayCache.size > 20_000) dayCache.clear();
  dayCache.set(key, found);
  return found;
}

/** One day's opening spans by the same rule as the open-now list: own hours, and duty on feast days. */
function spansOn(hours: string, duty: Duty | undefined, day: number): Span[] {
  const date = civilDate(day);
  const festivo = isFestivo(date);
  const base = day * MINUTES_PER_DAY;
  const spans: Span[] = cachedIntervals(hours, festivo ? sundayOf(date).dayNumber : day).map(([a, b]) => ({
    start: base + a,
    end: base + b,
    reason: 'hours',
  }));
  if (festivo && onDuty(duty, day)) {
    for (const [a, b] of cachedIntervals(duty!.dutyHours, day)) {
      spans.push({ start: base + a, end: base + b, reason: 'day-duty' });
    }
  }
  return spans;
}

/**
 * Open or closed at the instant, until when, or when it opens next. Spans that touch or overlap
 * (an evening running past midnight, duty hours beside the pharmacy's own) count as one opening.
 */
export function openStateAt(
  hours: string,
  duty: Duty | undefined,
  instant: Date,
  indicative = false,
): OpenState {
  const m = moment(instant);
  const today = m.date.dayNumber;
  const now = today * MINUTES_PER_DAY + m.time.hour * 60 + m.time.minute;
  const spans: Span[] = [];
  for (let day = today; day <= today + HORIZON_DAYS + 1; day++) spans.push(...spansOn(hours, duty, day));
  spans.sort((a, b) => a.start - b.start || (a.reason === 'hours' ? -1 : 1));

  const covering = spans.filter((s) => s.start <= now && now < s.end);
  if (covering.length > 0) {
    const reason = covering.some((s) => s.reason === 'hours') ? 'hours' : covering[0]!.reason;
    let until = Math.max(...covering.map((s) => s.end));
    for (const s of spans) if (s.start <= until && s.end > until) until = s.end;
    if (until >= now + HORIZON_DAYS * MINUTES_PER_DAY) return { open: true, reason: 'always', indicative };
    return { open: true, reason, until, indicative };
  }
  const next = spans.find((s) => s.start > now && s.start < now + HORIZON_DAYS * MINUTES_PER_DAY);
  return next ? { open: false, nextOpen: next.start, indicative } : { open: false, indicative };
}

/** The two members a results row and a card carry: open or not, and the state in words. */
export function openStateMembers(
  hours: string,
  duty: Duty | undefined,
  instant: Date,
  indicative = false,
): { Aperta: boolean; Stato: string } {
  const state = openStateAt(hours, duty, instant, indicative);
  return { Aperta: state.open, Stato: statoText(state, moment(instant).date.dayNumber) };
}

/** Drops the cached day spans, so that a test can change the process's zone between two runs. */
export function forgetCachedSpans(): void {
  dayCache.clear();
}
