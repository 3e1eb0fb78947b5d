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

/** Results queries at random points, the five list modes in turn. */
export function mixedReads(n = 500): Req[] {
  const ps = points(n, 11);
  return ps.map((p, i) => resultsRequests([p], MODES[i % MODES.length]!)[0]!);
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

type Run = `${number} workers` | `${number} workers, reports`;

/** One store's figures: every count started at once, each with a store of its own. */
async function measureStore(
  f: Figures,
  name: 'sqlite' | 'postgres',
  storeFor: (workers: number) => Promise<Record<string, string>>,
): Promise<void> {
  const reads = mixedReads();
  const lids = points(200, 13).map((p) => p.lid);
  const servers = new Map<number, Running>();
  try {
    for (const n of COUNTS) servers.set(n, await startService(n, await storeFor(n)));
    for (const server of servers.values()) await load(server.root, reads, 1); // warm-up
    const groups: Run[][] = COUNTS.map((n) =>
      WITH_REPORTS.includes(n) ? [`${n} workers`, `${n} workers, reports`] : [`${n} workers`],
    );
    const tallies = new Map<Run, Awaited<ReturnType<ReturnType<typeof sendReports>['stop']>>[]>();
    const minutes = new Minutes();
    const { samples, failed } = await interleaved<Run>(f, groups, async (run) => {
      const server = servers.get(parseInt(run))!;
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
    const one = samples.get('1 workers')!;
    for (const n of COUNTS) {
      await f.figure(`${name} ${n} workers`, () => {
        const error = failed.get(`${n} workers`);
        if (error) throw new Error(error);
        const quiet = samples.get(`${n} workers`)!;
        f.tell(`${name} ${n} workers`, {
          ...summary(quiet),
          ...(n > 1 && !failed.has('1 workers') && { ratioToOneWorker: pairedRatios(quiet, one) }),
        });
        if (!WITH_REPORTS.includes(n)) return;
        const busy = samples.get(`${n} workers, reports`)!;
        const sent = (tallies.get(`${n} workers, reports`) ?? []).reduce(
          (a, t) => ({
            sent: a.sent + t.sent,
            accepted: a.accepted + t.accepted,
            refused: a.refused + t.refused,
            failed: a.failed + t.failed,
          }),
          { sent: 0, accepted: 0, refused: 0, failed: 0 },
        );
        const withReports = {
          ...summary(busy),
          reports: sent,
          ratioToWithout: pairedRatios(busy, quiet),
        };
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
    f.tell(`${name} clock`, { minuteBoundariesCrossedWhileMeasuring: minutes.crossed });
    await f.figure(`${name} report round trip`, async () =>
      f.tell(`${name} report round trip`, await reportRoundTrip(servers.get(1)!.root, 200, lids)),
    );
  } finally {
    for (const s of servers.values()) await s.stop();
  }
}

/** The figures of the service across workers and stores for `npm run bench`. */
export async function benchScale(): Promise<Record<string, unknown>> {
  const f = new Figures('scale');
  f.tell('machine', {
    cores: availableParallelism(),
    freeMemoryGiB: Math.round(freemem() / 2 ** 30),
    loadAverageBefore: loadAverage(),
  });
  f.tell('load', {
    text: `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds (each count, and at ${WITH_REPORTS.join(' and ')} workers with and without ${REPORTS_PER_SECOND} reports/s, in turn), medians and spread (min–max); real clock; POST recupera_risultati at 500 random points, the five list modes in turn, on the national set; each count its own server and store, all started together; reports to both report endpoints from distinct loopback addresses under the default allowance; autocannon in its own process with ${THREADS} threads`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-bench-scale-'));
  try {
    await f.figure('sqlite', () =>
      measureStore(f, 'sqlite', async (n) => ({ VELMARO_DB: join(dir, `store-${n}.sqlite`) })),
    );
    await f.figure('postgres', async () => {
      // Flushed to disk as a deployment would be: a report's round trip includes what that costs.
      const postgres = await startPostgres({ durable: true });
      const dbs: { drop(): Promise<void> }[] = [];
      try {
        await measureStore(f, 'postgres', async (n) => {
          const db = await createDatabase(postgres.url, `velmaro_bench_${n}`);
          dbs.push(db);
          return { VELMARO_DATABASE_URL: db.url };
        });
      } finally {
        for (const db of dbs) await db.drop();
        await postgres.stop();
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  f.tell('machineAfter', { loadAverageAfter: loadAverage() });
  return f.values;
}
