import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, expect, inject, it } from 'vitest';
import { PgStore } from './pg-store.ts';
import { startService, type ServiceProcess } from '../testing/test-process.ts';
import { tcpProxy } from '../testing/test-proxy.ts';
import { databaseUrlOf, freshStore, ROME, romeData } from '../testing/test-support.ts';

// Three replicas as real processes on one PostgreSQL database, reached through a relay that the
// test can cut. Bounded: 300 reports, a few seconds of waiting at each step.

let cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f().catch(() => undefined);
  cleanup = [];
});

async function until(ms: number, ask: () => Promise<boolean>): Promise<void> {
  const t = Date.now();
  while (!(await ask().catch(() => false))) {
    if (Date.now() - t > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const report = (r: ServiceProcess, name: string) =>
  r.call('gestione_segnalazione_nuovo.cfm', {
    nome_registrazione: name,
    comune_registrazione: 'Roma',
    indirizzo_registrazione: '',
    orari_apertura: '',
  });
const results = (r: ServiceProcess) =>
  r.call('recupera_risultati.cfm', {
    tipologia: 'tutti',
    lat: ROME.lat,
    long: ROME.long,
    catena: 'tutti',
    giorno: 'normali',
  });
const probabile = async (r: ServiceProcess) =>
  ((await r.call('probabile.cfm', { lid: '1' })).json.result as { VFValore: number }[])[1]!.VFValore;

it('three replicas: no acknowledged report lost or doubled when one is killed, switches everywhere within a second, back after the database', async () => {
  const db = await freshStore();
  cleanup.push(() => db.remove());
  const url = databaseUrlOf(db);
  const admin = await PgStore.open(url);
  cleanup.push(() => admin.close());
  await admin.fillIfEmpty(romeData);

  const target = new URL(inject('postgresUrl'));
  const proxy = await tcpProxy({ host: target.hostname, port: Number(target.port) });
  cleanup.push(() => proxy.close());
  // One client sends all 300: the shared allowance must not be what refuses them.
  const env = { VELMARO_DATABASE_URL: proxy.via(url), VELMARO_REPORT_RATE: '100000' };
  const start = () => startService(env).then((r) => (cleanup.push(() => r.kill()), r));
  const replicas = await Promise.all([start(), start(), start()]);

  // 300 reports round-robin from 12 senders at once; the second replica dies at the 150th.
  const acknowledged: string[] = [];
  const refusedByLive: string[] = [];
  let next = 0;
  let killed: Promise<void> | undefined;
  const sender = async () => {
    for (let i = next++; i < 300; i = next++) {
      const name = `Segnalazione ${String(i).padStart(3, '0')}`;
      const to = i % 3;
      if (i === 150) killed = replicas[1].kill('SIGKILL');
      try {
        const res = await report(replicas[to]!, name);
        if (res.status === 200 && res.json.success === true) acknowledged.push(name);
        else if (to !== 1) refusedByLive.push(name);
      } catch {
        if (to !== 1) refusedByLive.push(name);
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, sender));
  await killed;
  expect(refusedByLive).toEqual([]);
  const stored = (await admin.newPharmacyReports()).map((r) => r.name);
  const times = new Map<string, number>();
  for (const n of stored) times.set(n, (times.get(n) ?? 0) + 1);
  expect([...times.values()].every((n) => n === 1)).toBe(true);
  expect(acknowledged.filter((n) => times.get(n) !== 1)).toEqual([]);
  expect(acknowledged.length).toBeGreaterThanOrEqual(200);

  // The database out of reach: the living replicas answer from memory and refuse reports as a
  // failure; once it is back, they take reports again by themselves.
  const living = [replicas[0], replicas[2]];
  proxy.cut();
  for (const r of living) {
    const list = await results(r);
    expect(list.status).toBe(200);
    expect((list.json.result as unknown[]).length).toBeGreaterThan(0);
    expect((await report(r, 'senza database')).status).toBe(503);
  }
  proxy.mend();
  for (const r of living) await until(15_000, async () => (await report(r, 'di nuovo')).status === 200);

  // The killed replica, started again now that the database is back, serves again.
  const restarted = await start();
  expect((await results(restarted)).status).toBe(200);
  expect((await report(restarted, 'dalla replica riavviata')).json.success).toBe(true);

  // A switch set with the admin command reaches every replica within a second.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/commands/cli.ts', 'switch', 'probabile', '7'],
    {
      env: { ...process.env, VELMARO_DATABASE_URL: url },
    },
  );
  const set = Date.now();
  await Promise.all([...living, restarted].map((r) => until(1000, async () => (await probabile(r)) === 7)));
  expect(Date.now() - set).toBeLessThanOrEqual(1000);
}, 120_000);
