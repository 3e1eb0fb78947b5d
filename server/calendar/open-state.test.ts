/*
 * Checks what a pharmacy's row says of its opening: open or closed, until when, and when it opens
 * next. Small builders turn an hours string, an instant and an optional turn into a schedule, and
 * `stato` carries it through `openStateAt` and `statoText` to the Italian words the tables expect.
 * Further groups hold the announced change against `openReason`, feed hand-made states to the
 * text, check holiday rows, and walk `membersSpan` minute by minute. The machine's time zone and
 * the cached hours are shared between tests, so a test that sets a zone does so before working
 * anything out.
 */
import { afterAll, assert, describe, expect, it } from 'vitest';
import { forgetCachedHours, type Place } from './hours.ts';
import { comingFesta, type Festa } from './holidays.ts';
import { festaStateMembers, membersSpan, openStateAt, openStateMembers } from './open-state.ts';
import {
  festaOrdinal,
  importedDuties,
  moment,
  openReason,
  type Duty,
  type ImportedDuties,
  type Schedule,
} from './opening.ts';
import { statoText, type OpenState } from './stato.ts';
import { dayNumber, romeInstant } from './time.ts';

/**
 * Weekdays have a lunch break, Saturday only a morning and Sunday nothing, so this one string
 * gives a reopening on the same day, on the next day and after the weekend.
 */
const LUNCH = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';
/**
 * An opening belongs to the day it starts on: Saturday's runs until 02:00 on Sunday, though Sunday
 * has no hours of its own.
 */
const LATE = 'Mo-Sa 18:00-02:00';
/** A Sunday and holiday turn that falls on the instant's day, or on none of the festive days around it. */
const duty = (instant: string, on: boolean): Duty => {
  const ordinal = festaOrdinal(moment(new Date(instant)).date.dayNumber);
  // A day that is neither a Sunday nor a holiday has no ordinal, and without this stop the turn
  // below would become NaN.
  assert.exists(ordinal, `${instant} is festive`);
  // With an ordinal of 20, on gives turn 20 % 6 = 2, which is that day's, and off gives 21 % 6 =
  // 3, which is not.
  return { dayTurn: (ordinal + (on ? 0 : 1)) % 6, dayTurns: 6, nightTurn: null, nightTurns: null };
};
/** A night turn that starts on the evening of the instant's day (and, with it, the day turn of `day`). */
const night = (instant: string, day?: Duty): Duty => ({
  ...(day ?? { dayTurn: null, dayTurns: null }),
  nightTurn: dayNumber(moment(new Date(instant)).date) % 5,
  nightTurns: 5,
});
/**
 * The id `X` and the province `RM` are also those of the imported rota row further down, which
 * must match both to apply. `place` is left out altogether when there is none; only hours that
 * follow the sun need it.
 */
const schedule = (hours: string, d?: Duty, place?: Place): Schedule => ({
  id: 'X',
  province: 'RM',
  hours,
  duty: d,
  ...(place ? { place } : {}),
});

const stato = (hours: string, instant: string, d?: Duty, indicative = false, place?: Place) => {
  const at = new Date(instant);
  const m = moment(at);
  // The present has to be on the same scale as the state's `until` and `nextOpen`: day number
  // times 1440 plus the minute of Rome's day. That is how a closing at 2:00 reads "fino a domani
  // alle 2:00" at 23:00 and "fino alle 2:00" at 00:30.
  return statoText(
    openStateAt(schedule(hours, d, place), at, undefined, indicative),
    m.date.dayNumber * 1440 + m.minute,
  );
};

