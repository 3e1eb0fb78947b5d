// Reads on four SQLite workers while another connection commits 20 times a second: reports, which
// leave the pharmacies as loaded, and phone changes, which make every worker load them again (what
// every commit did before the pharmacies had a version of their own). Quiet rounds are the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePharmacies } from '../server/sources/generate.ts';
import { SqliteStore } from '../server/store/sqlite-store.ts';
import {
  atLeast,
  below,
  CONNECTIONS,
  Figures,
  interleaved,
  load,
  loadAverage,
  Minutes,
  pairedRatios,
  ROUNDS,
  SECONDS,
  startService,
  summary,
} from './measure.ts';
import { mixedReads } from './scale.ts';

const WORKERS = 4;
const COMMITS_PER_SECOND = 20;
const modes = ['quiet', 'reports', 'pharmacyChanges'] as const;
type Mode = (typeof modes)[number];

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
  const f = new Figures('changes');
  f.tell('machine', { loadAverageBefore: loadAverage() });
  f.tell('load', {
    text: `${WORKERS} SQLite workers on the national set, real clock, ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds of each mode, medians and spread (min–max); results at 500 random points in every list mode in turn; another connection commits ${COMMITS_PER_SECOND} times a second`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  const dbPath = join(dir, 'store.sqlite');
  const writer = new SqliteStore(dbPath);
  try {
    writer.fillIfEmpty(generatePharmacies);
    const pharmacyId = writer.allPharmacies()[0]!.id;
    const server = await startService(WORKERS, { VELMARO_DB: dbPath });
    const reads = mixedReads();
    try {
      await load(server.root, reads, 1); // warm-up
      const committed = new Map<Mode, number>();
      const minutes = new Minutes();
      const { samples, failed } = await interleaved<Mode>(
        f,
        modes.map((m) => [m]),
        async (mode) => {
          const stop = commits(writer, mode, pharmacyId);
          try {
            const s = await load(server.root, reads);
            minutes.add(s);
            return s;
          } finally {
            committed.set(mode, (committed.get(mode) ?? 0) + stop());
          }
        },
      );
      f.tell('clock', { minuteBoundariesCrossedWhileMeasuring: minutes.crossed });
      for (const mode of modes) {
        await f.figure(mode, () => {
          const error = failed.get(mode) ?? failed.get('quiet');
          if (error) throw new Error(error);
          const s = samples.get(mode)!;
          const figure = {
            ...summary(s),
            committed: committed.get(mode) ?? 0,
            ...(mode !== 'quiet' && { ratioToQuiet: pairedRatios(s, samples.get('quiet')!) }),
          };
          // The targets are those of reads while reports arrive; a phone change reloads by design.
          if (mode === 'reports') {
            f.tell(mode, figure, { value: figure.ratioToQuiet!.median, target: atLeast(0.9) });
            f.tell(`${mode} p99 ms`, figure.p99ms, { value: figure.p99ms.median, target: below(20) });
          } else f.tell(mode, figure);
        });
      }
    } finally {
      await server.stop();
    }
  } finally {
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  }
  f.tell('machineAfter', { loadAverageAfter: loadAverage() });
  return f.values;
}
