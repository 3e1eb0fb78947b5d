// The service at random points where people are, in every list mode and on the card endpoints,
// against its two yardsticks in the same run: the bare Fastify route sending the same answer
// prepared (bench/bare-server.ts) and the service's own no-op route; one worker, on the real
// clock, in interleaved rounds. Also the nearest-pharmacies search against a scan, and how the
// results answer is written, in process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { ENDPOINTS } from '../protocol/contract.ts';
import { Directory, type NearbyQuery } from '../server/directory/directory.ts';
import { generatePharmacies } from '../server/sources/generate.ts';
import {
  atLeast,
  CARDS,
  cardRequests,
  CONNECTIONS,
  Figures,
  interleaved,
  lcg,
  load,
  loadAverage,
  Minutes,
  MODES,
  spread,
  pairedRatios,
  points,
  resultsRequests,
  ROUNDS,
  SECONDS,
  startBare,
  startService,
  summary,
  THREADS,
  type Req,
} from './measure.ts';

/** Central Rome's open-now list: the hostile clients' request in bench/edge.ts. */
export const ROME_BODY = JSON.stringify({
  tipologia: 'aperti',
  lat: 41.9027835,
  long: 12.4963655,
  catena: 'tutti',
  giorno: 'normali',
});

const perQueryUs = (ms: number, n: number) => Math.round(((ms * 1000) / n) * 10) / 10;

/** The default data's directory and 400 queries around points where people are. */
function sample() {
  const { pharmacies, rota } = generatePharmacies();
  const dir = new Directory(pharmacies, rota);
  const rand = lcg(7);
  const now = new Date();
  const queries: NearbyQuery[] = Array.from({ length: 400 }, () => {
    const p = pharmacies[Math.floor(rand() * pharmacies.length)]!;
    return {
      lat: p.latitude + (rand() - 0.5) * 0.05,
      lon: p.longitude + (rand() - 0.5) * 0.05,
      giorno: 'normali',
      tipologia: rand() < 0.5 ? 'tutti' : 'aperti',
      now,
      maxResults: 50,
      maxKm: 50,
    };
  });
  return { pharmacies, dir, queries };
}

const time = (f: (q: NearbyQuery) => unknown, queries: NearbyQuery[], rounds: number) => {
  const t = performance.now();
  for (let r = 0; r < rounds; r++) for (const q of queries) f(q);
  return performance.now() - t;
};

/** The index against a full scan of the same rows, on points where people are. */
function nearestVsScan({ pharmacies, dir, queries }: ReturnType<typeof sample>): Record<string, unknown> {
  let mismatches = 0;
  const rows = (list: { pharmacy: { id: string }; km: number }[]) =>
    list.map((r) => `${r.pharmacy.id} ${r.km}`).join();
  for (const q of queries) if (rows(dir.nearest(q)) !== rows(dir.nearestByScan(q))) mismatches++;
  time((q) => dir.nearest(q), queries, 2); // warm-up
  time((q) => dir.nearestByScan(q), queries, 1);
  const indexMs = time((q) => dir.nearest(q), queries, 10);
  const scanMs = time((q) => dir.nearestByScan(q), queries, 1);
  const indexUs = perQueryUs(indexMs, queries.length * 10);
  const scanUs = perQueryUs(scanMs, queries.length);
  return {
    pharmacies: pharmacies.length,
    queries: queries.length,
    identicalResults: mismatches === 0,
    mismatches,
    indexUsPerQuery: indexUs,
    scanUsPerQuery: scanUs,
    speedup: Math.round(scanUs / indexUs),
  };
}

/**
 * Writing the results answer alone, in process: copied from each row's prepared bytes, or written by
 * Fastify's serializer from the contract's schema out of records made beforehand (Node's own encoding
 * of the string to UTF-8 is left out too, both in the serializer's favour).
 */