// 1 December 2026 is a Tuesday; 8 December (Immacolata) a Tuesday holiday; 29 March and
// 25 October 2026 are the Sundays the clocks change.
const cases: [string, string, Duty | undefined, string][] = [
  [LUNCH, '2026-12-01T10:00:00+01:00', undefined, 'Aperta fino alle 12:30'],
  [LUNCH, '2026-12-01T12:30:00+01:00', undefined, 'Chiusa · apre alle 15:30'], // the lunch break
  [LUNCH, '2026-12-01T19:29:00+01:00', undefined, 'Aperta fino alle 19:30'], // the last minute
  [LUNCH, '2026-12-01T19:30:00+01:00', undefined, 'Chiusa · apre domani alle 8:30'],
  [LUNCH, '2026-12-05T13:00:00+01:00', undefined, 'Chiusa · apre lunedì alle 8:30'], // Saturday to Monday
  [LUNCH, '2026-12-07T20:00:00+01:00', undefined, 'Chiusa · apre mercoledì alle 8:30'], // over a holiday
  [LUNCH, '2026-12-08T10:00:00+01:00', duty('2026-12-08T10:00:00+01:00', true), 'Di turno fino alle 20:00'],
  [LUNCH, '2026-12-08T08:30:00+01:00', duty('2026-12-08T10:00:00+01:00', true), 'Chiusa · apre alle 9:00'],
  [
    LUNCH,
    '2026-12-08T20:00:00+01:00',
    duty('2026-12-08T10:00:00+01:00', true),
    'Chiusa · apre domani alle 8:30',
  ],
  [
    LUNCH,
    '2026-12-08T10:00:00+01:00',
    duty('2026-12-08T10:00:00+01:00', false),
    'Chiusa · apre domani alle 8:30',
  ],
  [LATE, '2026-12-01T23:00:00+01:00', undefined, 'Aperta fino a domani alle 2:00'], // past midnight
  [LATE, '2026-12-02T00:30:00+01:00', undefined, 'Aperta fino alle 2:00'], // …and once it is that day
  ['Mo-Sa 08:00-24:00', '2026-12-01T20:00:00+01:00', undefined, 'Aperta fino alle 24:00'],
  ['24/7', '2026-12-08T03:00:00+01:00', undefined, 'Aperta 24 ore su 24'],
  ['Jun-Aug Mo-Fr 08:00-12:00', '2026-12-01T10:00:00+01:00', undefined, 'Chiusa'], // nothing within a week
  // Own hours beside the duty turn: one opening, until the later end.
  [
    'Su 08:00-10:30',
    '2026-12-27T08:30:00+01:00',
    duty('2026-12-27T08:30:00+01:00', true),
    'Aperta fino alle 20:00',
  ],
  // Night duty: the words give the duty's own end, even where the pharmacy's morning hours follow.
  [
    LUNCH,
    '2026-12-01T23:00:00+01:00',
    night('2026-12-01T10:00:00+01:00'),
    'Di turno fino a domani alle 8:30',
  ],
  [LUNCH, '2026-12-02T03:00:00+01:00', night('2026-12-01T10:00:00+01:00'), 'Di turno fino alle 8:30'],
  [LUNCH, '2026-12-01T19:45:00+01:00', night('2026-12-01T10:00:00+01:00'), 'Chiusa · apre alle 20:00'],
  // Own hours running into the night turn: open all along, until the turn ends.
  [
    'Mo-Sa 08:45-20:00',
    '2026-12-01T19:00:00+01:00',
    night('2026-12-01T10:00:00+01:00'),
    'Aperta fino a domani alle 8:30',
  ],
  // …and when the next day's hours follow without a break, the closing names its day.
  [
    'Mo-Sa 08:00-20:00',
    '2026-12-01T19:00:00+01:00',
    night('2026-12-01T10:00:00+01:00'),
    'Aperta fino a domani alle 20:00',
  ],
  // A Sunday's day turn, then the night turn: one duty until the morning.
  [
    LUNCH,
    '2026-12-27T10:00:00+01:00',
    night('2026-12-27T10:00:00+01:00', duty('2026-12-27T10:00:00+01:00', true)),
    'Di turno fino a domani alle 8:30',
  ],
  [
    LUNCH,
    '2026-12-27T19:00:00+01:00',
    night('2026-12-27T10:00:00+01:00', duty('2026-12-27T10:00:00+01:00', true)),
    'Di turno fino a domani alle 8:30',
  ],
  // The clock-change Sundays: the wall clock decides, not the hours elapsed since midnight.
  [LUNCH, '2026-03-29T10:00:00+02:00', duty('2026-03-29T10:00:00+02:00', true), 'Di turno fino alle 20:00'],
  [LUNCH, '2026-03-29T08:59:00+02:00', duty('2026-03-29T10:00:00+02:00', true), 'Chiusa · apre alle 9:00'],
  [LUNCH, '2026-10-25T17:00:00+01:00', duty('2026-10-25T17:00:00+01:00', true), 'Di turno fino alle 20:00'],
  [
    LUNCH,
    '2026-10-25T21:00:00+01:00',
    duty('2026-10-25T17:00:00+01:00', true),
    'Chiusa · apre domani alle 8:30',
  ],
];

