import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './config.ts';

// Listens with the settings of the environment and closes the store cleanly on SIGTERM/SIGINT.
export async function serve(): Promise<void> {
  const settings = settingsFromEnv();
  const started = Date.now();
  const app = await buildApp(settings.app);
  await app.listen({ port: settings.port, host: settings.host });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : settings.port;
  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`;
  console.log(
    `Velmaro service ready in ${Date.now() - started} ms: ${await app.store.pharmacyCount()} pharmacies`,
  );
  console.log(`Open ${address}  (API at ${address}${SERVICE_PATH.slice(1)})`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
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

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  serve().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
