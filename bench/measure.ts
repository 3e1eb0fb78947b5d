// What the service's bench parts share: figures told as they are measured with their targets, the
// real service and the bare yardstick as processes of their own, the load generator, the request
// sets at random points where people are, interleaved rounds with their medians and spread, and
// reports sent while reads are measured. Loopback only, bounded in count and time.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { SERVICE_PATH, type Body } from '../protocol/contract.ts';
import type { Giorno, Tipologia } from '../protocol/list-kinds.ts';
import { generatePharmacies } from '../server/sources/generate.ts';

// ---- figures --------------------------------------------------------------------------------

export interface Target {
  text: string;
  met(value: number): boolean;
}
export const atLeast = (x: number): Target => ({ text: `>= ${x}`, met: (v) => v >= x });
export const below = (x: number): Target => ({ text: `< ${x}`, met: (v) => v < x });

export const round2 = (x: number) => Math.round(x * 100) / 100;
export const loadAverage = () => loadavg().map((l) => Math.round(l * 10) / 10);

/**
 * One part's figures, each printed (on standard error) the moment it is known, with its target
 * and whether it is met; a figure that fails is printed and recorded as its error, and the part
 * goes on to the next.
 */
export class Figures {
  readonly values: Record<string, unknown> = {};
  constructor(readonly part: string) {}

  tell(name: string, value: unknown, check?: { value: number; target: Target }): void {
    const entry = check
      ? { ...(value as object), target: check.target.text, met: check.target.met(check.value) }
      : value;
    this.values[name] = entry;
    const verdict = check
      ? `   [target ${check.target.text}: ${check.target.met(check.value) ? 'met' : 'MISSED'}, ${check.value}]`
      : '';
    console.error(`bench ${this.part}: ${name} ${JSON.stringify(value)}${verdict}`);
  }

  /** Runs one measurement; its error, if any, stands in its place. */
  async figure<T>(name: string, measure: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await measure();
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      this.values[name] = { error };
      console.error(`bench ${this.part}: ${name} FAILED: ${error}`);
      return undefined;
    }
  }
}

// ---- statistics of rounds -------------------------------------------------------------------

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  if (!xs.length) throw new Error('no samples');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median: round2(median), min: round2(s[0]!), max: round2(s.at(-1)!) };
}

/** Per-round ratios of two series measured side by side: noise of one round cancels in it. */
export const pairedRatios = (a: Load[], b: Load[]) => spread(a.map((x, i) => x.reqPerSec / b[i]!.reqPerSec));

export const summary = (s: Load[]) => ({
  reqPerSec: spread(s.map((x) => x.reqPerSec)),
  p99ms: spread(s.map((x) => x.p99ms)),
  errors: s.reduce((a, x) => a + x.errors, 0),
});

/** Minute boundaries of the real clock that lie inside the measured runs. */
export class Minutes {
  private readonly seen = new Set<number>();
  add(load: Load): void {
    for (let m = Math.floor(load.startedAt / 60000) + 1; m * 60000 <= load.endedAt; m++) this.seen.add(m);
  }
  get crossed(): number {
    return this.seen.size;
  }
}

// ---- points where people are ----------------------------------------------------------------

