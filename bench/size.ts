// The service as the store grows: one SQLite worker on benchmark sets of 20k, 200k and 2M
// pharmacies (`generate --pharmacies`), each started anew in interleaved rounds. For each: the
// start-up time, the worker's memory, results throughput and p99 at random points in every list
// mode on the real clock, and the longest event-loop stall while a switch, an applied report and a
// change of every pharmacy reach it. The stores go under var/ and are deleted at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { freemem } from 'node:os';
import { join } from 'node:path';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { SqliteStore } from '../server/store/sqlite-store.ts';
import {
  atLeast,
  below,
  CONNECTIONS,
  Figures,
  load,
  loadAverage,
  MODES,
  points,
  resultsRequests,
  round2,
  spread,
  type Load,
} from './measure.ts';

/**
 * Sizes as a comma-separated list. The first one is the yardstick that the others' throughput and
 * p99 are divided by at the end, so its place in the list matters.
 */
const SIZES = (process.env.BENCH_SIZES ?? '20000,200000,2000000').split(',').map(Number);

const load1 = () => loadAverage()[0]!;

/**
 * Runs a TypeScript script in a Node process of its own, the given variables laid over the bench's
 * environment. Its stdout is a pipe that the caller has to read or drain; its errors go straight
 * to the bench's stderr.
 */
function tsx(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/**
 * Fills the store at dbPath and returns the seconds it took to one decimal: 12,340 ms becomes 123
 * tenths, then 12.3. The time includes starting the process and loading the TypeScript.
 */
async function generate(dbPath: string, n: number): Promise<number> {
  const t = performance.now();
  const child = tsx('server/commands/cli.ts', ['generate', '--pharmacies', String(n)], {
    VELMARO_DB: dbPath,
  });
  // Nobody reads this output, but it must still be drained: a child that fills the pipe could
  // block and never exit.
  child.stdout!.resume();
  // The code is null when a signal ended the child, so the check below fails that case too.
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`generate --pharmacies ${n} exited with ${code}`);
  return Math.round((performance.now() - t) / 100) / 10;
}

/**
 * Starts one worker on an existing store and returns once it has printed its address, so the
 * start-up time runs from the spawn to that line.
 */