async function preparedVsSerialiser({
  dir,
  queries,
}: ReturnType<typeof sample>): Promise<Record<string, unknown>> {
  const probe = Fastify();
  let serialise: (value: { [key: string]: unknown }) => string = () => '';
  probe.get('/', async (_req, reply) => {
    serialise = reply.compileSerializationSchema(ENDPOINTS['recupera_risultati.cfm'].answer);
    return '';
  });
  await probe.inject('/');
  await probe.close();
  const answers = queries.map((q) => ({ rows: dir.nearest(q), now: q.now }));
  const records = ({ rows, now }: (typeof answers)[number]) => ({
    success: true,
    result: rows.map((row) => dir.resultRecord(row, now)),
  });
  // The objects are made once, outside the timing: only the writing is weighed.
  const objects = answers.map(records);
  const identical = answers.every(
    (a, i) => dir.resultsJson(a.rows, a.now).toString() === serialise(objects[i]!),
  );
  const byIndex = (n: number) => answers[n % answers.length]!;
  let n = 0;
  const prepared = () => {
    const a = byIndex(n++);
    return dir.resultsJson(a.rows, a.now);
  };
  const serialised = () => serialise(objects[n++ % objects.length]!);
  time(prepared, queries, 5); // warm-up
  time(serialised, queries, 5);
  const preparedMs = time(prepared, queries, 20);
  const serialisedMs = time(serialised, queries, 20);
  const preparedUs = perQueryUs(preparedMs, queries.length * 20);
  const serialisedUs = perQueryUs(serialisedMs, queries.length * 20);
  return {
    answers: answers.length,
    identicalBytes: identical,
    preparedUsPerAnswer: preparedUs,
    serialisedUsPerAnswer: serialisedUs,
    ratio: Math.round((serialisedUs / preparedUs) * 10) / 10,
  };
}

/**
 * What the results route pays in the directory, mode by mode, at random points on the real clock:
 * the search (the k-d tree's walk over the list's kept pharmacies, the ranking) and the whole
 * answer (the search, then each row's state and bytes); writing is the difference.
 */
async function answerSteps({ dir }: ReturnType<typeof sample>): Promise<Record<string, unknown>> {
  const now = new Date();
  await dir.prepare(now);
  const ps = points(400);
  const figures: Record<string, unknown> = {};
  for (const m of MODES) {
    const queries: NearbyQuery[] = ps.map((p, i) => ({
      lat: p.lat,
      lon: p.long,
      giorno: m.giorno,
      tipologia: m.tipologie[i % m.tipologie.length]!,
      now,
      maxResults: 50,
      maxKm: 50,
    }));
    time((q) => dir.results(q), queries, 3); // warm-up, and every row's state made
    // Five runs of each, taken in turn: their medians.
    const search: number[] = [];
    const answer: number[] = [];
    for (let r = 0; r < 5; r++) {
      search.push(
        perQueryUs(
          time((q) => dir.search(q), queries, 5),
          queries.length * 5,
        ),
      );
      answer.push(
        perQueryUs(
          time((q) => dir.results(q), queries, 5),
          queries.length * 5,
        ),
      );
    }
    const searchUs = spread(search).median;
    const answerUs = spread(answer).median;
    figures[m.name] = { searchUs, answerUs, writingUs: Math.round((answerUs - searchUs) * 10) / 10 };
  }
  return { at: rome(now.getTime()), usPerAnswer: figures };
}

const rome = (t: number) => new Date(t).toLocaleString('sv-SE', { timeZone: 'Europe/Rome' }) + ' Europe/Rome';

