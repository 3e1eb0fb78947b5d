import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import Fastify from 'fastify';
import { ENDPOINTS, SERVICE_PATH } from '../protocol/contract.ts';
import { Directory, type NearbyQuery } from '../server/directory/directory.ts';
import { generatePharmacies } from '../server/sources/generate.ts';

const WEEKDAY = new Date('2026-12-01T11:00:00+01:00');
export const ROME_BODY = JSON.stringify({
  tipologia: 'aperti',
  lat: 41.9027835,
  long: 12.4963655,
  catena: 'tutti',
  giorno: 'normali',
});

function lcg(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

const perQueryUs = (ms: number, n: number) => Math.round(((ms * 1000) / n) * 10) / 10;

/** The default data's directory and 400 queries around points where people are. */
function sample() {
  const { pharmacies, rota } = generatePharmacies();
  const dir = new Directory(pharmacies, rota);
  const rand = lcg(7);
  const queries: NearbyQuery[] = Array.from({ length: 400 }, () => {
    const p = pharmacies[Math.floor(rand() * pharmacies.length)]!;
    return {
      lat: p.latitude + (rand() - 0.5) * 0.05,
      lon: p.longitude + (rand() - 0.5) * 0.05,
      giorno: 'normali',
      tipologia: rand() < 0.5 ? 'tutti' : 'aperti',
      now: WEEKDAY,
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

async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service-server.ts'], {
    env: { ...process.env, BENCH_BODY: ROME_BODY },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b;
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function load(url: string, seconds: number) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: ROME_BODY,
    connections: 10,
    duration: seconds,
  });
  return {
    reqPerSec: Math.round(r.requests.average),
    p50ms: r.latency.p50,
    p99ms: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
}

/** The service's figures for `npm run bench`. */
export async function benchService(): Promise<Record<string, unknown>> {
  const data = sample();
  const nearest = nearestVsScan(data);
  const writing = await preparedVsSerialiser(data);
  const server = await startServer();
  try {
    const seconds = Number(process.env.BENCH_SECONDS ?? 5);
    const resultsPath = `${SERVICE_PATH}recupera_risultati.cfm`;
    await load(server.url + resultsPath, 1); // warm-up
    // Two alternating rounds, the better of each kept: other work on the machine then weighs less.
    const targets = ['/bench/noop', '/bench/same-size', resultsPath, '/bench/prepared', '/bench/serialised'];
    type Sample = Awaited<ReturnType<typeof load>>;
    const best: Sample[] = [];
    for (let round = 0; round < 2; round++) {
      for (const [t, path] of targets.entries()) {
        const r = await load(server.url + path, seconds);
        if (!best[t] || r.reqPerSec > best[t].reqPerSec) best[t] = r;
      }
    }
    // The rounds left one sample per target, in the targets' order.
    const [noop, sameSize, results, prepared, serialised] = best as [Sample, Sample, Sample, Sample, Sample];
    const answer = (path: string) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: ROME_BODY,
      }).then((r) => r.text());
    const mem = (await (await fetch(`${server.url}/bench/rss`)).json()) as {
      rss: number;
      pharmacies: number;
    };
    return {
      nearestVsScan: nearest,
      http: {
        load: `10 connections, ${seconds} s per run, best of 2 runs, loopback, POST recupera_risultati "aperti" in central Rome`,
        noop,
        constantAnswerOfTheSameSize: sameSize,
        recuperaRisultati: results,
        ratio: Math.round((results.reqPerSec / noop.reqPerSec) * 100) / 100,
        ratioToSameSize: Math.round((results.reqPerSec / sameSize.reqPerSec) * 100) / 100,
        // Twin routes beside the API, differing only in how the answer is written.
        preparedBytes: prepared,
        serialisedFromSchema: serialised,
        identicalBytes:
          (await answer(resultsPath)) === (await answer('/bench/prepared')) &&
          (await answer(resultsPath)) === (await answer('/bench/serialised')),
        ratioPreparedToSerialised: Math.round((prepared.reqPerSec / serialised.reqPerSec) * 100) / 100,
      },
      writingTheResultsAnswer: writing,
      memory: { rssMiB: Math.round(mem.rss / 1048576), pharmacies: mem.pharmacies },
    };
  } finally {
    await server.stop();
  }
}
