/*
 * Pins down which Sunday or holiday is named next, starting from a day number in `comingFesta` and
 * from an instant in `festaAt`. Names are compared as the exact Italian text, and for
 * `comingFesta` the date is checked too.
 */
import { describe, expect, it } from 'vitest';
import { comingFesta } from './holidays.ts';
import { festaAt } from './opening.ts';
import { dayNumber } from './time.ts';

describe('the coming Sunday or holiday', () => {
  it.each([
    ['an ordinary Sunday is itself', [2026, 12, 27], 'Domenica 27 Dicembre', '2026-12-27'],
    ['a weekday looks ahead to Sunday', [2026, 12, 2], 'Domenica 6 Dicembre', '2026-12-06'],
    ['25 December', [2026, 12, 25], 'Natale', '2026-12-25'],
    ['Easter Monday 2027', [2027, 3, 29], 'Pasquetta', '2027-03-29'],
    ['4 October, a holiday again from 2026', [2026, 10, 4], 'San Francesco', '2026-10-04'],
    ['a Saturday before a holiday that falls on Sunday', [2026, 10, 31], 'Ognissanti', '2026-11-01'],
    ['a Saturday before a Monday holiday names the Sunday first', [2027, 3, 27], 'Pasqua', '2027-03-28'],
    ['Christmas Eve, a Thursday, looks to Christmas', [2026, 12, 24], 'Natale', '2026-12-25'],
  ] as const)('%s', (_, [year, month, day], name, iso) => {
    // The search starts at the day itself and tries the holiday name before the weekday: Saturday
    // 31 October 2026 moves on one day to a Sunday that reads "Ognissanti", not "Domenica 1
    // Novembre".
    const f = comingFesta(dayNumber({ year, month, day }));
    expect(f.name).toBe(name);
    expect(
      `${f.date.year}-${String(f.date.month).padStart(2, '0')}-${String(f.date.day).padStart(2, '0')}`,
    ).toBe(iso);
  });

  // That day is a Saturday without a holiday name in 2025, so the search falls through to the next
  // day's plain Sunday.
  it('4 October was not a national holiday before 2026', () => {
    expect(comingFesta(dayNumber({ year: 2025, month: 10, day: 4 })).name).toBe('Domenica 5 Ottobre');
  });
});

describe('the holiday the holiday list is for', () => {
  it.each([
    ['2026-12-25T00:00:00+01:00', 'Natale'],
    ['2026-12-25T19:59:00+01:00', 'Natale'],
    ['2026-12-25T20:00:00+01:00', 'Santo Stefano'], // its day duty is over
    ['2026-12-26T22:00:00+01:00', 'Domenica 27 Dicembre'],
    ['2026-12-27T23:59:00+01:00', 'Capodanno'],
    ['2026-12-23T11:00:00+01:00', 'Natale'],
  ])('at %s: %s', (instant, name) => {
    // Each instant carries its own offset, so the 20:00 switch is tested to the minute whatever
    // zone the process runs in.
    expect(festaAt(new Date(instant)).name).toBe(name);
  });
});
