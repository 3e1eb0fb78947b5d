/*
 * Runs the admin commands as child processes on one shared store, then asks an app built in this
 * process what its endpoints serve at chosen instants. The tests must run in the order written:
 * the re-import test expects the OpenStreetMap facts and the rota duty loaded by the two tests
 * before it, and each later import starts from what the earlier ones left.
 */
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { freshStore, post, type TestStore } from '../testing/test-support.ts';
import { openStore } from '../store/open.ts';
import { SqliteStore } from '../store/sqlite-store.ts';

// Real sources through the admin commands into a store, and out through the endpoints the app calls.
let db: TestStore;
/**
 * Later spreads win: `env` overrides the store's variables, which override the inherited ones. A
 * command that exits with a non-zero code rejects the promise, so the calling test fails without
 * checking a status.
 */
const cliAt = async (env: Record<string, string>, ...args: string[]) =>
  (
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/commands/cli.ts', ...args], {
      env: { ...process.env, ...db.env, ...env },
    })
  ).stdout;
const cli = (...args: string[]) => cliAt({}, ...args);

// The base import that the later tests build on. The long timeouts leave room for the processes
// each command starts.
beforeAll(async () => {
  db = await freshStore();
  await cli('import', 'server/sources/fixtures/FRM_FARMA_5_20240101.csv');
}, 90_000);
afterAll(async () => db.remove());

/** The JSON summary a load command prints before its closing line. */
const summary = (out: string) => JSON.parse(out.slice(0, out.lastIndexOf('}') + 1)) as unknown;

/** The results rows around Via Nazionale in Rome, where the fixture's Roman pharmacies stand. */
const rowsInRome = async (app: FastifyInstance, tipologia: 'aperti' | 'tutti') =>
  (
    await app.inject(
      post('recupera_risultati.cfm', {
        tipologia,
        lat: 41.9009,
        long: 12.4921,
        catena: 'tutti',
        giorno: 'normali',
      }),
    )
  ).json().result as { IdJoin: string; Aperta: boolean; Stato?: string }[];

/** A service on the store at a fixed instant, closed when `use` is done. */
async function withServiceAt(iso: string, use: (app: FastifyInstance) => Promise<void>): Promise<void> {
  // `now` returns the same instant on every call, so open and closed do not depend on when the
  // tests run.
  const app = await buildApp({ ...db.settings, now: () => new Date(iso), staticDir: '' });
  // The app is closed even when an expectation inside `use` throws.
  try {
    await use(app);
  } finally {
    await app.close();
  }
}

describe('sources loaded by an operator', () => {
  it('OpenStreetMap: hours, phone and access of matched pharmacies; the rest counted', async () => {
    const out = await cli('import-osm', 'server/sources/fixtures/osm-pharmacies.geojson');
    // The counts add up: 3 matched, 1 unmatched and 1 skipped make the 5 features.
    expect(summary(out)).toMatchObject({
      features: 5,
      matched: 3,
      unmatched: 1,
      skipped: 1,
      invalidHours: 1,
      withHours: 2,
      withPhone: 2,
    });
    // 29 December 2026 is a Tuesday, which is why the tests look up the 'Martedì' row.
    await withServiceAt('2026-12-29T11:00:00+01:00', async (app) => {
      const card = async (lid: string) =>
        (await app.inject(post('dati_scheda.cfm', { lid }))).json().result[0];
      const hours = async (lid: string) =>
        (await app.inject(post('dati_orari.cfm', { lid }))).json().result as {
          Giorno: string;
          OrarioTestuale: string;
        }[];
      // 11:00 lies within the 08:00-20:00 expected below, hence Aperta true.
      expect(await card('12001')).toMatchObject({ DFTelefono: '+39 06 4880 1234', Aperta: true });
      expect((await hours('12001')).find((r) => r.Giorno === 'Martedì')?.OrarioTestuale).toBe('08:00-20:00');
      // The 'Nota' row marks indicative hours, so a pharmacy with hours of its own must not have
      // one.
      expect((await hours('12001')).map((r) => r.Giorno)).not.toContain('Nota');
      // Two pharmacies at one point: the name decides.
      expect(await card('12006')).toMatchObject({ DFTelefono: '+39 0543 123456' });
      expect((await card('12005')).DFTelefono).toBeUndefined();
      // Invalid hours are not taken: the default hours stay indicative.
      expect((await hours('12007')).map((r) => r.Giorno)).toContain('Nota');
    });
  }, 90_000);

  it('a rota file: its duties are the whole duty of that province and date', async () => {
    const out = await cli('import-turni', 'server/sources/fixtures/turni.csv');
    // One line of the rota gives a duty; the unknown code and the malformed line are counted, and
    // neither stops the load.
    expect(summary(out)).toMatchObject({
      turns: 1,
      provinceDays: 1,
      unknownCodes: 1,
      malformed: 1,
    });
    // At 23:00 the exact one-element list also shows that no other pharmacy around the search
    // point counts as open.
    await withServiceAt('2026-12-29T23:00:00+01:00', async (app) => {
      const rows = await rowsInRome(app, 'aperti');
      expect(rows.map((r) => r.IdJoin)).toEqual(['12007']);
      // The file's duty, told with its own end; the hours themselves are only the default ones.
      expect(rows[0]?.Stato).toBe('Di turno fino a domani alle 8:30 (orari indicativi)');
    });
  }, 90_000);
});