// Hours a source leaves in doubt: never open, and never read past as if closed.
const doubtful: [string, string, string][] = [
  ['Mo-Fr 08:30-12:30 || "su chiamata"', '2026-12-01T03:00:00+01:00', 'Orari da verificare'],
  ['Mo-Fr 08:30-12:30 || "su chiamata"', '2026-12-01T10:00:00+01:00', 'Aperta fino alle 12:30'],
  ['Mo-Sa 09:00-19:00; Su unknown', '2026-12-06T10:00:00+01:00', 'Orari da verificare'],
  ['Mo-Sa 09:00-19:00; Su unknown', '2026-12-05T20:00:00+01:00', 'Chiusa · orari da verificare'],
  ['Mo-Sa 09:00-19:00; Su unknown', '2026-12-05T10:00:00+01:00', 'Aperta fino alle 19:00'],
  ['Mo-Fr 09:00+', '2026-12-01T21:30:00+01:00', 'Orari da verificare'],
  ['Mo-Fr 09:00-19:00 "su appuntamento"', '2026-12-01T10:00:00+01:00', 'Orari da verificare'],
];

// Sunset on 24 December 2026, on Rome's clock: 16:25 in Trieste, 16:43 in Rome, 16:51 in Palermo.
const TRIESTE: Place = { latitude: 45.65, longitude: 13.77 };
const ROMA: Place = { latitude: 41.9, longitude: 12.5 };
const PALERMO: Place = { latitude: 38.12, longitude: 13.36 };
/**
 * The instants are chosen so that another city's sun would give a different answer: 16:30 is past
 * sunset in Trieste (16:25) but not in Rome (16:43), and 16:50 is past it in Rome but not in
 * Palermo (16:51).
 */
const sun: [string, Place, string, string][] = [
  ['Mo-Su 08:00-sunset', TRIESTE, '2026-12-24T16:00:00+01:00', 'Aperta fino alle 16:25'],
  ['Mo-Su 08:00-sunset', ROMA, '2026-12-24T16:00:00+01:00', 'Aperta fino alle 16:43'],
  ['Mo-Su 08:00-sunset', PALERMO, '2026-12-24T16:50:00+01:00', 'Aperta fino alle 16:51'],
  ['Mo-Su 08:00-sunset', TRIESTE, '2026-12-24T16:30:00+01:00', 'Chiusa · apre domani alle 8:00'],
  ['Mo-Su sunrise-12:00', ROMA, '2026-12-24T07:00:00+01:00', 'Chiusa · apre alle 7:35'],
  ['Mo-Su (sunrise+01:00)-12:00', PALERMO, '2026-12-24T07:00:00+01:00', 'Chiusa · apre alle 8:20'],
  // Summer time: the same rule, two hours ahead of UTC.
  ['Mo-Su 08:00-sunset', ROMA, '2027-06-21T20:00:00+02:00', 'Aperta fino alle 20:48'],
];

const zones = ['UTC', 'Europe/Rome', 'America/New_York'];
/**
 * Read while the file loads, before a test has changed the zone.
 */
const originalTz = process.env.TZ;
/**
 * Hours already worked out under the previous zone must not answer for the next one, so the cache
 * is emptied with each change.
 */
const inZone = (zone: string) => {
  process.env.TZ = zone;
  forgetCachedHours();
};
// Runs once, after the last group, so the groups without a zone of their own run in whichever was
// set last. The fallback matters because assigning undefined to an environment variable stores the
// text "undefined".
afterAll(() => inZone(originalTz ?? 'UTC'));

