// The framework's floor, the yardstick of the service's figures: a bare Fastify server with the
// service's own server options and no hooks, routes or plugins of the service, answering each
// request with the service's answer to that same request, prepared beforehand as bytes (so of
// the same size). `tsx bench/bare-server.ts <answers.json>...`, each file `{path, answers}` with
// the answers by request body; POST /bench/reload `{"file": …}` reads one again. Loopback only.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { fastifyOptions } from '../server/app.ts';
import { defaultOf } from '../server/config.ts';

const answers = new Map<string, Map<string, Buffer>>();
const read = (file: string) => {
  const json = JSON.parse(readFileSync(file, 'utf8')) as { path: string; answers: Record<string, string> };
  const byBody = answers.get(json.path) ?? new Map<string, Buffer>();
  for (const [body, answer] of Object.entries(json.answers)) byBody.set(body, Buffer.from(answer));
  answers.set(json.path, byBody);
};
for (const file of process.argv.slice(2)) read(file);

const app = Fastify(fastifyOptions({}));
app.server.maxConnections = defaultOf('VELMARO_MAX_CONNECTIONS');
for (const [path, byBody] of answers) {
  app.post(path, async (req, reply) => {
    // The body as the bench wrote it: parsed and written again, the same text.
    const answer = byBody.get(JSON.stringify(req.body));
    if (!answer) return reply.code(404).send({ success: false });
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
app.post<{ Body: { file: string } }>('/bench/reload', async (req) => {
  read(req.body.file);
  return { success: true };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address();
console.log(`listening http://127.0.0.1:${typeof a === 'object' && a ? a.port : ''}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
