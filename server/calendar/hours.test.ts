/*
 * Tests how an hours string is read on a given civil day: what it gives on Italian public
 * holidays, and how doubtful stretches are kept out of the open ones. Most cases go through
 * `intervalsOn` or `hoursOn` for one day and through `weekHours` for the card's text. The calendar
 * of holidays.ts is compared with the library's, since the evaluation relies on both.
 */
import { assert, describe, expect, it } from 'vitest';
import { isHoliday } from './holidays.ts';
import {
  hoursOn,
  intervalsOn,
  intervalsText,
  parseHours,
  REFERENCE_HOLIDAY,
  REFERENCE_MONDAY,
  weekHours,
} from './hours.ts';
import { civilDate, dayNumber } from './time.ts';

/**
 * Names neither Sunday nor `PH`, so each test appends the rule it is about.
 */
const WEEK = 'Mo-Sa 08:30-19:30';

describe('public holidays inside an hours string are Italian ones', () => {
  // Ascension and Good Friday are working days in Italy (public holidays in Germany, where the
  // library looks when it is given no country); the other three are Italian holidays.
  const days: [string, [number, number, number], boolean][] = [
    ['Ascension', [2027, 5, 6], false],
    ['Good Friday', [2027, 3, 26], false],
    ['Easter Monday', [2027, 3, 29], true],
    ['2 June', [2027, 6, 2], true],
    ['4 October', [2027, 10, 4], true],
  ];
  const strings: [string, string][] = [
    [`${WEEK}; PH off`, 'Chiuso'],
    [`${WEEK}; PH 09:00-12:00`, '09:00-12:00'],
    [`${WEEK}; Su,PH 09:00-13:00`, '09:00-13:00'],
  ];
  // Every string meets every day, 15 cases: a `PH` rule must change the Italian holidays and leave
  // Ascension and Good Friday at their weekday hours.
  const table = strings.flatMap(([hours, onHoliday]) =>
    days.map(
      ([name, [year, month, day], holiday]) =>
        [hours, name, holiday ? onHoliday : '08:30-19:30', { year, month, day }] as const,
    ),
  );

  it.each(table)('%s on %s → %s', (hours, _, expected, date) => {
    expect(intervalsText(intervalsOn(hours, date))).toBe(expected);
  });

  // Wednesday 2 June 2027 is read as the Sunday four days later (7 - 3), while Ascension keeps its
  // Thursday hours.
  it('a string that says nothing of holidays keeps its Sunday hours on a weekday holiday', () => {
    const on = (d: [number, number, number]) =>
      intervalsText(intervalsOn(`${WEEK}; Su 09:00-12:00`, { year: d[0], month: d[1], day: d[2] }));
    expect([on([2027, 6, 2]), on([2027, 5, 6])]).toEqual(['09:00-12:00', '08:30-19:30']);
  });

  // Strings with `PH` take their holidays from the library, the others from `isHoliday`; if the
  // two lists parted, pharmacies would disagree on whether the same day is a holiday.
  it("the library's Italian holidays are the service's own, day for day from 2026 on", () => {
    const ph = parseHours('PH open');
    assert.exists(ph, 'PH hours that read');
    const differ: string[] = [];
    for (
      let n = dayNumber({ year: 2026, month: 1, day: 1 });
      n < dayNumber({ year: 2061, month: 1, day: 1 });
      n++
    ) {
      const d = civilDate(n);
      // Noon on the process's local clock, which the library reads, stays clear of the day's
      // edges.
      if (ph.getState(new Date(d.year, d.month - 1, d.day, 12)) !== isHoliday(d))
        differ.push(`${d.year}-${d.month}-${d.day}`);
    }
    expect(differ).toEqual([]);
  });

  it("the card's week holds no holiday, and says what the string does on one", () => {
    const week = Array.from({ length: 7 }, (_, i) => civilDate(REFERENCE_MONDAY + i));
    expect(week.map((d) => [d.weekday, isHoliday(d)])).toEqual([1, 2, 3, 4, 5, 6, 0].map((w) => [w, false]));
    // A holiday on a Sunday could not tell holiday hours from Sunday ones.
    expect(isHoliday(civilDate(REFERENCE_HOLIDAY)) && civilDate(REFERENCE_HOLIDAY).weekday !== 0).toBe(true);
    expect(weekHours(`${WEEK}; PH off`)).toMatchObject({
      rows: [...Array(6).fill('08:30-19:30'), 'Chiuso'],
      holidays: 'Chiuso',
    });
    expect(weekHours(WEEK).holidays).toBeUndefined();
  });
});

describe('stretches a source leaves in doubt are never open', () => {
  const tuesday = { year: 2027, month: 2, day: 2 };
  const sunday = { year: 2027, month: 2, day: 7 };
  it.each([
    [
      'a fallback',
      'Mo-Fr 08:30-12:30 || "su chiamata"',
      tuesday,
      '08:30-12:30',
      '08:30-12:30; altri orari da verificare',
      ['su chiamata'],
    ],
    ['unknown', 'Mo-Sa 09:00-19:00; Su unknown', sunday, 'Chiuso', 'Da verificare', []],
    ['an open end', 'Mo-Fr 09:00+', tuesday, 'Chiuso', 'Dalle 09:00, chiusura da verificare', []],
    [
      'a comment without a state',
      'Mo-Fr 09:00-19:00 "su appuntamento"',
      tuesday,
      'Chiuso',
      'Da verificare',
      ['su appuntamento'],
    ],
    [
      'school holidays, of which no Italian dates are known',
      'Mo-Fr 08:00-12:00; SH off',
      tuesday,
      'Chiuso',
      'Da verificare',
      [],
    ],
    [
      'a comment beside an open state',
      'Mo-Fr 09:00-19:00 open "anche festivi"',
      tuesday,
      '09:00-19:00',
      '09:00-19:00',
      [],
    ],
  ])('%s: %s', (_, hours, day, open, row, notes) => {
    expect(intervalsText(intervalsOn(hours, day))).toBe(open);
    const week = weekHours(hours);
    // Rows run Monday first while `weekday` counts from Sunday as 0, so Sunday is row 6 and
    // Tuesday row 1.
    expect(week.rows[civilDate(dayNumber(day)).weekday === 0 ? 6 : 1]).toBe(row);
    expect(week.notes).toEqual(notes);
    // The row's text departs from the sure hours exactly when something is in doubt.
    expect(week.doubtful).toBe(row !== open);
  });

  it('keeps the doubtful stretches apart from the sure ones', () => {
    // Monday's open end runs on to 04:00 on Tuesday, giving [0, 240]; Tuesday's own starts at
    // 18:00, minute 1080. Only the latter is listed in `openEnds`, because a stretch starting at
    // minute 0 is marked as carried over instead.
    expect(hoursOn('Mo-Fr 08:00-12:00, 18:00+', tuesday)).toMatchObject({
      open: [[480, 720]],
      unknown: [
        [0, 240],
        [1080, 1440],
      ],
      openEnds: [1080],
    });
  });
});
