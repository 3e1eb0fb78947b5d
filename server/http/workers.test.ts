import { request } from 'node:http';
import { expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/contract.ts';
import { startService } from '../testing/test-process.ts';
import { freshStore } from '../testing/test-support.ts';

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
    const req = request(
      new URL(`${SERVICE_PATH}gestione_segnalazione_nuovo.cfm`, root),
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json; charset=UTF-8' } },
      (res) => {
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
    expect(codes).toEqual([200, 200, 429, 429]);
    process.kill(first[0], 'SIGKILL');
    await workers(3);
    // Every connection is answered: by the surviving worker or by the new one.
    for (let i = 0; i < 6; i++) {
      expect((await service.call('trova_festa.cfm', { lid: '1' })).status).toBe(200);
    }
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)));
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workerPids(service.output()).filter(alive)).toEqual([]);
  } finally {
    await service.kill();
    await db.remove();
  }
}, 60_000);
