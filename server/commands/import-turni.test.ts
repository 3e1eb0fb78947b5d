/*
 * Checks that loading a rota file which leaves a duty area without an open pharmacy is refused
 * unless forced, and that the yearly report finds the same kind of gap. One store with the
 * pharmacies of a single province serves the command tests, which run in order: refused, forced,
 * then a complete file. The report test works on arrays alone and needs nothing from the store.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RotaEntry } from '../domain.ts';
import { openStore } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { defaultData, freshStore, type TestStore } from '../testing/test-support.ts';
import { dutyFigures, seedTowns } from './duty-report.ts';

// Livorno's province holds Elba and Capraia: a rota file that forgets their night leaves them with
// no open pharmacy within reach, whatever the mainland has.
let db: TestStore;
let store: Store;
let dir: string;
/**
 * The default data cut down to one province, with the rota entries of just those pharmacies.
 */
const livorno = () => {
  const { pharmacies, rota } = defaultData();
  const ps = pharmacies.filter((p) => p.province === 'LI');
  const ids = new Set(ps.map((p) => p.id));
  return { pharmacies: ps, rota: rota.filter((r) => ids.has(r.pharmacyId)) };
};
beforeAll(async () => {
  db = await freshStore();
  store = await openStore(db.settings);
  await store.replacePharmacies(livorno().pharmacies, livorno().rota);
  dir = mkdtempSync(join(tmpdir(), 'velmaro-turni-'));
}, 120_000);
afterAll(async () => {
  // The store is closed before the database under it is removed.
  await store.close();
  await db.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins both output streams on success and failure alike, so the checks need not know where a
 * message is printed.
 */
const cli = async (...args: string[]) => {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/commands/cli.ts', ...args],
      { env: { ...process.env, ...db.env } },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
};
/**
 * Puts the header line in front, so each test lists only its duties.
 */
const file = (name: string, lines: string[]) => {
  const path = join(dir, name);
  writeFileSync(path, ['data;codice;dalle;alle', ...lines].join('\n'));
  return path;
};

/** One pharmacy of each area on duty on Sunday 10 January 2027: a whole day and night. */
function wholeDuty(rota: RotaEntry[]): string[] {
  // The map keeps one pharmacy for each area, the last one listed, since later entries overwrite
  // earlier ones.
  const first = (area: (r: RotaEntry) => string) => [
    ...new Map(rota.map((r) => [area(r), r.pharmacyId])).values(),
  ];
  // The day turn spans the checks at 10:00 and 17:00. The night turn ends on the next morning and
  // so spans 23:00 and 03:00.
  return [
    ...first((r) => r.dayArea).map((id) => `2027-01-10;${id};09:00;20:00`),
    ...first((r) => r.nightArea).map((id) => `2027-01-10;${id};20:00;08:30`),
  ];
}

describe('a rota file that would strand a place', () => {
  it('is refused with the areas and their towns, the store unchanged; --force loads it', async () => {
    // Both pharmacies are in the town of Livorno and serve only by day, so the islands get no duty
    // and no area gets a night turn.
    const [a, b] = livorno().pharmacies.filter((p) => p.municipality === 'Livorno');
    const daytime = file('daytime.csv', [
      `10/01/2027;${a?.id};09:00;20:00`,
      `10/01/2027;${b?.id};09:00;20:00`,
    ]);
    const refused = await cli('import-turni', daytime);
    // Code 3 sets this refusal apart from the 2 of a wrong call.
    expect(refused.code).toBe(3);
    expect(refused.out).toMatch(/LI night area \S+ \(Capraia Isola\): 2027-01-10/);
    expect(refused.out).toMatch(/LI night area \S+ \([^)]*Portoferraio[^)]*\): 2027-01-10/);
    expect(refused.out).toMatch(/LI day area \S+ \(Capraia Isola\): 2027-01-10/);
    expect(refused.out).toMatch(/the store is unchanged/);
    // Read through the test's own connection: not even part of the file was saved.
    expect(await store.dutyTurns()).toEqual([]);

    const forced = await cli('import-turni', daytime, '--force');
    expect(forced.code).toBe(0);
    expect(forced.out).toMatch(
      /2 duties for 1 province-days loaded.*duty areas left without an open pharmacy/,
    );
    expect(await store.dutyTurns()).toHaveLength(2);
  }, 120_000);

  it('takes a file that gives every area its day and night', async () => {
    const whole = await cli('import-turni', file('whole.csv', wholeDuty(livorno().rota)));
    // Checked before the exit code, so that a failure shows the command's output.
    expect(whole.out).not.toMatch(/refused/);
    expect(whole.code).toBe(0);
  }, 120_000);

  it('duty-report finds the gaps of loaded rotas as of drawn ones', () => {
    const { pharmacies, rota } = livorno();
    const towns = seedTowns().filter((t) => t.province === 'LI');
    const [a, b] = pharmacies.filter((p) => p.municipality === 'Livorno');
    const turns = [a, b].map((p) => ({
      province: 'LI',
      date: '2027-01-10',
      pharmacyId: p?.id ?? '',
      starts: '09:00',
      ends: '20:00',
    }));
    // The drawn rotation alone leaves no gap all year, so the gaps below come from the two turns.
    expect(dutyFigures(pharmacies, rota, [], towns, 2027).gaps).toEqual([]);
    const gaps = dutyFigures(pharmacies, rota, turns, towns, 2027).gaps;
    expect(gaps.find((g) => g.towns.includes('Capraia Isola') && g.kind === 'night')?.dates).toEqual([
      '2027-01-10',
    ]);
    // Loaded turns replace the drawn ones only on their own date; the other days keep their cover.
    expect(gaps.every((g) => g.dates.length === 1)).toBe(true);
  }, 120_000);
});
