// The service as the benchmark measures it: the real app on the default data, plus a no-op route
// of the same server as the yardstick, and its resident memory on request. Loopback only.
import { ENDPOINTS, SERVICE_PATH, type Body } from '../protocol/contract.ts';
import { buildApp } from '../server/app.ts';
import { Directory } from '../server/directory.ts';

const now = new Date('2026-12-01T11:00:00+01:00');
const app = await buildApp({ dbPath: process.env.VELMARO_DB ?? ':memory:', now: () => now });
app.post('/bench/noop', async () => ({ success: true }));
// A constant answer as long as the Rome list: what the answer's size alone costs.
let sameSize: Buffer = Buffer.alloc(0);
app.post('/bench/same-size', async (_req, reply) =>
  reply.type('application/json; charset=utf-8').send(sameSize),
);
// The results answer as Fastify's serializer writes it from the contract's schema, over the same
// search and data: what the prepared bytes of the real route are weighed against.
const dir = new Directory(await app.store.allPharmacies(), await app.store.rota());
const results = ENDPOINTS['recupera_risultati.cfm'];
app.post<{ Body: Body<'recupera_risultati.cfm'> }>(
  '/bench/serialised',
  { schema: { body: results.body, response: { 200: results.answer } } },
  async (req) => {
    const { tipologia, lat, long, giorno } = req.body;
    const rows = dir.nearest({ lat, lon: long, giorno, tipologia, now, maxResults: 50, maxKm: 50 });
    return {
      success: true,
      result: rows.map(({ pharmacy: p, km }) => ({
        IdJoin: p.id,
        Nome: p.name,
        Comune: p.municipality,
        Indirizzo: p.address,
        Distanza: km,
      })),
    };
  },
);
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
