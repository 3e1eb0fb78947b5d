import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { buildApp, reportLimits } from './app.ts';
import { countForWorkers, PrimaryAllowance } from './routes/cluster-allowance.ts';
import { settingsFromEnv, type ServerSettings } from './config.ts';
import { generatePharmacies } from './sources/generate.ts';
import { openStore } from './store/open.ts';
import { onPrimaryLost, supervise } from './http/workers.ts';

const addressOf = (host: string, port: number) =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

// Listens with the settings of the environment and closes the store cleanly on SIGTERM/SIGINT;
// with VELMARO_WORKERS above 1, this process only looks after the workers that listen. `extend`
// adds routes of its own to each process's app (the benchmark's yardsticks).
export async function serve(extend?: (app: FastifyInstance) => void): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.workers > 1 && cluster.isPrimary) return primary(settings);
  const started = Date.now();
  const lost = cluster.isWorker ? onPrimaryLost((msg) => console.error(msg)) : undefined;
  // Workers on one SQLite file have no shared store to count reports in: the primary counts.
  if (lost && !settings.app.databaseUrl) settings.app.reportAllowance ??= new PrimaryAllowance(lost);
  const app = await buildApp(settings.app);
  extend?.(app);
  await app.listen({ port: settings.port, host: settings.host });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : settings.port;
  const address = addressOf(settings.host, port);
  const count = await app.store.pharmacyCount();
  if (cluster.isWorker) {
    console.log(`worker ${process.pid} ready in ${Date.now() - started} ms: ${count} pharmacies`);
  } else {
    console.log(`Velmaro service ready in ${Date.now() - started} ms: ${count} pharmacies`);
    console.log(`Open ${address}  (API at ${address}${SERVICE_PATH.slice(1)})`);
  }
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (!cluster.isWorker) console.log(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

async function primary(settings: ServerSettings): Promise<void> {
  const started = Date.now();
  // Migrated and filled once here, so that the workers do not all try it at the same moment.
  const store = await openStore(settings.app);
  try {
    await store.fillIfEmpty(() => settings.app.initialData ?? generatePharmacies());
  } finally {
    await store.close();
  }
  if (!settings.app.databaseUrl) countForWorkers(reportLimits(settings.app));
  const workers = supervise(settings.workers, (msg) => console.error(msg));
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing ${settings.workers} workers`);
    workers.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  const port = await workers.ready;
  const address = addressOf(settings.host, port);
  console.log(`Velmaro service ready in ${Date.now() - started} ms: ${settings.workers} workers`);
  console.log(`Open ${address}  (API at ${address}Velmaro/db/)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  serve().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