describe.each(zones)('the state in words, with the machine in %s', (zone) => {
  it.each(cases)('%s at %s → %s', (hours, instant, d, expected) => {
    // Set inside the test, not in the `describe` body: those bodies all run while tests are being
    // collected, which would leave the last zone in force for every test.
    inZone(zone);
    expect(stato(hours, instant, d)).toBe(expected);
  });

  it.each(doubtful)('%s at %s → %s', (hours, instant, expected) => {
    inZone(zone);
    expect(stato(hours, instant)).toBe(expected);
    // The words and the open-now rule must agree. No duty is passed here, so an open state can
    // only begin with "Aperta"; a stretch in doubt has to give null.
    expect(openReason(schedule(hours), moment(new Date(instant))) !== null).toBe(
      expected.startsWith('Aperta'),
    );
  });

  it.each(sun)('%s at %j, %s → %s', (hours, place, instant, expected) => {
    inZone(zone);
    expect(stato(hours, instant, undefined, false, place)).toBe(expected);
  });

  it('changes state exactly when it says, at every half hour of a week with a holiday', () => {
    inZone(zone);
    const start = new Date('2026-12-05T00:00:00+01:00').getTime();
    // The turn falls on Sunday 6 December. The holiday on the 8th is the next festive day, hence
    // the next turn, so the walk meets one festive day on duty and one off.
    const d = duty('2026-12-06T10:00:00+01:00', true);
    // Splits a Rome minute back into day and minute of the day, then asks `openReason` directly,
    // so the announced change is not checked by the method that announced it.
    const openAt = (s: Schedule, m: number) =>
      openReason(s, moment(romeInstant(Math.floor(m / 1440), m % 1440))) !== null;
    for (const hours of [LUNCH, LATE, '24/7', 'Mo-Sa 08:00-20:00; Su 09:00-12:00']) {
      const s = schedule(hours, d);
      // Five days of 48 half hours, 240 instants for each string. Rome's clocks do not change in
      // December, so steps of elapsed time stay on the half hour.
      for (let t = start; t < start + 5 * 86_400_000; t += 30 * 60_000) {
        const state = openStateAt(s, new Date(t));
        const why = `${hours} at ${new Date(t).toISOString()}`;
        expect(state.open, why).toBe(openReason(s, moment(new Date(t))) !== null);
        // With LUNCH on Saturday at 10:00 the change is 12:30, so 12:29 must still be open and
        // 12:30 closed.
        const change = state.open ? state.until : state.nextOpen;
        // Round-the-clock hours carry no `until`, so there is no change to test.
        if (change === undefined) continue;
        // The minute before the change is as now, the minute of the change is the other way (a
        // duty's end may be followed by the pharmacy's own hours).
        expect(openAt(s, change - 1), why).toBe(state.open);
        if (!state.open || state.reason === 'hours') expect(openAt(s, change), why).toBe(!state.open);
      }
    }
  });
});

describe('the words for states the hours alone do not give', () => {
  const today = dayNumber({ year: 2026, month: 12, day: 1 });
  const now = today * 1440 + 600; // 10:00
  // Built by hand, so the text is tested apart from any schedule. Minutes count from midnight: 510
  // is 8:30, 540 is 9:00 and 1170 is 19:30. Six days after Tuesday the 1st is Monday the 7th,
  // hence "lunedì".
  it.each<[OpenState, string]>([
    [
      { open: true, reason: 'night-duty', until: (today + 1) * 1440 + 510, indicative: false },
      'Di turno fino a domani alle 8:30',
    ],
    [
      { open: true, reason: 'hours', until: today * 1440 + 1170, indicative: true },
      'Aperta fino alle 19:30 (orari indicativi)',
    ],
    [
      { open: false, nextOpen: (today + 6) * 1440 + 540, indicative: true },
      'Chiusa · apre lunedì alle 9:00 (orari indicativi)',
    ],
    [{ open: true, reason: 'always', indicative: true }, 'Aperta 24 ore su 24 (orari indicativi)'],
  ])('%j → %s', (state, expected) => {
    expect(statoText(state, now)).toBe(expected);
  });
});

describe("a row of the holiday list tells that day's opening", () => {
  const sunday = comingFesta(dayNumber({ year: 2026, month: 12, day: 27 }));
  const natale = comingFesta(dayNumber({ year: 2026, month: 12, day: 25 }));
  const dayTurn = duty('2026-12-25T10:00:00+01:00', true);
  // Christmas 2026 is a Friday, yet Sunday hours hold on it: 09:00-13:00 overlaps the duty and
  // merges into 09:00-20:00. The night turn starts at 1200, just where the day turn ends, so it
  // stays apart, and its end, 1950, is written as 1950 - 1440 = 510, or 08:30. An end of exactly
  // 1440 is kept as 24:00.
  it.each<[string, Festa, string, Duty | undefined, string]>([
    ['a day duty', natale, LUNCH, dayTurn, 'Natale 09:00-20:00 · di turno'],
    [
      'a day duty and the night turn after it',
      natale,
      LUNCH,
      night('2026-12-25T10:00:00+01:00', dayTurn),
      'Natale 09:00-20:00, 20:00-08:30 · di turno',
    ],
    [
      'own hours within the duty',
      natale,
      'Mo-Sa 08:00-20:00; Su 09:00-13:00',
      dayTurn,
      'Natale 09:00-20:00 · di turno',
    ],
    ['own Sunday hours', sunday, 'Mo-Sa 08:00-20:00; Su 08:30-12:30', undefined, 'Domenica 08:30-12:30'],
    ['every hour', sunday, '24/7', undefined, 'Domenica 00:00-24:00'],
  ])('%s', (_, festa, hours, d, expected) => {
    expect(festaStateMembers(schedule(hours, d), festa)).toEqual({ Aperta: true, Stato: expected });
  });
});