async function startServer(dbPath: string) {
  const t = performance.now();
  const child = tsx('bench/size-server.ts', [], {
    VELMARO_DB: dbPath,
    PORT: '0',
    VELMARO_STATIC: '',
    VELMARO_WORKERS: '1',
    VELMARO_REPORT_RATE: '1000000000',
    // The load generator's connections all come from one address, where users would be many.
    VELMARO_MAX_CONNECTIONS_PER_CLIENT: String(CONNECTIONS * 10),
  });
  // The address may arrive split over several chunks, so the output is gathered and searched as a
  // whole. The pattern needs the closing slash, which keeps a half-arrived address from matching;
  // the slash is then dropped because the paths added to root begin with one.
  const root = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = /Open (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]!.replace(/\/$/, ''));
    });
    // Counts only before the address is known. After that the promise is settled, and the exit
    // that stop() causes changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}: ${out}`)));
  });
  const startupS = Math.round((performance.now() - t) / 100) / 10;
  const post = async (path: string, body: unknown = {}) => {
    const res = await fetch(`${root}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    root,
    startupS,
    post,
    // Waits for the process to be gone, not just signalled, so that the next server doesn't share
    // the machine with this one and the stores aren't deleted under it.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Makes a change from a connection of the bench's own and asks, 50 times a second, until the worker
 * answers with it (a request is what makes it look); then the longest stall its loop saw meanwhile.
 */
async function stallOf(server: Server, change: () => void, seen: () => Promise<boolean>): Promise<Stall> {
  // Reading the stall also resets it, so start-up and the load before this don't count.
  await server.post('/bench/stall');
  const t = performance.now();
  change();
  let slowestMs = 0;
  for (;;) {
    const r = performance.now();
    const done = await seen();
    slowestMs = Math.max(slowestMs, performance.now() - r);
    if (done) break;
    if (performance.now() - t > 60_000) throw new Error('the change never reached the worker');
    await new Promise((w) => setTimeout(w, 20));
  }
  // Counted from before change(), so the time the write itself takes is included; 1,234 ms becomes
  // 1.23.
  const reachedS = Math.round((performance.now() - t) / 10) / 100;
  // A little longer: work the change left for later shows too.
  for (let i = 0; i < 25; i++) {
    // Asked only to keep the worker looking, for at least half a second in all; these answers
    // don't enter slowestMs.
    await seen();
    await new Promise((w) => setTimeout(w, 20));
  }
  const { maxMs } = (await server.post('/bench/stall')) as { maxMs: number };
  return { maxStallMs: maxMs, slowestAnswerMs: Math.round(slowestMs), reachedS };
}

interface Stall {
  maxStallMs: number;
  slowestAnswerMs: number;
  reachedS: number;
}
type Stalls = Record<'switch' | 'appliedReport' | 'everyPharmacy', Stall>;

/**
 * The store outlives the server and is used again in each round, so the values written are made
 * from the round number. A value left from the round before would be seen at once, before the
 * worker had taken in anything.
 */
async function changes(server: Server, dbPath: string, round: number): Promise<Stalls> {
  const writer = new SqliteStore(dbPath);
  try {
    const id = writer.db.prepare('SELECT id FROM pharmacies ORDER BY id LIMIT 1').pluck().get() as string;
    const probabile = String(10 + round);
    // Looked for with its colon and comma, as ":10," in round 0, so that a longer number such as
    // 100 doesn't pass for it.
    const sw = await stallOf(
      server,
      () => writer.setSwitch('probabile', probabile),
      async () =>
        JSON.stringify((await server.post(`${SERVICE_PATH}probabile.cfm`, { lid: id })).result).includes(
          `:${probabile},`,
        ),
    );
    // Round 5 gives "Mo-Su 07:05-21:00"; the remainder keeps the minutes valid. The answer is
    // searched for the part after the six characters of "Mo-Su ".
    const hours = `Mo-Su 07:${String(round % 60).padStart(2, '0')}-21:00`;
    const report = await stallOf(
      server,
      () => {
        writer.addHoursReport(id, 'orari nuovi', new Date());
        // The highest id is the report just added, since the bench sends this store no others.
        const reportId = writer.db.prepare('SELECT max(id) FROM hours_reports').pluck().get() as number;
        writer.applyHoursReport(reportId, hours, new Date());
      },
      async () =>
        JSON.stringify(await server.post(`${SERVICE_PATH}dati_orari.cfm`, { lid: id })).includes(
          hours.slice(6),
        ),
    );
    // What an import does to the data a worker holds: every pharmacy changed at once.
    const phone = `06 555${String(round).padStart(4, '0')}`;
    // One statement without a WHERE rewrites every row, and one pharmacy's card is enough to show
    // that it has arrived.
    const all = await stallOf(
      server,
      () => writer.db.prepare('UPDATE pharmacies SET phone = ?').run(phone),
      async () =>
        JSON.stringify(await server.post(`${SERVICE_PATH}dati_scheda.cfm`, { lid: id })).includes(phone),
    );
    return { switch: sw, appliedReport: report, everyPharmacy: all };
  } finally {
    writer.close();
  }
}

/** The figures of the service as the store grows, for `npm run bench`. */
export async function benchSize(): Promise<Record<string, unknown>> {
  const figures = new Figures('size');
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
  figures.tell('machine', { loadAverageBefore: loadAverage() });
  figures.tell(
    'load',
    `one SQLite worker per size, started anew in ${rounds} rounds of alternating order; ${CONNECTIONS} connections, ${seconds} s, 1,000 random points near where people live over every list mode, the real clock; stalls by monitorEventLoopDelay while a change made by another connection reaches the worker`,
  );
  // mkdtempSync doesn't make missing parents, so var/ has to exist first.
  mkdirSync('var', { recursive: true });
  const dir = mkdtempSync(join('var', 'bench-size-'));
  const ps = points(200, 29);
  const requests = MODES.flatMap((m) => resultsRequests(ps, m));
  // A run is added only after all its measurements, so one that fails midway leaves no partial
  // entry.
  const per = new Map<number, { startupS: number; rssMiB: number; load: Load; stalls: Stalls }[]>(
    SIZES.map((n) => [n, []]),
  );
  try {
    for (const n of SIZES) {
      await figures.figure(`generated ${n}`, async () =>
        figures.tell(`generated ${n}`, {
          seconds: await generate(join(dir, `${n}.sqlite`), n),
          loadAverage: load1(),
        }),
      );
    }
    for (let round = 0; round < rounds; round++) {
      // Every other round goes backwards, so that no size always runs first. The copy is needed
      // because reverse() works in place and SIZES[0] must stay the yardstick.
      const order = round % 2 ? [...SIZES].reverse() : SIZES;
      for (const n of order) {
        await figures.figure(`round ${round + 1}, ${n} pharmacies`, async () => {
          const dbPath = join(dir, `${n}.sqlite`);
          const server = await startServer(dbPath);
          try {
            const atStart = (await server.post('/bench/memory')) as { rssMiB: number };
            await load(server.root, requests, 1); // warm-up
            const r = await load(server.root, requests, seconds);
            const after = (await server.post('/bench/memory')) as { rssMiB: number };
            // Last, so that the changes weigh on neither the throughput nor the two memory
            // readings.
            const stalls = await changes(server, dbPath, round);
            const rssMiB = Math.max(atStart.rssMiB, after.rssMiB);
            per.get(n)!.push({ startupS: server.startupS, rssMiB, load: r, stalls });
            figures.tell(`round ${round + 1}, ${n} pharmacies`, {
              startupS: server.startupS,
              rssAtStartMiB: atStart.rssMiB,
              rssAfterLoadMiB: after.rssMiB,
              reqPerSec: r.reqPerSec,
              p99ms: r.p99ms,
              errors: r.errors,
              stalls,
              loadAverage: load1(),
              freeGiB: round2(freemem() / 2 ** 30),
            });
          } finally {
            await server.stop();
          }
        });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const base = per.get(SIZES[0]!)!;
  for (const n of SIZES) {
    const s = per.get(n)!;
    // Without a complete run there is nothing to take a median or maximum of.
    if (!s.length) continue;
    const rps = spread(s.map((x) => x.load.reqPerSec));
    const p99 = spread(s.map((x) => x.load.p99ms));
    const startup = spread(s.map((x) => x.startupS));
    // The highest of the rounds, not their median: the limit is for the worst case.
    const rss = Math.max(...s.map((x) => x.rssMiB));
    figures.tell(`${n} start-up s`, startup, { value: startup.median, target: below(10) });
    figures.tell(`${n} RSS MiB per worker`, { max: rss }, { value: rss, target: below(1024) });
    figures.tell(`${n} results`, {
      reqPerSec: rps,
      p99ms: p99,
      errors: s.reduce((a, x) => a + x.load.errors, 0),
    });
    if (base.length && n !== SIZES[0]) {
      const tp = round2(rps.median / spread(base.map((x) => x.load.reqPerSec)).median);
      // A yardstick p99 under 1 ms counts as 1, so tiny differences don't look like large ratios:
      // 1.8 ms against 0.5 gives 1.8, not 3.6.
      const lat = round2(p99.median / Math.max(1, spread(base.map((x) => x.load.p99ms)).median));
      figures.tell(`${n} results to ${SIZES[0]}`, { reqPerSec: tp }, { value: tp, target: atLeast(0.8) });
      figures.tell(
        `${n} p99 to ${SIZES[0]}`,
        { p99: lat },
        { value: lat, target: { text: '<= 2', met: (v) => v <= 2 } },
      );
    }
    for (const kind of ['switch', 'appliedReport', 'everyPharmacy'] as const) {
      // The worst round decides: stalls of 12, 48 and 55 ms miss the target, though their median
      // would meet it.
      const worst = Math.max(...s.map((x) => x.stalls[kind].maxStallMs));
      figures.tell(
        `${n} longest stall, ${kind}`,
        { maxMs: worst, reachedS: spread(s.map((x) => x.stalls[kind].reachedS)) },
        { value: worst, target: { text: '<= 50', met: (v) => v <= 50 } },
      );
    }
  }
  figures.tell('machine after', { loadAverageAfter: loadAverage() });
  return figures.values;
}
