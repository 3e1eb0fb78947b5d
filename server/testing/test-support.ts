import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from '../../scripts/postgres.ts';
import { SERVICE_PATH } from '../../protocol/contract.ts';
import { buildApp, type AppOptions } from '../app.ts';
import type { Pharmacy, RotaEntry } from '../domain.ts';
import { generatePharmacies } from '../sources/generate.ts';
import type { StoreSettings } from '../store/open.ts';

// Generating the national set takes a tenth of a second; tests share one copy of it.
let data: ReturnType<typeof generatePharmacies> | undefined;
export const defaultData = () => (data ??= generatePharmacies());

/** Sunday 27 December 2026, 10:00 in Rome. */
export const SUNDAY = new Date('2026-12-27T10:00:00+01:00');
/** Tuesday 1 December 2026, 11:00 in Rome. */
export const WEEKDAY = new Date('2026-12-01T11:00:00+01:00');
export const ROME = { lat: 41.9027835, long: 12.4963655 };

// The national set cut to about 100 km around Rome: every answer within 50 km of central Rome is
// the same as on the whole set (the rota is the national one), and each app builds in a tenth of the time.
let around: ReturnType<typeof generatePharmacies> | undefined;
export function romeData() {
  if (!around) {
    const all = defaultData();
    const pharmacies = all.pharmacies.filter(
      (p) => Math.abs(p.latitude - ROME.lat) < 1 && Math.abs(p.longitude - ROME.long) < 1.3,
    );
    const kept = new Set(pharmacies.map((p) => p.id));
    around = { pharmacies, rota: all.rota.filter((r) => kept.has(r.pharmacyId)) };
  }
  return around;
}

/** Which store this run of the suite tests (see vitest.config.ts). */
export const onPostgres = process.env.VELMARO_TEST_STORE === 'postgres';

export interface TestStore {
  settings: StoreSettings;
  /** The same as settings, as the service's environment variables. */
  env: Record<string, string>;
  remove(): Promise<void>;
}

/**
 * A new empty store for one test, of the kind this run tests: a database of its own on the
 * run's PostgreSQL server, or an SQLite file in a temporary folder (in memory when `file` is
 * false: nothing outside the test process then needs to reach it).
 */
export async function freshStore(file = true): Promise<TestStore> {
  if (onPostgres) {
    const db = await createDatabase(inject('postgresUrl'), 'velmaro_test');
    return {
      settings: { dbPath: '', databaseUrl: db.url },
      env: { VELMARO_DATABASE_URL: db.url },
      remove: db.drop,
    };
  }
  if (!file) return { settings: { dbPath: ':memory:' }, env: {}, remove: async () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-store-'));
  const dbPath = join(dir, 'store.sqlite');
  return {
    settings: { dbPath },
    env: { VELMARO_DB: dbPath },
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The PostgreSQL server of a test's store, for the tests that run on PostgreSQL alone. */
export function databaseUrlOf(db: TestStore): string {
  const url = db.settings.databaseUrl;
  if (!url) throw new Error('no PostgreSQL here: this test runs in the postgres project only');
  return url;
}

export async function testApp(opts: Partial<AppOptions> = {}) {
  const store = await freshStore(false);
  const app = await buildApp({ ...store.settings, now: () => SUNDAY, initialData: romeData(), ...opts });
  // Removed once the app has closed its store: an onClose hook of ours would run before that.
  const close = app.close.bind(app);
  return Object.assign(app, { close: async () => close().then(() => store.remove()) });
}

export const post = (url: string, payload: unknown) => ({
  method: 'POST' as const,
  url: `${SERVICE_PATH}${url}`,
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});

/** The weekday rows of a card, Monday first. */
export const WEEK_ROWS = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/** A pharmacy in central Rome for a test's small data set, `metresNorth` of the others. */
export const testPharmacy = (
  id: string,
  openingHours: string,
  hoursSource: Pharmacy['hoursSource'] = 'synthetic',
  metresNorth = 0,
): Pharmacy => ({
  id,
  name: `Farmacia ${id}`,
  municipality: 'Roma',
  province: 'RM',
  region: 'Lazio',
  address: 'Via Roma 1',
  postcode: '00100',
  latitude: 41.9 + metresNorth / 111_000,
  longitude: 12.5,
  openingHours,
  covidTest: false,
  ministryCode: null,
  hoursSource,
});

/** One area for all, with the given turns: `{ dayTurn: 0, dayTurns: 1 }` is on duty every holiday. */
export const testTurns = (pharmacyId: string, duty: Partial<RotaEntry>): RotaEntry => ({
  pharmacyId,
  dayArea: 'RM-G001',
  dayTurn: null,
  dayTurns: null,
  nightArea: 'RM-N001',
  nightTurn: null,
  nightTurns: null,
  ...duty,
});

/** A results request of central Rome (or `at`), of every chain. */
export const results = (tipologia: string, giorno: string, at = ROME) =>
  post('recupera_risultati.cfm', { tipologia, lat: at.lat, long: at.long, catena: 'tutti', giorno });

// What a row or card says of its open state: open, and until when; closed, and when it opens.
export const STATO_OPEN =
  /^(Aperta|Di turno) fino (alle|a (domani|lunedì|martedì|mercoledì|giovedì|venerdì|sabato|domenica) alle) \d{1,2}:\d\d$|^Aperta 24 ore su 24$/;
export const STATO_CLOSED =
  /^Chiusa( · apre (domani |lunedì |martedì |mercoledì |giovedì |venerdì |sabato |domenica )?alle \d{1,2}:\d\d)?$/;
// A row of the holiday list tells that day's opening.
export const STATO_FESTA =
  /^Domenica \d\d:\d\d-\d\d:\d\d(, \d\d:\d\d-\d\d:\d\d)*( · di turno)?( \(orari indicativi\))?$/;
