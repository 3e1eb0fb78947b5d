// The service as the store grows: one SQLite worker on benchmark sets of 20k, 200k and 2M
// pharmacies (`generate --pharmacies`), each started anew in interleaved rounds. For each: the
// start-up time, the worker's memory, results throughput and p99 at random points in every list
// mode on the real clock, and the longest event-loop stall while a switch, an applied report and a
// change of every pharmacy reach it. The stores go under var/ and are deleted at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { freemem, loadavg } from 'node:os';
import { join } from 'node:path';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { GIORNI } from '../protocol/list-kinds.ts';
import { generatePharmacies } from '../server/sources/generate.ts';
import { SqliteStore } from '../server/store/sqlite-store.ts';

const SIZES = (process.env.BENCH_SIZES ?? '20000,200000,2000000').split(',').map(Number);
const CONNECTIONS = 10;
const TARGETS = {
  startupS: '< 10',
  rssMiB: '< 1024',
  throughputTo20k: '>= 0.8 at 2M',
  p99To20k: '<= 2 at 2M',
  stallMs: '<= 50',
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const load1 = () => Math.round(loadavg()[0]! * 10) / 10;
const tell = (what: string, figures: unknown) =>
  console.error(`bench size: ${what}: ${JSON.stringify(figures)}`);

function lcg(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

/** Bodies at random points near where people live, in every list mode in turn. */
function randomBodies(n: number): string[] {
  const rand = lcg(29);
  const { pharmacies } = generatePharmacies();
  const modes = GIORNI.flatMap((giorno) =>
    (['aperti', 'tutti'] as const).map((tipologia) => ({ giorno, tipologia })),
  );
  return Array.from({ length: n }, (_, i) => {
    const p = pharmacies[Math.floor(rand() * pharmacies.length)]!;
    const { giorno, tipologia } = modes[i % modes.length]!;
    return JSON.stringify({
      tipologia,
      lat: Math.round((p.latitude + (rand() - 0.5) * 0.05) * 1e6) / 1e6,
      long: Math.round((p.longitude + (rand() - 0.5) * 0.07) * 1e6) / 1e6,
      catena: 'tutti',
      giorno,
    });
  });
}

function tsx(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function generate(dbPath: string, n: number): Promise<number> {
  const t = performance.now();
  const child = tsx('server/commands/cli.ts', ['generate', '--pharmacies', String(n)], {
    VELMARO_DB: dbPath,
  });
  child.stdout!.resume();
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`generate --pharmacies ${n} exited with ${code}`);
  return Math.round((performance.now() - t) / 100) / 10;
}

async function startServer(dbPath: string) {
  const t = performance.now();
  const child = tsx('bench/size-server.ts', [], {
    VELMARO_DB: dbPath,
    PORT: '0',
    VELMARO_STATIC: '',
    VELMARO_WORKERS: '1',
    VELMARO_REPORT_RATE: '1000000000',
  });
  const root = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = /Open (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]!.replace(/\/$/, ''));
    });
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
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/** Autocannon in its own process, cycling through the bodies. */
async function load(url: string, bodies: string[], seconds: number) {
  const opts = {
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    requests: bodies.map((body) => ({ body })),
    connections: CONNECTIONS,
    duration: seconds,
  };
  const child = tsx('bench/load.ts', [JSON.stringify(opts)], {});
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b));
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`load generator exited with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as { reqPerSec: number; p99ms: number; errors: number };
}

/**
 * Makes a change from a connection of the bench's own and asks, 50 times a second, until the worker
 * answers with it (a request is what makes it look); then the longest stall its loop saw meanwhile.
 */
async function stallOf(server: Server, change: () => void, seen: () => Promise<boolean>) {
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
  const reachedS = Math.round((performance.now() - t) / 10) / 100;
  // A little longer: work the change left for later shows too.
  for (let i = 0; i < 25; i++) {
    await seen();
    await new Promise((w) => setTimeout(w, 20));
  }
  const { maxMs } = (await server.post('/bench/stall')) as { maxMs: number };
  return { maxStallMs: maxMs, slowestAnswerMs: Math.round(slowestMs), reachedS };
}

async function stalls(server: Server, dbPath: string, round: number) {
  const writer = new SqliteStore(dbPath);
  try {
    const id = writer.db.prepare('SELECT id FROM pharmacies ORDER BY id LIMIT 1').pluck().get() as string;
    const probabile = String(10 + round);
    const sw = await stallOf(
      server,
      () => writer.setSwitch('probabile', probabile),
      async () =>
        JSON.stringify((await server.post(`${SERVICE_PATH}probabile.cfm`, { lid: id })).result).includes(
          `:${probabile},`,
        ),
    );
    const hours = `Mo-Su 07:${String(round % 60).padStart(2, '0')}-21:00`;
    const report = await stallOf(
      server,
      () => {
        writer.addHoursReport(id, 'orari nuovi', new Date());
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
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const loadBefore = load1();
  mkdirSync('var', { recursive: true });
  const dir = mkdtempSync(join('var', 'bench-size-'));
  const bodies = randomBodies(1000);
  const per = new Map<number, Record<string, number | Record<string, unknown>>[]>(SIZES.map((n) => [n, []]));
  const generated: Record<string, number> = {};
  try {
    for (const n of SIZES) {
      generated[n] = await generate(join(dir, `${n}.sqlite`), n);
      tell(`generated ${n}`, { seconds: generated[n], loadAverage: load1() });
    }
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? [...SIZES].reverse() : SIZES;
      for (const n of order) {
        const dbPath = join(dir, `${n}.sqlite`);
        const server = await startServer(dbPath);
        try {
          const atStart = (await server.post('/bench/memory')) as { rssMiB: number };
          const results = `${server.root}${SERVICE_PATH}recupera_risultati.cfm`;
          await load(results, bodies, 1); // warm-up
          const r = await load(results, bodies, seconds);
          const after = (await server.post('/bench/memory')) as { rssMiB: number };
          const changes = await stalls(server, dbPath, round);
          const sample = {
            startupS: server.startupS,
            rssAtStartMiB: atStart.rssMiB,
            rssAfterLoadMiB: after.rssMiB,
            ...r,
            stalls: changes,
            loadAverage: load1(),
            freeGiB: Math.round(freemem() / 2 ** 27) / 8,
          };
          per.get(n)!.push(sample);
          tell(`round ${round + 1}, ${n} pharmacies`, sample);
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const num = (n: number, k: string) => per.get(n)!.map((s) => s[k] as number);
  const stall = (n: number, kind: string) =>
    Math.max(
      ...per.get(n)!.map((s) => (s.stalls as Record<string, { maxStallMs: number }>)[kind]!.maxStallMs),
    );
  const base = SIZES[0]!;
  const sizes = Object.fromEntries(
    SIZES.map((n) => [
      n,
      {
        startupS: { median: median(num(n, 'startupS')), target: TARGETS.startupS },
        rssMiB: { max: Math.max(...num(n, 'rssAfterLoadMiB')), target: TARGETS.rssMiB },
        reqPerSec: { median: median(num(n, 'reqPerSec')), all: num(n, 'reqPerSec') },
        p99ms: { median: median(num(n, 'p99ms')), all: num(n, 'p99ms') },
        throughputToSmallest: {
          value: ratio(median(num(n, 'reqPerSec')), median(num(base, 'reqPerSec'))),
          target: TARGETS.throughputTo20k,
        },
        p99ToSmallest: {
          value: ratio(median(num(n, 'p99ms')), median(num(base, 'p99ms'))),
          target: TARGETS.p99To20k,
        },
        longestStallMs: {
          switch: stall(n, 'switch'),
          appliedReport: stall(n, 'appliedReport'),
          everyPharmacy: stall(n, 'everyPharmacy'),
          target: TARGETS.stallMs,
        },
        errors: num(n, 'errors').reduce((a, b) => a + b, 0),
      },
    ]),
  );
  return {
    machine: { loadAverageBefore: loadBefore, loadAverageAfter: load1() },
    load: `one SQLite worker per size, started anew in ${rounds} rounds of alternating order; ${CONNECTIONS} connections, ${seconds} s, 1,000 random points near where people live cycled over every list mode, the real clock; stalls by monitorEventLoopDelay while a change made by another connection reaches the worker`,
    generatedS: generated,
    sizes,
  };
}
