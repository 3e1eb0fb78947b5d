/*
 * Runs the `apply-report` command as a real child process on a fresh store, then reopens that
 * store to see what was written. The tests share one store and depend on their order: the refusals
 * come first, while P4 still has its assumed hours, and the later two each overwrite them through
 * report 1. The second also reads the result back through the app's card.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openStore } from '../store/open.ts';
import { cardData as data, LUNCH, type HoursRow as Row } from '../testing/card-fixture.ts';
import { freshStore, post, type TestStore } from '../testing/test-support.ts';

describe('apply-report', () => {
  let db: TestStore;
  beforeAll(async () => {
    db = await freshStore();
    const store = await openStore(db.settings);
    await store.replacePharmacies(data.pharmacies, data.rota);
    // The cases below name reports by number: 1 is this one for P4, 2 the next one for P9.
    await store.addHoursReport('P4', 'Aperta anche il sabato pomeriggio', new Date());
    await store.addHoursReport('P9', 'Farmacia chiusa', new Date());
    await store.close();
  });
  afterAll(async () => db.remove());
  // `db.env` is spread last so that the child opens the test's store whatever the surrounding
  // environment says. The script path is relative, so the tests must start from the directory that
  // holds `server`.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/commands/cli.ts', 'apply-report', ...args], {
      env: { ...process.env, ...db.env },
      encoding: 'utf8',
    });
  const stored = async () => {
    const store = await openStore(db.settings);
    try {
      const p4 = (await store.allPharmacies()).find((p) => p.id === 'P4');
      assert.exists(p4, 'P4 in the store');
      return p4;
    } finally {
      await store.close();
    }
  };

  // The long text is 17 + 40 × 16 = 657 characters of well-formed rules, so it is its length that
  // gets it refused.
  it.each([
    ['hours that do not parse', ['1', 'Mo-Fr 8-late'], /not valid opening_hours/],
    ['a text longer than any week', ['1', `Mo-Sa 08:00-20:00${'; Su 09:00-10:00'.repeat(40)}`], /not valid/],
    ['a report that does not exist', ['7', 'Mo-Sa 08:00-20:00'], /no hours report 7/],
    ['a report whose pharmacy is gone', ['2', 'Mo-Sa 08:00-20:00'], /P9 .* no longer stored/],
    ['an id that is not one', ['x1', 'Mo-Sa 08:00-20:00'], /not a report id/],
  ])('refuses %s and changes nothing', async (_, args, message) => {
    const r = run(...args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(await stored()).toMatchObject({ openingHours: LUNCH, hoursSource: 'assumed' });
  });

  it('gives the pharmacy the hours with their source, and the card drops the note', async () => {
    const r = run('1', 'Mo-Sa 08:30-19:30');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(await stored()).toMatchObject({ openingHours: 'Mo-Sa 08:30-19:30', hoursSource: 'report' });
    // The clock is fixed at a Wednesday whose next festive days are Friday 25 and Saturday 26
    // December, which keeps the dated last row stable.
    const app = await buildApp({ ...db.settings, now: () => new Date('2026-12-23T10:00:00+01:00') });
    try {
      const rows: Row[] = (await app.inject(post('dati_orari.cfm', { lid: 'P4' }))).json().result;
      // The whole list is compared, so an additional row, such as a leftover note, would fail
      // here.
      expect(rows.map((x) => x.OrarioTestuale)).toEqual([
        ...Array(6).fill('08:30-19:30'),
        'Chiuso',
        'sabato 26 dicembre 09:00-20:00',
      ]);
    } finally {
      await app.close();
    }
  });

  it('keeps hours left in doubt as given, and lists them', async () => {
    const r = run('1', 'Mo-Sa 09:00-19:00; Su unknown');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(
      '1 hours string kept with stretches to be checked: "Mo-Sa 09:00-19:00; Su unknown"',
    );
    expect(await stored()).toMatchObject({
      openingHours: 'Mo-Sa 09:00-19:00; Su unknown',
      hoursSource: 'report',
    });
  });
});
