import { describe, expect, it } from 'vitest';
import { festaAt, importedDuties, moment, openReason, opensOn, type Schedule } from '../calendar/opening.ts';
import { romeData } from '../testing/test-support.ts';
import { LiveOpen } from './open-plan.ts';
import { PharmacyTable } from './pharmacy-table.ts';

// Who is open, kept from minute to minute by the day's changes alone, against the open-now rule
// asked about every pharmacy afresh.
describe('the live open mask', () => {
  const { pharmacies, rota } = romeData();
  const some = pharmacies.slice(0, 1500);
  const byId = new Map(rota.map((r) => [r.pharmacyId, r]));
  const hours = [
    '24/7',
    'Mo-Sa 18:00-02:00',
    'Mo-Fr 09:00-13:00; Sa 09:00-12:00 unknown',
    'off',
    'Mo-Su sunrise-sunset',
  ];
  // A few in a province a rota file covers, where one of them has a duty of its own; two twins,
  // each with another's hours and turns: one outside that province, one far east of the other.
  const province = (i: number) => (i % 97 === 7 ? 'LT' : some[i]!.province);
  const twinOf = new Map([
    [8, 7],
    [9, 4],
  ]);
  const like = (i: number) => twinOf.get(i) ?? i;
  const place = (i: number) =>
    i === 9 ? { latitude: some[i]!.latitude + 2, longitude: some[i]!.longitude + 5 } : some[i]!;
  const schedules: Schedule[] = some.map((p, i) => ({
    id: p.id,
    province: province(i),
    hours: like(i) % 50 < hours.length ? hours[like(i) % 50]! : some[like(i)]!.openingHours,
    duty: byId.get(some[like(i)]!.id),
    place: place(i),
  }));
  const imported = importedDuties([
    { province: 'LT', date: '2026-12-06', pharmacyId: some[7]!.id, starts: '13:00', ends: '02:00' },
  ]);
  // The same pharmacies in a table, whose rows that open alike share their day's work.
  const table = PharmacyTable.of(
    some.map((p, i) => ({ ...p, ...place(i), province: province(i), openingHours: schedules[i]!.hours })),
    some.flatMap((p, i) => {
      const duty = byId.get(some[like(i)]!.id);
      return duty ? [{ ...duty, pharmacyId: p.id }] : [];
    }),
  );
  const sharing = { 'each alone': undefined, 'alike ones together': table.shareKeys(new Set(['LT'])) };
  // Served from the 6th on, for a tenth of them.
  const served = (i: number, day: number) => i % 10 !== 3 || day >= 20_793;
  const covid = Uint8Array.from(some, (p) => (p.covidTest ? 1 : 0));
  // The search tree's order, as scattered as a tree's: every seventh position, wrapping round.
  const treeAt = Int32Array.from(some, (_, i) => (i * 7) % some.length);
  /** The bits' own view of pharmacy i, read in the tree's order. */
  const bit = (bits: Uint32Array, i: number) => (bits[treeAt[i]! >>> 5]! >>> (treeAt[i]! & 31)) & 1;

  const walks: [string, string[]][] = [
    ['every 7 minutes over a weekend', range('2026-12-04T22:00:00+01:00', '2026-12-07T02:00:00+01:00', 7)],
    ['through the hour shown twice', range('2026-10-25T00:00:00+02:00', '2026-10-25T04:00:00+01:00', 5)],
    ['through the hour skipped', range('2026-03-29T00:00:00+01:00', '2026-03-29T04:00:00+02:00', 5)],
    [
      'back and forth between days',
      [
        '2026-12-05T12:00:00+01:00',
        '2026-12-05T08:00:00+01:00',
        '2026-12-09T10:00:00+01:00',
        '2026-12-05T19:30:00+01:00',
      ],
    ],
  ];

  it.each(
    walks.flatMap(([walk, instants]) =>
      Object.entries(sharing).map(([how, share]): [string, string, string[], Int32Array | undefined] => [
        walk,
        how,
        instants,
        share,
      ]),
    ),
  )("is the rule's own answer %s, %s", async (_, __, instants, share) => {
    const live = new LiveOpen(some.length, (i) => table.schedule(i), imported, served, covid, treeAt, share);
    const wrong: string[] = [];
    for (const [k, iso] of instants.entries()) {
      const at = new Date(iso);
      // Now and then the plan made ahead gets its slices in, as between requests.
      if (k % 40 === 39) await new Promise((next) => setTimeout(next, 5));
      live.at(at);
      const m = moment(at);
      let count = 0;
      let covidCount = 0;
      for (let i = 0; i < some.length; i++) {
        const open = served(i, m.date.dayNumber) && openReason(schedules[i]!, m, imported) ? 1 : 0;
        count += open;
        covidCount += open & covid[i]!;
        if (live.open[i] !== open || live.openCovid[i] !== (open & covid[i]!)) wrong.push(`${iso} ${i}`);
        if (bit(live.openBits, i) !== open || bit(live.openCovidBits, i) !== (open & covid[i]!))
          wrong.push(`${iso} bits ${i}`);
      }
      if (live.openCount !== count || live.openCovidCount !== covidCount) wrong.push(`${iso} counts`);
      // Those open on the holiday the list is for, and those served that day.
      const festa = festaAt(at).date.dayNumber;
      const onFesta = live.festa(festa);
      const today = live.servedToday()!;
      let festaCount = 0;
      for (let i = 0; i < some.length; i++) {
        const opens = served(i, festa) && opensOn(schedules[i]!, festa, imported) ? 1 : 0;
        festaCount += opens;
        if (onFesta.all[i] !== opens || onFesta.covid[i] !== (opens & covid[i]!))
          wrong.push(`${iso} festa ${i}`);
        if (bit(onFesta.allBits, i) !== opens || bit(onFesta.covidBits, i) !== (opens & covid[i]!))
          wrong.push(`${iso} festa bits ${i}`);
        const isServed = served(i, m.date.dayNumber) ? 1 : 0;
        if (today.all[i] !== isServed || bit(today.allBits, i) !== isServed) wrong.push(`${iso} served ${i}`);
      }
      if (onFesta.count !== festaCount) wrong.push(`${iso} festa count`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

function range(from: string, to: string, everyMinutes: number): string[] {
  const out: string[] = [];
  for (let t = new Date(from).getTime(); t < new Date(to).getTime(); t += everyMinutes * 60_000) {
    out.push(new Date(t).toISOString());
  }
  return out;
}
