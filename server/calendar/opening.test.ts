/*
 * Checks the rule that decides whether a pharmacy is open, for what reason and until when, from
 * its own hours, its rotating turns and imported rota rows. Most tests build a schedule and put
 * one instant to `openReason` or `openState`; the clock-change group also goes through the app's
 * card and the `Directory`, to see that they agree with the expected hours. Rome's wall clock must
 * decide whatever the machine's zone, so many tests run under several. The zone and the cached
 * hours are shared state, and `inZone` changes them together before anything is worked out.
 */
import { afterAll, assert, describe, expect, it } from 'vitest';
import { Directory } from '../directory/directory.ts';
import { post, testApp, testPharmacy, testTurns } from '../testing/test-support.ts';
import { forgetCachedHours, intervalsOn, intervalsText, weekText } from './hours.ts';
import {
  festaOrdinal,
  importedDuties,
  moment,
  openReason,
  openState,
  opensOn,
  type Duty,
  type OpenState,
  type Schedule,
} from './opening.ts';
import { dayNumber } from './time.ts';

const LUNCH = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';
const LATE = 'Mo-Sa 18:00-02:00';
/**
 * Without a break, and without Sunday hours, so only a turn can open it on a Sunday.
 */
const CONTINUOUS = 'Mo-Sa 08:00-20:00';

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
  forgetCachedHours();
});
/**
 * The cache goes with the zone; otherwise hours read under the previous zone could hide a
 * dependence on it.
 */
const inZone = (zone: string) => {
  process.env.TZ = zone;
  forgetCachedHours();
};

/**
 * A test names only the turns it cares about: the rest are null, and the given fields come last so
 * that they win. With no duty at all, `duty` stays undefined.
 */
const schedule = (hours: string, duty?: Partial<Duty>, id = 'X'): Schedule => ({
  id,
  province: 'RM',
  hours,
  duty: duty && { dayTurn: null, dayTurns: null, nightTurn: null, nightTurns: null, ...duty },
});
/**
 * Any ordinal modulo 1 is 0, so this turn comes round on every Sunday and holiday; the next
 * constant does the same for every night.
 */
const EVERY_FESTA = { dayTurn: 0, dayTurns: 1 };
const EVERY_NIGHT = { nightTurn: 0, nightTurns: 1 };

/**
 * Rows stand in pairs a minute apart to fix the edges: 12:29 is open and 12:30 closed, 15:29
 * closed and 15:30 open. The opening minute counts, the closing one does not.
 */
const cases: [string, string, boolean][] = [
  [LUNCH, '2026-12-01T12:29:00+01:00', true], // Tuesday morning, winter time
  [LUNCH, '2026-12-01T12:30:00+01:00', false], // the lunch break begins
  [LUNCH, '2026-12-01T15:29:00+01:00', false],
  [LUNCH, '2026-12-01T15:30:00+01:00', true],
  [LUNCH, '2026-07-07T12:29:00+02:00', true], // summer time: same wall clock, other offset
  [LUNCH, '2026-07-07T10:45:00Z', false], // 12:45 in Rome, whatever the zone of the machine
  [LUNCH, '2026-12-05T15:30:00+01:00', false], // Saturday afternoon
  [LATE, '2026-12-01T23:59:00+01:00', true],
  [LATE, '2026-12-02T00:00:00+01:00', true], // past midnight, still the evening's opening
  [LATE, '2026-12-02T01:59:00+01:00', true],
  [LATE, '2026-12-02T02:00:00+01:00', false],
  [CONTINUOUS, '2026-12-02T00:00:00+01:00', false],
  [CONTINUOUS, '2026-12-01T07:30:00Z', true], // 08:30 in Rome, 07:30 in UTC
];

/**
 * The machine's date can differ from Rome's on either side: 00:00 on 2 December in Rome is still
 * the 1st in New York, and 23:59 on the 1st is already the 2nd in Tokyo.
 */
const zones = ['UTC', 'America/New_York', 'Asia/Tokyo', 'Europe/Rome'];

