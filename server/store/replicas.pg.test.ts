import type { FastifyInstance } from 'fastify';
import { afterEach, expect, inject, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import type { Pharmacy } from '../domain.ts';
import { PgStore } from './pg-store.ts';
import { tcpProxy } from '../testing/test-proxy.ts';
import { databaseUrlOf, freshStore, post, ROME, romeData, SUNDAY } from '../testing/test-support.ts';

// Several service processes on one PostgreSQL database, here as several apps in one process.

let cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

async function replicas(n: number, opts: { url?: (url: string) => string; reportRateMax?: number } = {}) {
  const db = await freshStore();
  const url = databaseUrlOf(db);
  cleanup.push(() => db.remove());
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < n; i++) {
    const app = await buildApp({
      dbPath: '',
      databaseUrl: opts.url ? opts.url(url) : url,
      now: () => SUNDAY,
      initialData: romeData(),
      reportRateMax: opts.reportRateMax,
      // Only the notices can bring a change within the test's time: the periodic look is off.
      changeCheckMs: 600_000,
    });
    cleanup.push(() => app.close());
    apps.push(app);
  }
  const admin = await PgStore.open(url);
  cleanup.push(() => admin.close());
  return { db, apps, admin };
}

/** Asks until `ok` holds, for at most `ms`; says how long it took. */
async function within(ms: number, ask: () => Promise<boolean>): Promise<number> {
  const t = Date.now();
  while (!(await ask())) {
    if (Date.now() - t > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - t;
}

const probabile = async (app: FastifyInstance) =>
  (await app.inject(post('probabile.cfm', { lid: '1' }))).json().result[1].VFValore as number;
const report = (app: FastifyInstance, id: string, text = 'Chiusa il lunedì') =>
  app.inject(post('gestione_segnalazione.cfm', { supermercato: id, variazione: text }));

it('every replica follows a switch and an import made elsewhere, told by the database', async () => {
  const { apps, admin } = await replicas(2);
  await admin.setSwitch('probabile', '9');
  // A second is the aim; a busy machine may stretch it, the periodic look could not make it.
  for (const app of apps) await within(3000, async () => (await probabile(app)) === 9);

  // An import that leaves out one pharmacy: no replica knows it any longer.
  const [gone, ...kept] = romeData().pharmacies as [Pharmacy, ...Pharmacy[]];
  await admin.replacePharmacies(
    kept,
    romeData().rota.filter((r) => r.pharmacyId !== gone.id),
  );
  // An import rebuilds each replica's index, which takes processor time: a busy machine slows it.
  for (const app of apps) {
    await within(
      5000,
      async () => (await app.inject(post('dati_scheda.cfm', { lid: gone.id }))).statusCode === 404,
    );
  }
});

it('a report answered by one replica is stored, and the allowance is counted across replicas', async () => {
  const { apps, admin } = await replicas(2, { reportRateMax: 3 });
  const id = romeData().pharmacies[0]!.id;
  const codes = [];
  const [a, b] = apps as [FastifyInstance, FastifyInstance];
  for (const app of [a, b, a, b]) codes.push((await report(app, id)).statusCode);
  expect(codes).toEqual([200, 200, 200, 429]);
  expect(await admin.hoursReports()).toHaveLength(3);
});

it('without its database a replica answers from memory, refuses reports as a failure, and comes back by itself', async () => {
  const logged: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((msg: unknown) => void logged.push(String(msg)));
  cleanup.push(async () => vi.restoreAllMocks());
  const target = new URL(inject('postgresUrl'));
  const proxy = await tcpProxy({ host: target.hostname, port: Number(target.port) });
  cleanup.push(() => proxy.close());
  const { apps, admin } = await replicas(1, { url: (url) => proxy.via(url) });
  const [app] = apps as [FastifyInstance];
  const id = romeData().pharmacies[0]!.id;
  expect((await report(app, id, 'prima')).statusCode).toBe(200);

  proxy.cut();
  const results = await app.inject(
    post('recupera_risultati.cfm', {
      tipologia: 'tutti',
      lat: ROME.lat,
      long: ROME.long,
      catena: 'tutti',
      giorno: 'normali',
    }),
  );
  expect(results.statusCode).toBe(200);
  expect(results.json().result).toHaveLength(50);
  expect(await probabile(app)).toBe(3);
  const refused = await report(app, id, 'durante');
  expect(refused.statusCode).toBe(503);
  expect(refused.json()).toEqual({ success: false, msg: expect.stringMatching(/riprova/) });
  expect(logged.some((l) => l.startsWith('database connection lost'))).toBe(true);

  proxy.mend();
  await within(10_000, async () => (await report(app, id, 'dopo')).statusCode === 200);
  // The listening connection is back too: a change made now still reaches the replica.
  await admin.setSwitch('probabile', '4');
  await within(10_000, async () => (await probabile(app)) === 4);
  expect(logged).toContain('database connection back');
  expect((await admin.hoursReports()).map((r) => r.text)).toEqual(['prima', 'dopo']);
});
