// The service across cores and stores: the real server with 1, 2, 4 and 8 workers on SQLite and on
// PostgreSQL, on the real clock, read at random points in every list mode by a generator in its own
// process; at 1 and 4 workers also while reports arrive, 20 a second, through the service's own
// report endpoints and allowance; and a report's round trip on each store.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startPostgres } from '../scripts/postgres.ts';
import {
  atLeast,
  below,
  CONNECTIONS,
  Figures,
  interleaved,
  load,
  loadAverage,
  Minutes,
  MODES,
  pairedRatios,
  points,
  report,
  resultsRequests,
  ROUNDS,
  SECONDS,
  sendReports,
  startService,
  summary,
  THREADS,
  type Load,
  type Req,
  type Running,
} from './measure.ts';

const COUNTS = [1, 2, 4, 8] as const;
/** The counts also measured while reports arrive. */
const WITH_REPORTS = [1, 4];
const REPORTS_PER_SECOND = 20;

/** Results queries at random points, the list modes in turn. */
export function mixedReads(n = 500): Req[] {
  const ps = points(n, 11);
  return ps.map((p, i) => resultsRequests([p], MODES[i % MODES.length]!, i >> 2)[0]!);
}

/** Reports sent one after another, each timed from send to answer. */
async function reportRoundTrip(root: string, n: number, lids: string[]) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const outcome = await report(root, lids);
    if (outcome !== 'accepted') throw new Error(`report ${i} not accepted: ${outcome}`);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.min(n - 1, Math.floor(q * n))]! * 100) / 100;
  return { reports: n, p50ms: at(0.5), p99ms: at(0.99) };
}

type StoreName = 'sqlite' | 'postgres';
type Run = `${StoreName} ${number} workers` | `${StoreName} ${number} workers, reports`;
type Tally = Awaited<ReturnType<ReturnType<typeof sendReports>['stop']>>;
/** What a worker holds, about (the national set, the TypeScript loader): for the memory check. */
const WORKER_MIB = 300;

/**
 * The figures of the stores named: every count on every store started at once, each with a store
 * of its own, and measured in the same interleaved rounds, so that neither store nor count gets
 * the quieter minutes of the machine.
 */
async function measureStores(
  f: Figures,
  stores: { name: StoreName; storeFor: (workers: number) => Promise<Record<string, string>> }[],
): Promise<void> {
  const reads = mixedReads();
  const lids = points(200, 13).map((p) => p.lid);
  const servers = new Map<string, Running>();
  const key = (store: StoreName, n: number) => `${store} ${n}`;
  try {
    for (const { name, storeFor } of stores)
      for (const n of COUNTS) servers.set(key(name, n), await startService(n, await storeFor(n)));
    for (const server of servers.values()) await load(server.root, reads, 1); // warm-up
    const groups: Run[][] = COUNTS.flatMap((n) =>
      stores.map(({ name }) =>
        WITH_REPORTS.includes(n)
          ? [`${name} ${n} workers`, `${name} ${n} workers, reports`]
          : [`${name} ${n} workers`],
      ),
    ) as Run[][];
    const tallies = new Map<Run, Tally[]>();
    const minutes = new Minutes();
    const { samples, failed } = await interleaved<Run>(f, groups, async (run) => {
      const [store, n] = run.split(' ') as [StoreName, string];
      const server = servers.get(key(store, Number(n)))!;
      const reporting = run.endsWith('reports')
        ? sendReports(server.root, REPORTS_PER_SECOND, lids)
        : undefined;
      let s: Load;
      try {
        s = await load(server.root, reads);
      } finally {
        const tally = await reporting?.stop();
        if (tally) tallies.set(run, [...(tallies.get(run) ?? []), tally]);
      }
      minutes.add(s);
      return s;
    });
    f.tell('clock', { minuteBoundariesCrossedWhileMeasuring: minutes.crossed });
    for (const { name } of stores) {
      const one = samples.get(`${name} 1 workers`)!;
      for (const n of COUNTS) {
        await f.figure(`${name} ${n} workers`, () => {
          const error = failed.get(`${name} ${n} workers`);
          if (error) throw new Error(error);
          const quiet = samples.get(`${name} ${n} workers`)!;
          f.tell(`${name} ${n} workers`, {
            ...summary(quiet),
            ...(n > 1 && !failed.has(`${name} 1 workers`) && { ratioToOneWorker: pairedRatios(quiet, one) }),
          });
          if (!WITH_REPORTS.includes(n)) return;
          const busy = samples.get(`${name} ${n} workers, reports`)!;
          const sent = (tallies.get(`${name} ${n} workers, reports`) ?? []).reduce(
            (a, t) => ({
              sent: a.sent + t.sent,
              accepted: a.accepted + t.accepted,
              refused: a.refused + t.refused,
              failed: a.failed + t.failed,
            }),
            { sent: 0, accepted: 0, refused: 0, failed: 0 },
          );
          const withReports = { ...summary(busy), reports: sent, ratioToWithout: pairedRatios(busy, quiet) };
          // The targets are those of 4 SQLite workers; the other counts and stores are told beside.
          const targeted = name === 'sqlite' && n === 4;
          f.tell(
            `${name} ${n} workers with ${REPORTS_PER_SECOND} reports/s, reads against without`,
            withReports,
            targeted ? { value: withReports.ratioToWithout.median, target: atLeast(0.9) } : undefined,
          );
          f.tell(
            `${name} ${n} workers with ${REPORTS_PER_SECOND} reports/s, reads' p99 ms`,
            withReports.p99ms,
            targeted ? { value: withReports.p99ms.median, target: below(20) } : undefined,
          );
        });
      }
      await f.figure(`${name} report round trip`, async () =>
        f.tell(
          `${name} report round trip`,
          await reportRoundTrip(servers.get(key(name, 1))!.root, 200, lids),
        ),
      );
    }
    if (stores.length === 2) {
      await f.figure('postgresToSqlite', () => {
        const ratios = Object.fromEntries(
          COUNTS.filter(
            (n) => !failed.has(`sqlite ${n} workers`) && !failed.has(`postgres ${n} workers`),
          ).map((n) => [
            `${n} workers`,
            pairedRatios(samples.get(`postgres ${n} workers`)!, samples.get(`sqlite ${n} workers`)!),
          ]),
        );
        f.tell('postgresToSqlite', ratios);
      });
    }
  } finally {
    for (const s of servers.values()) await s.stop();
  }
}

