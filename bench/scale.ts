// The service across cores and stores: the real server with 1, 2, 4 and 8 workers on SQLite and
// on PostgreSQL, loaded by a generator in its own process, and a report's round trip on each.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { createDatabase, startPostgres } from '../scripts/postgres.ts';
import { generatePharmacies } from '../server/sources/generate.ts';
import { openStore, type StoreSettings } from '../server/store/open.ts';
import { load as measureLoad, points, report, startService, type Load } from './measure.ts';
import { ROME_BODY } from './service.ts';

export type { Load };

const WORKERS = [1, 2, 4, 8];
const CONNECTIONS = 100;

export async function startServer(workers: number, store: Record<string, string>) {
  return startService(workers, store);
}

/** Results queries in central Rome for `seconds` (`threads` is the generator's, as set for all). */
export async function load(root: string, seconds: number, _threads?: number): Promise<Load> {
  return measureLoad(root, [{ path: `${SERVICE_PATH}recupera_risultati.cfm`, body: ROME_BODY }], seconds);
}

/** Reports sent one after another, each timed from send to answer. */
async function reportRoundTrip(root: string, n: number) {
  const lids = points(50).map((p) => p.lid);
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

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

interface Samples {
  best: Map<number, Load>;
  noop?: Load;
  roundTrip?: Awaited<ReturnType<typeof reportRoundTrip>>;
}

/**
 * Each count of workers on each store, started anew for every sample. The two stores are taken
 * in turn at each count, and the counts in rounds of alternating order, the best sample of each
 * kept: on a machine whose other work comes and goes, no store or count is favoured.
 */
async function sample(stores: Record<string, string>[], rounds: number, seconds: number, threads: number) {
  const samples: Samples[] = stores.map(() => ({ best: new Map() }));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? [...WORKERS].reverse() : WORKERS;
    for (const n of order) {
      for (const [i, store] of stores.entries()) {
        const s = samples[i]!;
        const server = await startServer(n, store);
        try {
          const results = server.root;
          await load(results, 1, threads); // warm-up
          const r = await load(results, seconds, threads);
          if (!s.best.has(n) || r.reqPerSec > s.best.get(n)!.reqPerSec) s.best.set(n, r);
          if (n === 1) {
            const o = await measureLoad(server.root, [{ path: '/bench/noop', body: '{}' }], seconds);
            if (!s.noop || o.reqPerSec > s.noop.reqPerSec) s.noop = o;
            s.roundTrip ??= await reportRoundTrip(server.root, 200);
          }
        } finally {
          await server.stop();
        }
      }
    }
  }
  return samples.map(({ best, noop, roundTrip }) => {
    const one = best.get(1)!;
    return {
      recuperaRisultati: Object.fromEntries(WORKERS.map((n) => [`${n} workers`, best.get(n)!])),
      ratioToOneWorker: Object.fromEntries(
        WORKERS.map((n) => [`${n} workers`, ratio(best.get(n)!.reqPerSec, one.reqPerSec)]),
      ),
      latencyAt100ConnectionsWith4Workers: { p50ms: best.get(4)!.p50ms, p99ms: best.get(4)!.p99ms },
      oneWorkerNoop: noop!,
      oneWorkerResultsToNoop: ratio(one.reqPerSec, noop!.reqPerSec),
      reportRoundTrip: roundTrip!,
    };
  });
}

async function filled(settings: StoreSettings): Promise<void> {
  const store = await openStore(settings);
  try {
    await store.fillIfEmpty(generatePharmacies);
  } finally {
    await store.close();
  }
}

/** The figures of the service across workers and stores for `npm run bench`. */
export async function benchScale(): Promise<Record<string, unknown>> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 3);
  const threads = Number(process.env.BENCH_LOAD_THREADS ?? 4);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const loadBefore = loadavg().map((l) => Math.round(l * 10) / 10);
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  // Flushed to disk as a deployment would be: a report's round trip includes what that costs.
  const postgres = await startPostgres({ durable: true });
  try {
    const sqlitePath = join(dir, 'store.sqlite');
    await filled({ dbPath: sqlitePath });
    const db = await createDatabase(postgres.url, 'velmaro_bench');
    await filled({ dbPath: '', databaseUrl: db.url });
    const measured = await sample(
      [{ VELMARO_DB: sqlitePath }, { VELMARO_DATABASE_URL: db.url }],
      rounds,
      seconds,
      threads,
    );
    const [sqlite, pg] = [measured[0]!, measured[1]!];
    await db.drop();
    return {
      machine: {
        cores: availableParallelism(),
        loadAverageBefore: loadBefore,
        loadAverageAfter: loadavg().map((l) => Math.round(l * 10) / 10),
      },
      load: `${CONNECTIONS} connections, ${seconds} s per run, best of ${rounds} rounds in alternating order (1→8, 8→1, …), each count started anew and taken on both stores in turn, loopback, POST recupera_risultati "aperti" in central Rome on the national set; autocannon in its own process with ${threads} threads`,
      sqlite,
      postgres: pg,
      postgresToSqlite: {
        oneWorker: ratio(
          pg.recuperaRisultati['1 workers']!.reqPerSec,
          sqlite.recuperaRisultati['1 workers']!.reqPerSec,
        ),
        eightWorkers: ratio(
          pg.recuperaRisultati['8 workers']!.reqPerSec,
          sqlite.recuperaRisultati['8 workers']!.reqPerSec,
        ),
        reportRoundTripP50: ratio(pg.reportRoundTrip.p50ms, sqlite.reportRoundTrip.p50ms),
      },
    };
  } finally {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