describe('a Ministry re-import', () => {
  const cardOf = async (app: FastifyInstance, lid: string) =>
    (await app.inject(post('dati_scheda.cfm', { lid }))).json().result[0] as Record<string, unknown>;
  // Gives undefined when there is no Tuesday row, as for a pharmacy with only a note.
  const tuesday = async (app: FastifyInstance, lid: string) =>
    (
      (await app.inject(post('dati_orari.cfm', { lid }))).json().result as {
        Giorno: string;
        OrarioTestuale: string;
      }[]
    ).find((r) => r.Giorno === 'Martedì')?.OrarioTestuale;
  const nightList = async (app: FastifyInstance) => (await rowsInRome(app, 'aperti')).map((r) => r.IdJoin);

  it('keeps what every other source gave each pharmacy, by its code; one that leaves takes its facts along', async () => {
    // On top of the OpenStreetMap facts and the rota file loaded above: an operator's phone and an
    // applied hours report.
    await cli('set-phone', '12005', '0543 000001');
    // This connection stays open while the commands below write from their own processes; it
    // serves to add the report and, later, to read columns directly.
    const store = await openStore(db.settings);
    await store.addHoursReport('12007', 'ora aperti fino alle 21', new Date());
    // The last report listed is taken as the one just added; its id is what apply-report needs.
    const id = (await store.hoursReports()).at(-1)?.id;
    // Wheelchair access and the phone's source are stored but not served: read from the store.
    const extras = async () => {
      // ORDER BY fixes the rows as 12001 then 12005, which the comparison below relies on.
      const sql =
        "SELECT wheelchair, phone_source AS source FROM pharmacies WHERE id IN ('12001', '12005') ORDER BY id";
      // A SQLite store is queried through its own handle; otherwise a separate PostgreSQL client
      // is opened for the query and ended afterwards.
      if (store instanceof SqliteStore) return store.db.prepare(sql).all();
      const client = new pg.Client(db.settings.databaseUrl);
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    };
    // Must run before the re-import, which has to carry these hours over.
    await cli('apply-report', String(id), 'Mo-Sa 08:30-21:00');

    const again = await cli('import', 'server/sources/fixtures/FRM_FARMA_5_20240101.csv');
    // The output holds the parse report and then the kept counts. Slicing from the opening of the
    // second object skips the first, since both together would not parse as one JSON value.
    expect(summary(again.slice(again.indexOf('{\n  "kept"')))).toEqual({
      kept: {
        osmHours: 2,
        osmPhones: 2,
        osmWheelchair: 1,
        reportHours: 1,
        operatorPhones: 1,
        otherPhones: 0,
        rotaFiles: 1,
        leftWithFacts: 0,
      },
    });
    expect(again).toMatch(
      /kept by code: 2 OpenStreetMap hours, 2 an OpenStreetMap phone, 1 OpenStreetMap wheelchair access, 1 hours from an applied report, 1 a phone from set-phone, 1 duties from rota files/,
    );
    // 12005 has the operator as its phone source, so its phone is counted under operatorPhones and
    // not among the two from OpenStreetMap.
    expect(await extras()).toEqual([
      { wheelchair: 'yes', source: 'osm' },
      { wheelchair: null, source: 'operator' },
    ]);
    await withServiceAt('2026-12-29T11:00:00+01:00', async (app) => {
      expect(await cardOf(app, '12001')).toMatchObject({ DFTelefono: '+39 06 4880 1234' });
      expect(await tuesday(app, '12001')).toBe('08:00-20:00');
      expect(await cardOf(app, '12005')).toMatchObject({ DFTelefono: '0543 000001' });
      expect(await cardOf(app, '12006')).toMatchObject({ DFTelefono: '+39 0543 123456' });
      // The hours applied from the report, 08:30-21:00, outlast the re-import.
      expect(await tuesday(app, '12007')).toBe('08:30-21:00');
    });
    // The duty from the rota file also survives: the night list is the same as before the
    // re-import.
    await withServiceAt('2026-12-29T23:00:00+01:00', async (app) => {
      expect(await nightList(app)).toEqual(['12007']);
    });

    // 12006 leaves the file, then comes back: as a new pharmacy, with nothing of before.
    const without = join(tmpdir(), `frm-without-12006-${process.pid}.csv`);
    // latin1 maps each byte to one character and back, so the rows that stay are written with the
    // same bytes.
    const lines = readFileSync('server/sources/fixtures/FRM_FARMA_5_20240101.csv', 'latin1').split('\n');
    // The semicolon in the prefix limits the match to the code 12006 itself, not a longer code
    // beginning with it.
    writeFileSync(without, lines.filter((l) => !l.startsWith('12006;')).join('\n'), 'latin1');
    // Three of the four pharmacies stay, more than half, so the import passes without --force.
    const left = await cli('import', without);
    expect(left).toMatch(/1 pharmacies left the file and their facts with them/);
    await cli('import', 'server/sources/fixtures/FRM_FARMA_5_20240101.csv');
    await withServiceAt('2026-12-29T11:00:00+01:00', async (app) => {
      expect((await cardOf(app, '12006')).DFTelefono).toBeUndefined();
      // 12005 was in both files, so its operator phone comes through both imports.
      expect(await cardOf(app, '12005')).toMatchObject({ DFTelefono: '0543 000001' });
    });
    await store.close();
    rmSync(without, { force: true });
  }, 90_000);
});