describe.each(zones)('open now, with the machine in %s', (zone) => {
  it.each(cases)('%s at %s → %s', (hours, instant, open) => {
    inZone(zone);
    expect(openReason(schedule(hours), moment(new Date(instant))) !== null).toBe(open);
  });

  it('the week reads the same', () => {
    inZone(zone);
    // The week starts on Monday: five weekdays alike, then Saturday, then Sunday at index 6.
    expect(weekText(LUNCH)).toEqual([...Array(5).fill('08:30-12:30, 15:30-19:30'), '08:30-12:30', 'Chiuso']);
    expect(weekText('24/7')[6]).toBe('00:00-24:00');
  });
});

describe('Sundays, holidays and nights', () => {
  const sunday = new Date('2026-12-27T10:00:00+01:00');
  const christmas = new Date('2026-12-25T10:00:00+01:00'); // a Friday
  // Of two alternating turns, takes the one that does not fall on the given day: an ordinal of 7
  // is turn 1, so this gives (7 + 1) % 2 = 0.
  const other = (when: Date): Partial<Duty> => {
    const ordinal = festaOrdinal(moment(when).date.dayNumber);
    assert.exists(ordinal, `${when.toISOString()} is festive`);
    return { dayTurn: (ordinal + 1) % 2, dayTurns: 2 };
  };

  // The last column is the reason `openReason` gives, null meaning closed. Own hours win over a
  // duty open at the same time, and on a weekday holiday only Sunday or round-the-clock hours
  // count.
  it.each([
    ['on duty on Sunday', CONTINUOUS, EVERY_FESTA, sunday, 'day-duty'],
    ['off duty on Sunday', CONTINUOUS, other(sunday), sunday, null],
    [
      'off duty on a weekday holiday, ordinary hours do not apply',
      CONTINUOUS,
      other(christmas),
      christmas,
      null,
    ],
    ['on duty on a weekday holiday', CONTINUOUS, EVERY_FESTA, christmas, 'day-duty'],
    ['24 hours is open on holidays, by its own hours', '24/7', other(christmas), christmas, 'hours'],
    [
      'Sunday hours hold on a weekday holiday',
      'Mo-Sa 08:00-20:00; Su 09:00-12:00',
      other(christmas),
      christmas,
      'hours',
    ],
    ['own hours come first when both open', 'Su 09:00-12:00', EVERY_FESTA, sunday, 'hours'],
    [
      'night duty reaches into the morning',
      LUNCH,
      EVERY_NIGHT,
      new Date('2026-12-01T08:29:00+01:00'),
      'night-duty',
    ],
    ['night duty ends at 08:30', LUNCH, EVERY_NIGHT, new Date('2026-12-01T08:30:00+01:00'), 'hours'],
    ['no night duty on the weekday night', LUNCH, undefined, new Date('2026-12-01T03:00:00+01:00'), null],
  ] as const)('%s', (_, hours, duty, when, reason) => {
    const s = schedule(hours, duty);
    expect(openReason(s, moment(when))).toBe(reason);
    // On the festive rows being open at 10:00 and opening that day come to the same thing. On the
    // Tuesday rows they do not: LUNCH is closed at 03:00 but opens at 08:30. Christmas is
    // recognised by being the same Date object as in the table.
    if (moment(when).date.weekday === 0 || when === christmas) {
      expect(opensOn(s, moment(when).date.dayNumber)).toBe(reason !== null);
    }
  });

  it('the small hours after a Saturday night turn do not make a pharmacy open on Sunday', () => {
    const saturday = moment(new Date('2026-12-26T12:00:00+01:00')).date;
    // Every second night, Saturday's among them: Sunday's night is another pharmacy's.
    const s = schedule(LUNCH, { nightTurn: dayNumber(saturday) % 2, nightTurns: 2 });
    expect(openReason(s, moment(new Date('2026-12-27T03:00:00+01:00')))).toBe('night-duty');
    // A duty counts for the day it starts on, so the turn that is open at 03:00 on Sunday is
    // Saturday's alone.
    expect(opensOn(s, saturday.dayNumber + 1)).toBe(false);
    expect(opensOn(s, saturday.dayNumber)).toBe(true);
  });

  it('day duty ends at 20:00, then the next opening is known with its reason', () => {
    const s = schedule(LUNCH, EVERY_FESTA);
    // 20:00 is the duty's end and already closed, so `next` looks past it to Monday's own hours.
    const state = openState(s, new Date('2026-12-27T20:00:00+01:00'));
    expect(state).toMatchObject({ open: false, next: { minute: 8 * 60 + 30, reason: 'hours' } });
    expect(state.next?.day.day).toBe(28);
    // The same opening as an absolute instant: 08:30 in Rome is 07:30 UTC in winter.
    expect(state.next?.at.toISOString()).toBe('2026-12-28T07:30:00.000Z');
  });

  it('a 24/7 pharmacy is open with no end in sight; touching stretches run on across midnight', () => {
    // No `until` is given, and the reason is still "hours"; `openStateAt` turns that missing end
    // into its own "always".
    expect(openState(schedule('24/7'), new Date('2026-12-27T10:00:00+01:00'))).toEqual({
      open: true,
      reason: 'hours',
    });
    // Day duty 09:00-20:00, then night duty 20:00-08:30, then its own Monday hours from 08:30.
    const s = schedule(LUNCH, { ...EVERY_FESTA, ...EVERY_NIGHT });
    const until = openState(s, new Date('2026-12-27T10:00:00+01:00')).until;
    // Three touching stretches count as one, up to Monday's lunch break at 750 minutes.
    // `openStateAt` differs on purpose here: its words stop at the duty's end, 08:30.
    expect(until && [until.day.day, until.minute]).toEqual([28, 12 * 60 + 30]);
  });

  it('a rota file replaces the rotations of its province and date, and only there', () => {
    // The second row ends earlier than it starts, so it runs on into the morning of the 28th.
    const imported = importedDuties([
      { province: 'RM', date: '2026-12-27', pharmacyId: 'Y', starts: '08:00', ends: '13:00' },
      { province: 'RM', date: '2026-12-27', pharmacyId: 'Y', starts: '21:00', ends: '09:00' },
    ]);
    const x = schedule(LUNCH, EVERY_FESTA, 'X');
    const y = schedule(LUNCH, undefined, 'Y');
    const at = (iso: string, s: Schedule, p = 'RM') =>
      openReason({ ...s, province: p }, moment(new Date(iso)), imported);
    // X's rotation would have it on duty, but the file covers this province and date and does not
    // list it. In LT, and on the following Sunday, no row applies and the rotation is back in
    // force.
    expect(at('2026-12-27T10:00:00+01:00', x)).toBe(null);
    expect(at('2026-12-27T10:00:00+01:00', x, 'LT')).toBe('day-duty');
    expect(at('2026-12-27T10:00:00+01:00', y)).toBe('day-duty');
    expect(at('2026-12-28T08:15:00+01:00', y)).toBe('night-duty');
    expect(at('2027-01-03T10:00:00+01:00', x)).toBe('day-duty');
  });
});