describe('the stretch over which a row keeps its words', () => {
  // The end is earlier than the start, so this duty runs on to 02:00 on the 6th; it puts edges on
  // both sides of a midnight within the first walk.
  const turns = importedDuties([
    { province: 'RM', date: '2026-12-05', pharmacyId: 'X', starts: '13:00', ends: '02:00' },
  ]);
  const rome = { latitude: 41.9, longitude: 12.5 };
  // Each schedule brings another kind of edge. "Dec 10 09:00-12:00" tests the horizon: on 3
  // December at 09:00 the opening is exactly seven days off and is not told, at 09:01 it is, so a
  // span has to end there.
  const schedules: [string, Schedule, ImportedDuties?][] = [
    ['lunch hours', schedule(LUNCH)],
    ['past midnight', schedule(LATE)],
    ['always open', schedule('24/7')],
    ['an open end', schedule('Mo-Sa 08:30-12:30,15:30+')],
    ['hours in doubt', schedule('Mo-Fr 09:00-13:00; Sa 09:00-12:00 unknown "su chiamata"')],
    ['the sun', schedule('Mo-Sa (sunrise+01:00)-(sunset-00:30)', undefined, rome)],
    ['one day ahead of the horizon', schedule('Dec 10 09:00-12:00')],
    ['never', schedule('off')],
    ['night and holiday turns', schedule(LUNCH, { dayTurn: 1, dayTurns: 2, nightTurn: 2, nightTurns: 3 })],
    ['a rota file', schedule(LUNCH), turns],
  ];
  // A week with a holiday and the sixth day of a far opening, and both clock changes.
  const walks: [string, string][] = [
    ['2026-12-03T08:00:00+01:00', '2026-12-09T02:00:00+01:00'],
    ['2026-03-28T22:00:00+01:00', '2026-03-29T06:00:00+02:00'],
    ['2026-10-24T22:00:00+02:00', '2026-10-25T06:00:00+01:00'],
  ];

  it.each(schedules)('holds for every minute it covers: %s', (_, s, imported) => {
    const wrong: string[] = [];
    for (const [from, to] of walks) {
      // Empty, so the first minute of each walk falls outside it and fetches a real span.
      let span: [number, number] = [0, 0];
      let kept = openStateMembers(s, new Date(from), imported);
      // Steps through elapsed minutes, not wall-clock ones: the spring walk jumps over the skipped
      // hour and the autumn walk passes twice through the repeated one, where `wall` goes back.
      for (let t = new Date(from).getTime(); t < new Date(to).getTime(); t += 60_000) {
        const at = new Date(t);
        const m = moment(at);
        const wall = m.date.dayNumber * 1440 + m.minute;
        const members = openStateMembers(s, at, imported);
        // Inside the span, the words worked out afresh must equal those kept from its first
        // visited minute; this is what lets a row be reused until the span ends.
        if (wall >= span[0] && wall < span[1]) {
          if (members.Stato !== kept.Stato || members.Aperta !== kept.Aperta)
            wrong.push(`${at.toISOString()}: ${members.Stato}, kept ${kept.Stato}`);
        } else {
          span = membersSpan(s, at, imported);
          kept = members;
          // A span that missed its own minute would send every following minute to this branch,
          // and the comparison above would never run.
          if (!(wall >= span[0] && wall < span[1])) wrong.push(`${at.toISOString()} outside its own span`);
        }
      }
    }
    // Failures are gathered over some nine thousand minutes, and the first five are enough to show
    // where a span is wrong.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