/** The figures of the service across workers and stores for `npm run bench`. */
export async function benchScale(): Promise<Record<string, unknown>> {
  const f = new Figures('scale');
  const workers = 2 * COUNTS.reduce((a, n) => a + n, 0);
  // Both stores at once when the machine has room for them beside 4 GB left to others.
  const together = freemem() / 2 ** 20 > workers * WORKER_MIB + 4096;
  f.tell('machine', {
    cores: availableParallelism(),
    freeMemoryGiB: Math.round(freemem() / 2 ** 30),
    loadAverageBefore: loadAverage(),
  });
  f.tell('load', {
    text: `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds (each count on each store, and at ${WITH_REPORTS.join(' and ')} workers with and without ${REPORTS_PER_SECOND} reports/s, in turn), medians and spread (min–max); real clock; POST recupera_risultati at 500 random points, every list mode in turn, on the national set; each count its own server and store, ${together ? 'both stores in the same rounds' : 'one store after the other (too little free memory for both at once)'}; reports to both report endpoints from distinct loopback addresses under the default allowance; autocannon in its own process with ${THREADS} threads`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-bench-scale-'));
  const sqlite = {
    name: 'sqlite' as const,
    storeFor: async (n: number) => ({ VELMARO_DB: join(dir, `store-${n}.sqlite`) }),
  };
  const dbs: { drop(): Promise<void> }[] = [];
  let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    // Flushed to disk as a deployment would be: a report's round trip includes what that costs.
    const pg = await f.figure('postgres', async () => {
      postgres = await startPostgres({ durable: true });
      const url = postgres.url;
      return {
        name: 'postgres' as const,
        storeFor: async (n: number) => {
          const db = await createDatabase(url, `velmaro_bench_${n}`);
          dbs.push(db);
          return { VELMARO_DATABASE_URL: db.url };
        },
      };
    });
    const stores = pg ? [sqlite, pg] : [sqlite];
    if (together) await f.figure('stores', () => measureStores(f, stores));
    else for (const store of stores) await f.figure(store.name, () => measureStores(f, [store]));
  } finally {
    for (const db of dbs) await db.drop().catch(() => undefined);
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  f.tell('machineAfter', { loadAverageAfter: loadAverage() });
  return f.values;
}
