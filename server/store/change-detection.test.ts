/*
 * Checks what a LiveData reads again after another connection to the same store commits. The tests
 * write through that second connection, call refresh and then look at what the worker's LiveData
 * answers. Object identity is the measure: the same directory object means the pharmacies were not
 * loaded again, a new object means they were. Whatever a test opens is put on a shared list, which
 * is emptied after it.
 */
import { afterEach, assert, describe, expect, it, vi } from 'vitest';
import { LiveData } from '../directory/live-data.ts';
import { freshStore, testPharmacy, testTurns } from '../testing/test-support.ts';
import { openStore } from './open.ts';
import type { Store } from './store.ts';

let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened, first closed: the live data goes before the two connections, and the database is
  // removed once nothing here holds it open. Awaiting them one by one keeps that order.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

const DAY = '2026-12-27';

/**
 * One worker's memory over a store that a second connection writes to, as another worker or the
 * admin command line does; `reloads` counts how often the worker read every pharmacy again. The
 * worker builds its directory on its own thread, as a service on a store file does, or `here`.
 */
async function workerAndOther(where: 'here' | 'elsewhere' = 'here') {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const worker = await openStore(db.settings);
  cleanup.push(async () => worker.close());
  await worker.fillIfEmpty(() => ({
    pharmacies: [
      testPharmacy('A', 'Lu-Sa 09:00-13:00'),
      testPharmacy('B', 'Lu-Sa 15:00-19:00', 'synthetic', 300),
    ],
    rota: [testTurns('A', {}), testTurns('B', {})],
  }));
  const other = await openStore(db.settings);
  cleanup.push(async () => other.close());
  // Loaded after the store is filled, so the first directory already holds A and B and the filling
  // does not count as a reload.
  const live = await LiveData.load(worker, () => undefined, where === 'here' ? undefined : db.settings);
  cleanup.push(async () => live.close());
  const built = new Set([live.directory]);
  // The set starts with the first directory, hence the minus one: after one replacement it holds
  // two objects and this gives 1. A directory is noted when this is called, so call it after each
  // refresh whose reload should count.
  const reloads = () => {
    built.add(live.directory);
    return built.size - 1;
  };
  return { worker, other, live, reloads };
}

describe('what another connection commits', () => {
  it('never reloads the pharmacies for reports, however many arrive', async () => {
    const { other, live, reloads } = await workerAndOther();
    const directory = live.directory;
    for (let i = 0; i < 20; i++) {
      await other.addHoursReport('A', `Lu-Ve 08:30-19:30 (${i})`, new Date());
      await other.addNewPharmacyReport(
        { name: `Farmacia ${i}`, municipality: 'Roma', address: 'Via Nuova 1', openingHours: '' },
        new Date(),
      );
      await live.refresh();
    }
    // The cut-off lies a second ahead, so the reports stamped in the loop above are older than it.
    await other.deleteReportsBefore(new Date(Date.now() + 1000), 5);
    await live.refresh();
    expect(reloads()).toBe(0);
    expect(live.directory).toBe(directory);
  });

  it('reloads only the switches for a switch', async () => {
    const { other, live, reloads } = await workerAndOther();
    const directory = live.directory;
    await other.setSwitch('menuspeciale_testo', 'Turni di Natale');
    await live.refresh();
    expect(live.switches.menuspecialeTesto).toBe('Turni di Natale');
    expect(reloads()).toBe(0);
    expect(live.directory).toBe(directory);
  });

  // A row holds a name, the write made by the other connection, how to read its effect from the
  // worker, and the value expected there.
  const changes: [string, (s: Store) => unknown, (l: LiveData) => unknown, unknown][] = [
    [
      'a phone',
      (s) => s.setPhone('A', '06 1234567'),
      (l) => l.directory.get('A')?.pharmacy.phone,
      '06 1234567',
    ],
    [
      'applied hours',
      async (s) => {
        // Applying takes the id the store gave the report, so it is stored and read back first.
        await s.addHoursReport('B', 'Lu-Sa 08:00-20:00', new Date());
        const [report] = await s.hoursReports();
        assert.exists(report, 'the report just stored');
        await s.applyHoursReport(report.id, 'Lu-Sa 08:00-20:00', new Date());
      },
      (l) => l.directory.get('B')?.pharmacy.openingHours,
      'Lu-Sa 08:00-20:00',
    ],
    [
      'rota-file duties',
      (s) =>
        s.replaceDutyTurns([{ province: 'RM', date: DAY, pharmacyId: 'B', starts: '20:00', ends: '08:30' }]),
      (l) => l.directory.cardDuties('B', new Date(`${DAY}T21:00:00+01:00`)).length > 0,
      true,
    ],
    [
      'a new set',
      (s) => s.replacePharmacies([testPharmacy('C', 'Lu-Do 00:00-24:00')], [testTurns('C', {})]),
      (l) => l.directory.allPharmacies().map((p) => p.id),
      ['C'],
    ],
  ];
  // Four changes in two build places make eight cases. The place goes second, so the two `%s` of
  // the title and the callback's parameters line up with the row.
  const both = changes.flatMap(([name, ...rest]) =>
    (['here', 'elsewhere'] as const).map((where) => [name, where, ...rest] as const),
  );
  it.each(both)('reloads the pharmacies once for %s, built %s', async (_, where, change, seen, expected) => {
    const { other, live, reloads } = await workerAndOther(where);
    await change(other);
    await live.refresh();
    expect(seen(live)).toEqual(expected);
    expect(reloads()).toBe(1);
    // Nothing more to load on the next look.
    await live.refresh();
    expect(reloads()).toBe(1);
  });

  it('answers from the directory it has while the next is built on its own thread', async () => {
    const { other, live, reloads } = await workerAndOther('elsewhere');
    const before = live.directory;
    await other.setPhone('A', '06 7654321');
    // The look the first request after a second makes is not waited for.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5000);
    // Nothing is awaited between this call and the next check, so a directory built on the other
    // thread cannot have taken the old one's place yet.
    expect(live.onRequest()).toBeUndefined();
    expect(live.directory).toBe(before);
    await live.refresh();
    vi.restoreAllMocks();
    expect(live.directory.get('A')?.pharmacy.phone).toBe('06 7654321');
    expect(reloads()).toBe(1);
  });
});
