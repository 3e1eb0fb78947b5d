import { SERVICE_PATH } from '../protocol/contract.ts';
import { buildApp, type AppOptions } from './app.ts';
import { generatePharmacies } from './generate.ts';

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

export async function testApp(opts: Partial<AppOptions> = {}) {
  return buildApp({ dbPath: ':memory:', now: () => SUNDAY, initialData: romeData(), ...opts });
}

export const post = (url: string, payload: unknown) => ({
  method: 'POST' as const,
  url: `${SERVICE_PATH}${url}`,
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});
