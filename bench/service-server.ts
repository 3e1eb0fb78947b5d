// The service as the benchmark measures it: the real app on the default data, plus a no-op route
// of the same server as the yardstick, and its resident memory on request. Loopback only.
import { buildApp } from '../server/app.ts';

const app = await buildApp({
  dbPath: process.env.VELMARO_DB ?? ':memory:',
  now: () => new Date('2026-12-01T11:00:00+01:00'),
});
app.post('/bench/noop', async () => ({ success: true }));
// A constant answer as long as the Rome list: what the answer's size alone costs.
let sameSize: Buffer = Buffer.alloc(0);
app.post('/bench/same-size', async (_req, reply) =>
  reply.type('application/json; charset=utf-8').send(sameSize),
);
app.get('/bench/rss', async () => ({
  rss: process.memoryUsage().rss,
  pharmacies: await app.store.pharmacyCount(),
}));
sameSize = (
  await app.inject({
    method: 'POST',
    url: '/Velmaro/db/recupera_risultati.cfm',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    payload: process.env.BENCH_BODY ?? '',
  })
).rawPayload;
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address();
console.log(`listening ${typeof a === 'object' && a ? a.port : ''}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
