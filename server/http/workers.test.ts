/*
 * Starts the service with several worker processes and kills one of them, or their primary, to
 * check what clients and the store still get. The tests learn about workers from the service's
 * output, where the ready lines of dead workers stay, so the list of pids grows with each
 * replacement. Each test has a store of its own, and its finally block kills the service before it
 * removes that store.
 */
import { request } from 'node:http';
import { expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/contract.ts';
import { openStore } from '../store/open.ts';
import { startService } from '../testing/test-process.ts';
import { freshStore } from '../testing/test-support.ts';

/**
 * Signal 0 delivers nothing: the call only checks that the process exists, and throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** A report on a connection of its own: the cluster hands each new connection to the next worker. */
const reportAlone = (root: string) =>
  new Promise<number>((resolve, reject) => {
    // Without an agent no socket is kept for reuse; reports on one kept connection would all reach
    // the same worker.
    const req = request(
      new URL(`${SERVICE_PATH}gestione_segnalazione_nuovo.cfm`, root),
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json; charset=UTF-8' } },
      (res) => {
        // The body is not needed, but it must be drained or the response would never end.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(
      JSON.stringify({
        nome_registrazione: 'Farmacia',
        comune_registrazione: 'Roma',
        indirizzo_registrazione: '',
        orari_apertura: '',
      }),
    );
  });
const workerPids = (out: string) => [...out.matchAll(/^worker (\d+) ready/gm)].map((m) => Number(m[1]));

it('workers share the port and one report allowance, a killed one is replaced, and SIGTERM ends them all', async () => {
  const db = await freshStore();
  const service = await startService({ ...db.env, VELMARO_WORKERS: '2', VELMARO_REPORT_RATE: '2' });
  try {
    const workers = async (n: number) => {
      for (let t = Date.now(); workerPids(service.output()).length < n;) {
        if (Date.now() - t > 30_000) throw new Error(`not ${n} workers ready: ${service.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return workerPids(service.output());
    };
    const first = await workers(2);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await reportAlone(service.root));
    // The allowance is two for the whole service. Were it counted per worker, four reports dealt
    // out in turn would come to two each, and all would get 200.
    expect(codes).toEqual([200, 200, 429, 429]);
    process.kill(first[0]!, 'SIGKILL');
    // Three ready lines, not two: the killed worker's line still counts.
    await workers(3);
    // Every connection is answered: by the surviving worker or by the new one.
    for (let i = 0; i < 6; i++) {
      expect((await service.call('trova_festa.cfm', { lid: '1' })).status).toBe(200);
    }
    // Listens before the signal goes out, so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)));
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workerPids(service.output()).filter(alive)).toEqual([]);
  } finally {
    await service.kill();
    await db.remove();
  }
}, 60_000);

it('workers outlive a primary killed under load of reports: each says so once and ends without a stack', async () => {
  const db = await freshStore();
  const service = await startService({ ...db.env, VELMARO_WORKERS: '3', VELMARO_REPORT_RATE: '1000000' });
  try {
    for (let t = Date.now(); workerPids(service.output()).length < 3;) {
      if (Date.now() - t > 30_000) throw new Error(`workers not ready: ${service.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const workers = workerPids(service.output());
    let sending = true;
    const acknowledged: number[] = [];
    const loop = async () => {
      // Once the workers are gone every connection fails; 0 stands for that, so the loops end
      // normally.
      while (sending) acknowledged.push(await reportAlone(service.root).catch(() => 0));
    };
    const loops = Array.from({ length: 12 }, loop);
    await new Promise((r) => setTimeout(r, 700));
    // SIGKILL cannot be caught, so the primary has no chance to stop its workers.
    process.kill(service.child.pid!, 'SIGKILL');
    for (let t = Date.now(); workers.some(alive);) {
      if (Date.now() - t > 30_000) throw new Error('workers outlived their primary for good');
      await new Promise((r) => setTimeout(r, 50));
    }
    sending = false;
    await Promise.all(loops);
    const ok = acknowledged.filter((c) => c === 200).length;
    // Shows there was real load: with no report acknowledged, the check on the store would prove
    // nothing.
    expect(ok).toBeGreaterThan(20);
    // Every report acknowledged is kept.
    const store = await openStore(db.settings);
    try {
      // The store may hold more: a report can be written and its answer lost with the worker.
      expect((await store.newPharmacyReports()).length).toBeGreaterThanOrEqual(ok);
    } finally {
      await store.close();
    }
    const told = service.errors();
    expect(told).not.toMatch(/^\s+at |EPIPE|ERR_IPC/m);
    for (const pid of workers) {
      // Splitting gives one piece more than there are matches, so two pieces mean the message came
      // once.
      expect(told.split(`worker ${pid}: the primary is gone`).length - 1, told).toBeLessThanOrEqual(1);
    }
  } finally {
    await service.kill();
    await db.remove();
  }
}, 120_000);