// Turns that fall on the four clock-change Sundays of 2027, twice in Rome and twice in New York:
// the answers are the same whatever zone the machine runs in.
describe('clock changes', () => {
  // One pharmacy for each source of opening: festive day turns, night turns, and its own Sunday
  // hours with no turn.
  const data = {
    pharmacies: [
      testPharmacy('DAY', LUNCH),
      testPharmacy('NIGHT', LUNCH),
      testPharmacy('OWN', 'Mo-Sa 08:30-19:30; Su 09:00-13:00,16:00-20:00'),
    ],
    rota: [testTurns('DAY', EVERY_FESTA), testTurns('NIGHT', EVERY_NIGHT), testTurns('OWN', {})],
  };
  // Minutes become hours, so 510 reads 8.5. The day is not told, only the time and the reason.
  const told = (s: OpenState) =>
    s.open
      ? `open until ${s.until ? String(s.until.minute / 60) : 'ever'} (${s.reason})`
      : `opens at ${s.next ? s.next.minute / 60 : 'never'} (${s.next?.reason})`;

  // The expected text joins five answers: the cards of DAY and NIGHT, then the states of DAY,
  // NIGHT and OWN. In the last row 12:59 is only 11 hours and 59 minutes after midnight, so
  // counting elapsed time would be an hour out.
  const table: [string, string, string, string][] = [
    // Saturday noon before the change, an instant on the Sunday, what the card and the state say.
    [
      'Rome, clocks forward',
      '2027-03-27T12:00:00+01:00',
      '2027-03-28T08:00:00+02:00',
      'domenica 28 marzo 09:00-20:00 | stanotte 20:00-08:30 | opens at 9 (day-duty) | open until 8.5 (night-duty) | opens at 9 (hours)',
    ],
    [
      'Rome, clocks back',
      '2027-10-30T12:00:00+02:00',
      '2027-10-31T08:00:00+01:00',
      'domenica 31 ottobre 09:00-20:00 | stanotte 20:00-08:30 | opens at 9 (day-duty) | open until 8.5 (night-duty) | opens at 9 (hours)',
    ],
    [
      'New York, clocks forward',
      '2027-03-13T12:00:00+01:00',
      '2027-03-14T08:00:00+01:00',
      'domenica 14 marzo 09:00-20:00 | stanotte 20:00-08:30 | opens at 9 (day-duty) | open until 8.5 (night-duty) | opens at 9 (hours)',
    ],
    [
      'New York, clocks back',
      '2027-11-06T12:00:00+01:00',
      '2027-11-07T08:00:00+01:00',
      'domenica 7 novembre 09:00-20:00 | stanotte 20:00-08:30 | opens at 9 (day-duty) | open until 8.5 (night-duty) | opens at 9 (hours)',
    ],
    [
      'Rome, clocks forward, in the afternoon',
      '2027-03-27T12:00:00+01:00',
      '2027-03-28T12:59:00+02:00',
      'domenica 28 marzo 09:00-20:00 | stanotte 20:00-08:30 | open until 20 (day-duty) | opens at 20 (night-duty) | open until 13 (hours)',
    ],
  ];

  describe.each(['UTC', 'Europe/Rome', 'America/New_York'])('with the machine in %s', (zone) => {
    it.each(table)('%s', async (_, now, instant, expected) => {
      inZone(zone);
      const app = await testApp({ now: () => new Date(now), initialData: data });
      try {
        // Gives undefined when the card has no "Turno" row, which is what OWN must show.
        const turno = async (lid: string) =>
          (await app.inject(post('dati_orari.cfm', { lid })))
            .json()
            .result.find((r: { Giorno: string }) => r.Giorno === 'Turno')?.OrarioTestuale;
        // Built after the zone is set, from the same data as the app, so both answer for the same
        // pharmacies.
        const dir = new Directory(data.pharmacies, data.rota);
        const at = new Date(instant);
        const state = (id: string) => {
          const s = dir.state(id, at);
          assert.exists(s, `the state of ${id}`);
          return told(s);
        };
        const got = [
          await turno('DAY'),
          await turno('NIGHT'),
          state('DAY'),
          state('NIGHT'),
          state('OWN'),
        ].join(' | ');
        expect(got).toBe(expected);
        expect(await turno('OWN')).toBeUndefined();
      } finally {
        // Closes the app even when an expectation fails.
        await app.close();
      }
    });

    it.each([
      [2027, 3, 14],
      [2027, 3, 28],
      [2027, 10, 31],
      [2027, 11, 7],
    ])('hours within the hour a clock skips or repeats read as written on %i-%i-%i', (year, month, day) => {
      inZone(zone);
      // The hours straddle the changes: in New York 02:45 does not exist on 14 March and 01:30
      // comes twice on 7 November, yet the text must keep them.
      const text = intervalsText(intervalsOn('Su 01:30-02:45,03:00-04:00', { year, month, day }));
      expect(text).toBe('01:30-02:45, 03:00-04:00');
    });
  });
});

describe('the running number of Sundays and holidays', () => {
  it('counts only festive days, one after another across the turn of a year', () => {
    const n = (y: number, m: number, d: number) => festaOrdinal(dayNumber({ year: y, month: m, day: d }));
    // Fails by name on a day that has no ordinal, before it is used in a sum.
    const festive = (y: number, m: number, d: number) => {
      const ordinal = n(y, m, d);
      assert.exists(ordinal, `${y}-${m}-${d} is festive`);
      return ordinal;
    };
    expect(n(2026, 12, 30)).toBeUndefined();
    expect(n(2027, 1, 1)).toBe(festive(2026, 12, 27) + 1); // New Year's Day follows the last Sunday
    expect(n(2027, 1, 3)).toBe(festive(2027, 1, 1) + 1);
    // A rotation takes this number modulo its turns, so a gap or a repeat at New Year would skip a
    // pharmacy or call it twice.
    expect(n(1999, 12, 26)).toBe(festive(2000, 1, 1) - 1);
  });
});