describe('Ministry rows that are not yet, or not always, open', () => {
  it('serves a pharmacy from the day its validity starts, and tells a seasonal dispensary as one', async () => {
    const path = join(tmpdir(), `frm-later-${process.pid}.csv`);
    // trimEnd removes the final line break; otherwise joining would put an empty line before the
    // added rows.
    const base = readFileSync('server/sources/fixtures/FRM_FARMA_5_20240101.csv', 'latin1').trimEnd();
    // Both rows lie beside the point that rowsInRome searches from, so distance cannot explain one
    // being absent from the results. The first is valid from 01/01/2027, the second since 2001 but
    // as a seasonal dispensary.
    const more = [
      '12008;108;VIA NUOVA 1;FARMACIA NUOVA;01234567897;00184;058091;ROMA;-;058;RM;ROMA;120;LAZIO;01/01/2027;-;Ordinaria;1;41,9012;12,4925;-',
      '12009;109;VIA DEL MARE 1;DISPENSARIO ESTIVO;01234567898;00184;058091;ROMA;-;058;RM;ROMA;120;LAZIO;01/01/2001;-;Dispensario stagionale;3;41,9011;12,4922;-',
    ];
    writeFileSync(path, [base, ...more].join('\n') + '\n', 'latin1');
    // The import's clock is set before 1 January 2027, so 12008 is counted as future whatever the
    // real date.
    const out = await cliAt({ VELMARO_NOW: '2026-12-29T10:00:00+01:00' }, 'import', path);
    rmSync(path, { force: true });
    // Cuts after the first closing brace at the start of a line, which ends the parse report.
    // `summary` runs to the last brace and would take in the kept counts as well.
    expect(JSON.parse(out.slice(0, out.indexOf('\n}') + 2))).toMatchObject({ future: 1, seasonal: 1 });
    // Asks for 'tutti' so that closed pharmacies are listed too, and drops the fixture's own rows.
    const near = async (app: FastifyInstance) =>
      (await rowsInRome(app, 'tutti')).filter((r) => ['12008', '12009'].includes(r.IdJoin));
    await withServiceAt('2026-12-29T11:00:00+01:00', async (app) => {
      // 12008 is missing even from the list that includes closed pharmacies: before its start date
      // it is not served at all, and its card answers 404.
      expect(await near(app)).toEqual([
        expect.objectContaining({
          IdJoin: '12009',
          Aperta: false,
          Stato: 'Dispensario stagionale · orari da verificare',
        }),
      ]);
      expect((await app.inject(post('dati_scheda.cfm', { lid: '12008' }))).statusCode).toBe(404);
      expect((await app.inject(post('dati_orari.cfm', { lid: '12009' }))).json().result).toEqual([
        {
          Giorno: 'Nota',
          OrarioTestuale: expect.stringMatching(/^Dispensario stagionale: .*orari da verificare/),
        },
      ]);
    });
    // No import runs between the two instants: 12008 was stored from the start, and the service's
    // clock alone makes it appear.
    await withServiceAt('2027-01-04T11:00:00+01:00', async (app) => {
      // Sorted because the order of the results is not what is tested here.
      expect((await near(app)).map((r) => r.IdJoin).sort()).toEqual(['12008', '12009']);
      expect((await app.inject(post('dati_scheda.cfm', { lid: '12008' }))).json().result[0]).toMatchObject({
        DFNome: 'Farmacia Nuova',
        Aperta: true,
      });
    });
  }, 90_000);
});