/** The figures over HTTP: every list mode and card endpoint, the service against its yardsticks. */
async function overHttp(f: Figures): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-bench-service-'));
  const service = await startService(1, { VELMARO_DB: join(dir, 'store.sqlite') });
  const running: { stop(): Promise<void> }[] = [service];
  try {
    const ps = points(Number(process.env.BENCH_POINTS ?? 400));
    const sets = new Map<string, Req[]>([
      ...MODES.map((m) => [m.name, resultsRequests(ps, m)] as const),
      ...CARDS.map((c) => [c, cardRequests(ps, c)] as const),
    ]);
    // The service's answers to every request of a set, as the bare route sends them back.
    const bytes = new Map<string, number>();
    const prepared = new Map<string, Record<string, string>>();
    const fileOf = (set: string) => join(dir, `${set.replace(/\W/g, '-')}.json`);
    const prepare = async (set: string) => {
      const reqs = sets.get(set)!;
      const answers: Record<string, string> = {};
      let total = 0;
      const ask = async (r: Req) => {
        const res = await fetch(service.root + r.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=UTF-8' },
          body: r.body,
        });
        if (res.status !== 200) throw new Error(`${set}: the service answered ${res.status} to ${r.body}`);
        answers[r.body] = await res.text();
        total += Buffer.byteLength(answers[r.body]!);
      };
      // A few at a time: the answers of one minute, asked for in a fraction of a second.
      for (let i = 0; i < reqs.length; i += 20) await Promise.all(reqs.slice(i, i + 20).map(ask));
      bytes.set(set, Math.round(total / reqs.length));
      prepared.set(set, answers);
      writeFileSync(fileOf(set), JSON.stringify({ path: reqs[0]!.path, answers }));
    };
    for (const set of sets.keys()) await prepare(set);
    const bare = await startBare([...sets.keys()].map(fileOf));
    running.push(bare);
    const reload = async (set: string) => {
      await prepare(set);
      const res = await fetch(`${bare.root}/bench/reload`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ file: fileOf(set) }),
      });
      if (!res.ok) throw new Error(`the bare server did not reload: ${res.status}`);
    };
    // The yardstick sends what the service sent, byte for byte.
    await f.figure('bareAnswers', async () => {
      let checked = 0;
      let identical = 0;
      for (const [set, reqs] of sets) {
        for (const r of reqs.slice(0, 20)) {
          const res = await fetch(bare.root + r.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=UTF-8' },
            body: r.body,
          });
          checked++;
          if ((await res.text()) === prepared.get(set)![r.body]) identical++;
        }
      }
      f.tell('bareAnswers', { checked, identicalToTheService: identical });
    });
    const noop: Req[] = [{ path: '/bench/noop', body: '{"lid":"1"}' }];
    const all = [...sets.values()].flat();
    // Warm both servers' code paths on every request before any sample.
    await load(service.root, all, 2);
    await load(bare.root, all, 2);
    await load(service.root, noop, 1);

    type Run = `${string} service` | `${string} bare` | 'noop';
    const groups: Run[][] = [...sets.keys()].map((set) => [`${set} service`, `${set} bare`] as Run[]);
    groups.push(['noop']);
    const minutes = new Minutes();
    const startedAt = Date.now();
    const { samples, failed } = await interleaved<Run>(f, groups, async (run) => {
      if (run === 'noop') return load(service.root, noop);
      const set = run.slice(0, run.lastIndexOf(' '));
      // The bare route's bytes are the service's answers of this minute: the same size as its own.
      if (run.endsWith(' bare')) await reload(set);
      const s = await load(run.endsWith(' bare') ? bare.root : service.root, sets.get(set)!);
      minutes.add(s);
      return s;
    });
    const endedAt = Date.now();
    const noops = samples.get('noop')!;
    if (failed.has('noop')) f.tell('noop', { error: failed.get('noop') });
    else f.tell('noop', summary(noops));
    for (const set of sets.keys()) {
      await f.figure(set, () => {
        const error = failed.get(`${set} service`);
        if (error) throw new Error(error);
        const svc = samples.get(`${set} service`)!;
        const yard = samples.get(`${set} bare`)!;
        const figure = {
          answerBytes: bytes.get(set),
          service: summary(svc),
          bare: summary(yard),
          ratioToBare: pairedRatios(svc, yard),
          ...(noops.length === svc.length && { ratioToNoop: pairedRatios(svc, noops) }),
        };
        const results = !set.endsWith('.cfm');
        // The target is the results lists'; the card endpoints are told beside them.
        f.tell(
          results ? `recupera_risultati ${set}` : set,
          figure,
          results ? { value: figure.ratioToBare.median, target: atLeast(0.8) } : undefined,
        );
      });
    }
    await f.figure('memory', () => f.tell('memory', { serviceRssMiB: service.rssMiB() }));
    f.tell('clock', {
      from: rome(startedAt),
      to: rome(endedAt),
      minuteBoundariesCrossedWhileMeasuring: minutes.crossed,
    });
  } finally {
    for (const r of running) await r.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The service's figures for `npm run bench`. */
export async function benchService(): Promise<Record<string, unknown>> {
  const f = new Figures('service');
  f.tell('machine', { cores: availableParallelism(), loadAverageBefore: loadAverage() });
  f.tell('load', {
    text: `one worker on SQLite, real clock; ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds, medians and spread (min–max) of rounds; ratios are per round, then their median; autocannon in its own process with ${THREADS} threads`,
  });
  await f.figure('in process', async () => {
    const data = sample();
    await f.figure('nearestVsScan', () => f.tell('nearestVsScan', nearestVsScan(data)));
    await f.figure('writingTheResultsAnswer', async () =>
      f.tell('writingTheResultsAnswer', await preparedVsSerialiser(data)),
    );
    await f.figure('answerSteps', async () => f.tell('answerSteps', await answerSteps(data)));
  });
  await f.figure('http', () => overHttp(f));
  f.tell('machineAfter', { loadAverageAfter: loadAverage() });
  return f.values;
}
