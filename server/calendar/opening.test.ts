import { afterAll, describe, expect, it } from 'vitest';
import { forgetCachedHours, weekText } from './hours.ts';
import { moment, openAt, openOnFesta, type Duty } from './opening.ts';
import { civilDate, dayNumber } from './time.ts';

const LUNCH = 'Mo-Fr 08:30-12:30,15:30-19:30; Sa 08:30-12:30';
const LATE = 'Mo-Sa 18:00-02:00';
const CONTINUOUS = 'Mo-Sa 08:00-20:00';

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

const zones = ['UTC', 'America/New_York', 'Asia/Tokyo', 'Europe/Rome'];
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
  forgetCachedHours();
});

describe.each(zones)('open now, with the machine in %s', (zone) => {
  it.each(cases)('%s at %s → %s', (hours, instant, open) => {
    process.env.TZ = zone;
    forgetCachedHours();
    expect(openAt(hours, undefined, moment(new Date(instant)))).toBe(open);
  });

  it('the week reads the same', () => {
    process.env.TZ = zone;
    forgetCachedHours();
    expect(weekText(LUNCH)).toEqual([...Array(5).fill('08:30-12:30, 15:30-19:30'), '08:30-12:30', 'Chiuso']);
    expect(weekText('24/7')[6]).toBe('00:00-24:00');
  });
});

describe('Sundays and holidays', () => {
  const sunday = new Date('2026-12-27T10:00:00+01:00');
  const christmas = new Date('2026-12-25T10:00:00+01:00'); // a Friday
  const dutyOn = (d: Date): Duty => ({
    turn: dayNumber(moment(d).date) % 3,
    cycle: 3,
    dutyHours: '09:00-13:00',
  });
  const dutyOff = (d: Date): Duty => ({
    turn: (dayNumber(moment(d).date) + 1) % 3,
    cycle: 3,
    dutyHours: '09:00-13:00',
  });

  it.each([
    ['on duty on Sunday', CONTINUOUS, dutyOn(sunday), sunday, true],
    ['off duty on Sunday', CONTINUOUS, dutyOff(sunday), sunday, false],
    [
      'off duty on a weekday holiday, ordinary hours do not apply',
      CONTINUOUS,
      dutyOff(christmas),
      christmas,
      false,
    ],
    ['on duty on a weekday holiday', CONTINUOUS, dutyOn(christmas), christmas, true],
    ['24 hours is open on holidays too', '24/7', dutyOff(christmas), christmas, true],
    [
      'Sunday hours hold on a weekday holiday',
      'Mo-Sa 08:00-20:00; Su 09:00-12:00',
      dutyOff(christmas),
      christmas,
      true,
    ],
  ])('%s', (_, hours, duty, when, open) => {
    expect(openAt(hours, duty, moment(when))).toBe(open);
    expect(openOnFesta(hours, duty, civilDate(dayNumber(moment(when).date)))).toBe(open);
  });

  it('duty hours bound the opening', () => {
    expect(openAt(CONTINUOUS, dutyOn(sunday), moment(new Date('2026-12-27T13:30:00+01:00')))).toBe(false);
  });
});
