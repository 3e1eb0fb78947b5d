// Reads on four SQLite workers while another connection commits 20 times a second: reports, which
// leave the pharmacies as loaded, and phone changes, which make every worker load them again (what
// every commit did before the pharmacies had a version of their own). Quiet rounds are the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePharmacies } from '../server/sources/generate.ts';
import { SqliteStore } from '../server/store/sqlite-store.ts';
import { load, startServer, type Load } from './scale.ts';

const WORKERS = 4;
const COMMITS_PER_SECOND = 20;
const modes = ['quiet', 'reports', 'pharmacyChanges'] as const;
type Mode = (typeof modes)[number];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

/** Commits of one kind from a connection of the bench's own, until the returned function is called. */
function commits(store: SqliteStore, mode: Mode, pharmacyId: string): () => number {
  if (mode === 'quiet') return () => 0;
  let n = 0;
  const timer = setInterval(() => {
    n++;
    if (mode === 'reports') store.addHoursReport(pharmacyId, `Lu-Ve 08:30-19:30 (${n})`, new Date());
    else store.setPhone(pharmacyId, n % 2 ? '06 1234567' : null);
  }, 1000 / COMMITS_PER_SECOND);
  return () => {
    clearInterval(timer);
    return n;
  };
}

/** The figures of reads under commits by another connection for `npm run bench`. */
export async function benchChanges(): Promise<Record<string, unknown>> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 3);
  const threads = Number(process.env.BENCH_LOAD_THREADS ?? 4);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const loadBefore = loadavg().map((l) => Math.round(l * 10) / 10);
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  const dbPath = join(dir, 'store.sqlite');
  const writer = new SqliteStore(dbPath);
  writer.fillIfEmpty(generatePharmacies);
  const pharmacyId = writer.allPharmacies()[0]!.id;
  const server = await startServer(WORKERS, { VELMARO_DB: dbPath });
  const samples = new Map<Mode, Load[]>(modes.map((m) => [m, []]));
  try {
    const results = server.root;
    await load(results, 1, threads); // warm-up
    for (let round = 0; round < rounds; round++) {
      // Each mode first in one round: what the machine does meanwhile favours none.
      const order = modes.map((_, i) => modes[(i + round) % modes.length]!);
      for (const mode of order) {
        const stop = commits(writer, mode, pharmacyId);
        const r = await load(results, seconds, threads);
        const committed = stop();
        samples.get(mode)!.push(r);
        console.error(`bench changes: round ${round + 1} ${mode}: ${JSON.stringify({ ...r, committed })}`);
      }
    }
  } finally {
    await server.stop();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const summary = (mode: Mode) => {
    const s = samples.get(mode)!;
    return {
      medianReqPerSec: median(s.map((x) => x.reqPerSec)),
      medianP99ms: median(s.map((x) => x.p99ms)),
      reqPerSec: s.map((x) => x.reqPerSec),
      p99ms: s.map((x) => x.p99ms),
      errors: s.reduce((a, x) => a + x.errors, 0),
    };
  };
  const [quiet, reports, changes] = modes.map(summary) as [
    ReturnType<typeof summary>,
    ReturnType<typeof summary>,
    ReturnType<typeof summary>,
  ];
  return {
    machine: {
      loadAverageBefore: loadBefore,
      loadAverageAfter: loadavg().map((l) => Math.round(l * 10) / 10),
    },
    load: `${WORKERS} SQLite workers on the national set, ${seconds} s per run, ${rounds} interleaved rounds of each mode, medians; another connection commits ${COMMITS_PER_SECOND} times a second`,
    quiet,
    reports,
    pharmacyChanges: changes,
    reportsToQuiet: { reqPerSec: ratio(reports.medianReqPerSec, quiet.medianReqPerSec), target: '>= 0.9' },
    reportsP99ms: { value: reports.medianP99ms, target: '< 20' },
    pharmacyChangesToQuiet: ratio(changes.medianReqPerSec, quiet.medianReqPerSec),
  };
}
