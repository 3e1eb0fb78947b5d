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

export async function testApp(opts: Partial<AppOptions> = {}) {
  return buildApp({ dbPath: ':memory:', now: () => SUNDAY, initialData: defaultData(), ...opts });
}

export const post = (url: string, payload: unknown) => ({
  method: 'POST' as const,
  url: `/Velmaro/db/${url}`,
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});