export function lcg(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

/**
 * A list as the results endpoint names it: `giorno`, and the `tipologia` of its segment (the
 * COVID list's two taken in turn, request by request, to keep the run count down).
 */
export interface Mode {
  name: string;
  giorno: Giorno;
  tipologie: readonly Tipologia[];
}
export const MODES: readonly Mode[] = [
  { name: 'normali aperti', giorno: 'normali', tipologie: ['aperti'] },
  { name: 'normali tutti', giorno: 'normali', tipologie: ['tutti'] },
  { name: 'covid', giorno: 'covid', tipologie: ['aperti', 'tutti'] },
  { name: 'domenica', giorno: 'domenica', tipologie: ['aperti'] },
];

export const CARDS = ['dati_scheda.cfm', 'dati_orari.cfm', 'recupera_distanza.cfm'] as const;
export type Card = (typeof CARDS)[number];

export interface Point {
  lat: number;
  long: number;
  /** A pharmacy near the point, for the card endpoints. */
  lid: string;
}

let generated: ReturnType<typeof generatePharmacies> | undefined;

/**
 * Seeded points near the default set's pharmacies, which stand where people live (one per so
 * many inhabitants), a few kilometres around each: the same points on every run.
 */
export function points(n: number, seed = 7): Point[] {
  const { pharmacies } = (generated ??= generatePharmacies());
  const rand = lcg(seed);
  return Array.from({ length: n }, () => {
    const p = pharmacies[Math.floor(rand() * pharmacies.length)]!;
    return {
      lat: Math.round((p.latitude + (rand() - 0.5) * 0.05) * 1e6) / 1e6,
      long: Math.round((p.longitude + (rand() - 0.5) * 0.05) * 1e6) / 1e6,
      lid: p.id,
    };
  });
}

export interface Req {
  path: string;
  body: string;
}

export const resultsRequests = (ps: Point[], m: Mode, from = 0): Req[] =>
  ps.map((p, i) => ({
    path: `${SERVICE_PATH}recupera_risultati.cfm`,
    body: JSON.stringify({
      tipologia: m.tipologie[(from + i) % m.tipologie.length]!,
      lat: p.lat,
      long: p.long,
      catena: 'tutti',
      giorno: m.giorno,
    } satisfies Body<'recupera_risultati.cfm'>),
  }));

export const cardRequests = (ps: Point[], card: Card): Req[] =>
  ps.map((p) => ({
    path: `${SERVICE_PATH}${card}`,
    body: JSON.stringify(
      card === 'recupera_distanza.cfm' ? { lat: p.lat, long: p.long, lid: p.lid } : { lid: p.lid },
    ),
  }));

// ---- processes ------------------------------------------------------------------------------

function tsx(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

export interface Running {
  root: string;
  /** The resident memory of the process started, MiB (with one worker, the service's own). */
  rssMiB(): number;
  stop(): Promise<void>;
}

function started(child: ChildProcess, ready: RegExp, what: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    let out = '';
    const rssMiB = () =>
      Math.round(
        Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024,
      );
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    child.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = ready.exec(out);
      if (m) resolve({ root: m[1]!.replace(/\/$/, ''), rssMiB, stop });
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${out}`)));
  });
}

/**
 * The real service (bench/service-server.ts: the server with its no-op route) on the real clock,
 * with `workers` processes and the store `store` names. Reports are counted by the service's
 * own allowance, as deployed: the senders below come from distinct addresses. The loaded
 * connections, all from one address, are let in as one user's would be.
 */
export function startService(workers: number, store: Record<string, string>): Promise<Running> {
  const child = tsx('bench/service-server.ts', [], {
    ...store,
    PORT: '0',
    HOST: '127.0.0.1',
    VELMARO_STATIC: '',
    VELMARO_NOW: '',
    VELMARO_WORKERS: String(workers),
    // The load generator's connections all come from 127.0.0.1, where users would be many clients
    // (and a run's connections may still be closing as the next one's open).
    VELMARO_MAX_CONNECTIONS_PER_CLIENT: String(CONNECTIONS * 10),
  });
  return started(child, /Open (http:\/\/\S+\/)/, 'bench service');
}

/** The bare Fastify yardstick (bench/bare-server.ts), sending the answers of `answerFiles`. */
export function startBare(answerFiles: string[]): Promise<Running> {
  const child = tsx('bench/bare-server.ts', answerFiles, {});
  return started(child, /listening (http:\/\/\S+)/, 'bare server');
}

// ---- load -----------------------------------------------------------------------------------

export interface Load {
  reqPerSec: number;
  p50ms: number;
  p99ms: number;
  errors: number;
  /** What the errors were, when there were any. */
  failures?: unknown;
  /** The run's start and end on the real clock, ms. */
  startedAt: number;
  endedAt: number;
}

export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
export const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));

let generator: ChildProcess | undefined;

/** The load generator's process, started with the first run and ended with the bench. */
function loadGenerator(): ChildProcess {
  if (generator) return generator;
  const child = fork('bench/load.ts', [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  child.unref();
  child.channel?.unref();
  process.once('exit', () => child.kill());
  // One that dies takes only its own run with it: the next run starts another.
  child.once('exit', () => {
    if (generator === child) generator = undefined;
  });
  return (generator = child);
}

/**
 * Autocannon in a process of its own (so that it never shares the service's cores' event loops),
 * each connection going through `requests` in turn; every answer but a 200 counts as an error.
 */
export function load(root: string, requests: Req[], seconds = SECONDS): Promise<Load> {
  const child = loadGenerator();
  child.channel?.ref();
  return new Promise<Load>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`load generator exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (m: Load | { error: string }) => {
      child.off('exit', exited);
      child.channel?.unref();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    child.send({
      url: root,
      connections: CONNECTIONS,
      duration: seconds,
      ...(THREADS > 1 && { workers: THREADS }),
      requests: requests.map((r) => ({
        method: 'POST',
        path: r.path,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: r.body,
      })),
    });
  });
}

/**
 * `rounds` rounds of every run named, kept in their groups (a run and its yardstick side by side):
 * each round starts at another group and, every other round, takes each group's runs the other
 * way round (A B, B A, …), so that what the machine does meanwhile favours none. Every sample is
 * printed as it comes; a run that fails is printed, and its group left out of the later rounds.
 */
export async function interleaved<K extends string>(
  figures: Figures,
  groups: readonly (readonly K[])[],
  one: (run: K) => Promise<Load>,
  rounds = ROUNDS,
): Promise<{ samples: Map<K, Load[]>; failed: Map<K, string> }> {
  const samples = new Map<K, Load[]>(groups.flat().map((k) => [k, []]));
  const failed = new Map<K, string>();
  for (let r = 0; r < rounds; r++) {
    for (let g = 0; g < groups.length; g++) {
      const group = [...groups[(g + r) % groups.length]!];
      if (r % 2) group.reverse();
      if (group.some((k) => failed.has(k))) continue;
      for (const k of group) {
        try {
          const s = await one(k);
          samples.get(k)!.push(s);
          console.error(
            `bench ${figures.part}:   round ${r + 1}/${rounds} ${k}: ${s.reqPerSec} req/s, p99 ${s.p99ms} ms${s.errors ? `, ${s.errors} errors ${JSON.stringify(s.failures)}` : ''}`,
          );
        } catch (err) {
          const error = err instanceof Error ? err.message : String(err);
          for (const other of group) failed.set(other, error);
          console.error(`bench ${figures.part}:   round ${r + 1}/${rounds} ${k} FAILED: ${error}`);
          break;
        }
      }
    }
  }
  return { samples, failed };
}

// ---- reports while reads are measured -------------------------------------------------------

export interface Reporting {
  /** Stops sending and waits for the answers still under way. */
  stop(): Promise<{ sent: number; accepted: number; refused: number; failed: number }>;
}

let sender = 0;
type Outcome = 'accepted' | 'refused' | 'failed';

/**
 * One report, on a connection of its own from one of 508 loopback addresses (127.0.2.1 to
 * 127.0.3.254, the next each time), so that the service's allowance counts it as it would one of
 * many users' and lets it in; hours changes of the pharmacies `lids` and new pharmacies in turn.
 */
export function report(root: string, lids: string[]): Promise<Outcome> {
  const { hostname, port } = new URL(root);
  const n = sender++;
  const address = `127.0.${2 + ((n >> 8) % 2)}.${1 + (n % 254)}`;
  const hours = n % 2 === 0;
  const body = JSON.stringify(
    hours
      ? { supermercato: lids[n % lids.length]!, variazione: `Lu-Ve 08:30-19:30 (${n})` }
      : {
          nome_registrazione: `Farmacia di prova ${n}`,
          comune_registrazione: 'Roma',
          indirizzo_registrazione: '',
          orari_apertura: '',
        },
  );
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        localAddress: address,
        method: 'POST',
        path: `${SERVICE_PATH}${hours ? 'gestione_segnalazione.cfm' : 'gestione_segnalazione_nuovo.cfm'}`,
        headers: { 'content-type': 'application/json; charset=UTF-8', connection: 'close' },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b));
        res.on('end', () =>
          resolve(
            res.statusCode === 200 && text.includes('"success":true')
              ? 'accepted'
              : res.statusCode === 429
                ? 'refused'
                : 'failed',
          ),
        );
      },
    );
    req.on('error', () => resolve('failed'));
    req.end(body);
  });
}

/** Reports at `perSecond` (see `report`) until stopped. */
export function sendReports(root: string, perSecond: number, lids: string[]): Reporting {
  const tally = { sent: 0, accepted: 0, refused: 0, failed: 0 };
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    tally.sent++;
    const p = report(root, lids).then((o) => void tally[o]++);
    pending.add(p);
    void p.then(() => pending.delete(p));
  }, 1000 / perSecond);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all(pending);
      return { ...tally };
    },
  };
}
