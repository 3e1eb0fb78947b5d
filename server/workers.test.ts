/*
 * Runs the real service with two workers against a store of its own, and follows them through the
 * "worker N ready" lines it prints. One worker is killed, requests are sent, then the whole
 * service is told to stop.
 */
import { expect, it } from 'vitest';
import { startService } from './test-process.ts';
import { freshStore } from './test-support.ts';

/**
 * Signal 0 delivers nothing; it throws when no such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The output only grows, so a killed worker's pid stays in this list: two at the start plus one
 * replacement makes three.
 */
const workerPids = (out: string) => [...out.matchAll(/^worker (\d+) ready/gm)].map((m) => Number(m[1]));

it('workers share the port, a killed one is replaced, and SIGTERM ends them all', async () => {
  const db = await freshStore();
  const service = await startService({ ...db.env, VELMARO_WORKERS: '2' });
  try {
    const workers = async (n: number) => {
      for (let t = Date.now(); workerPids(service.output()).length < n;) {
        if (Date.now() - t > 30_000) throw new Error(`not ${n} workers ready: ${service.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return workerPids(service.output());
    };
    const first = await workers(2);
    process.kill(first[0], 'SIGKILL');
    await workers(3);
    // Every connection is answered: by the surviving worker or by the new one.
    for (let i = 0; i < 6; i++) {
      expect((await service.call('trova_festa.cfm', { lid: '1' })).status).toBe(200);
    }
    // Listens before the signal goes out, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)));
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workerPids(service.output()).filter(alive)).toEqual([]);
  } finally {
    await service.kill();
    await db.remove();
  }
}, 60_000);
