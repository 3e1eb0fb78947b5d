// The service as the benchmark measures it: the real app on the default data, plus a no-op route
// of the same server as the yardstick, and its resident memory on request. Loopback only.
import { ENDPOINTS, SERVICE_PATH, type Body } from '../protocol/contract.ts';
import { buildApp } from '../server/app.ts';
import { Directory } from '../server/directory/directory.ts';

const now = new Date('2026-12-01T11:00:00+01:00');
const app = await buildApp({ dbPath: process.env.VELMARO_DB ?? ':memory:', now: () => now });
app.post('/bench/noop', async () => ({ success: true }));
// A constant answer as long as the Rome list: what the answer's size alone costs.
let sameSize: Buffer = Buffer.alloc(0);
app.post('/bench/same-size', async (_req, reply) =>
  reply.type('application/json; charset=utf-8').send(sameSize),
);
// Twin routes over the same search and data that differ only in how the results answer is written:
// copied together from each row's prepared bytes, or by Fastify's serializer from the contract's schema.
const dir = new Directory(await app.store.allPharmacies(), await app.store.rota());
const results = ENDPOINTS['recupera_risultati.cfm'];
const schema = { body: results.body, response: { 200: results.answer } };
const search = (b: Body<'recupera_risultati.cfm'>) =>
  dir.nearest({
    lat: b.lat,
    lon: b.long,
    giorno: b.giorno,
    tipologia: b.tipologia,
    now,
    maxResults: 50,
    maxKm: 50,
  });
app.post<{ Body: Body<'recupera_risultati.cfm'> }>('/bench/prepared', { schema }, async (req, reply) =>
  reply.type('application/json; charset=utf-8').send(dir.resultsJson(search(req.body), now)),
);
// The prepared path keeps each row's open state per minute; the objects are kept alike, so that the
// twins differ in the writing alone (the clock is fixed here).
const records = new Map<number, ReturnType<Directory['resultRecord']>>();
const record = (row: ReturnType<typeof search>[number]) => {
  let r = records.get(row.index);
  if (!r) records.set(row.index, (r = dir.resultRecord(row, now)));
  return { ...r, Distanza: row.km };
};
app.post<{ Body: Body<'recupera_risultati.cfm'> }>('/bench/serialised', { schema }, async (req) => ({
  success: true,
  result: search(req.body).map(record),
}));
app.get('/bench/rss', async () => ({
  rss: process.memoryUsage().rss,
  pharmacies: await app.store.pharmacyCount(),
}));
sameSize = (
  await app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}recupera_risultati.cfm`,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    payload: process.env.BENCH_BODY ?? '',
  })
).rawPayload;
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address();
console.log(`listening ${typeof a === 'object' && a ? a.port : ''}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
