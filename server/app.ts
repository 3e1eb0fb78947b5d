import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { Directory } from './directory.ts';
import { generatePharmacies } from './generate.ts';
import type { Pharmacy, RotaEntry, Switches } from './domain.ts';
import { BadRequest, NotFound, routes } from './routes/index.ts';
import { securityHeaders } from './security-headers.ts';
import { serveApp } from './static.ts';
import { SqliteStore } from './store/sqlite-store.ts';
import type { Store } from './store/store.ts';

/** The service root's path without its last slash, as Fastify's prefixes are written. */
export const API_PREFIX = SERVICE_PATH.slice(0, -1);

export interface AppOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** The clock all answers reason with; the real one when absent. */
  now?: () => Date;
  /** Origins allowed to call the API across origins. */
  origins?: string[];
  /** The built app, served at "/" when the folder holds an index.html. */
  staticDir?: string;
  /** Rows of a results list (50). */
  maxResults?: number;
  /** Radius of a results list in km (50). */
  maxKm?: number;
  /** Largest request body in bytes (16 KiB). */
  bodyLimit?: number;
  /** Reports one client may send per window (10), and the window in ms (one minute). */
  reportRateMax?: number;
  reportRateWindowMs?: number;
  /** Switch values that win over the stored ones (for tests and demos). */
  switches?: Partial<Switches>;
  /** Pharmacies for an empty store instead of the generated national set. */
  initialData?: { pharmacies: Pharmacy[]; rota: RotaEntry[] };
  logger?: boolean;
}

export const DEFAULT_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const messages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La richiesta è troppo grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Formato della richiesta non supportato: serve JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'La richiesta è vuota',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Lunghezza della richiesta non valida',
};

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'Richiesta non valida';
  const field =
    (v.params as { missingProperty?: string }).missingProperty ?? v.instancePath.replace(/^\//, '');
  switch (v.keyword) {
    case 'required':
      return `Richiesta non valida: manca il campo ${field}`;
    case 'type':
      return field
        ? `Richiesta non valida: tipo errato per il campo ${field}`
        : 'Richiesta non valida: serve un oggetto JSON';
    case 'enum':
      return `Richiesta non valida: valore non ammesso per il campo ${field}`;
    case 'minimum':
    case 'maximum':
      return `Richiesta non valida: valore fuori intervallo per il campo ${field}`;
    case 'maxLength':
    case 'minLength':
      return `Richiesta non valida: lunghezza non ammessa per il campo ${field}`;
    default:
      return `Richiesta non valida: campo ${field || 'sconosciuto'}`;
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const store: Store = new SqliteStore(opts.dbPath);
  if ((await store.pharmacyCount()) === 0) {
    const data = opts.initialData ?? generatePharmacies();
    await store.replacePharmacies(data.pharmacies, data.rota);
  }

  // The admin command line may import or change switches while the service runs: reload when
  // another connection has committed, looking at most once a second.
  const load = async () => new Directory(await store.allPharmacies(), await store.rota());
  let directory = await load();
  let switches = await store.switches();
  let version = await store.dataVersion();
  let checkedAt = Date.now();
  const refresh = async () => {
    const t = Date.now();
    if (t - checkedAt < 1000) return;
    checkedAt = t;
    const v = await store.dataVersion();
    if (v === version) return;
    version = v;
    directory = await load();
    switches = await store.switches();
  };

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: opts.bodyLimit ?? 16 * 1024,
    // The app sends exact types; a number where a text belongs is a fault to report, not to mend.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());

  const origins = new Set(opts.origins ?? DEFAULT_ORIGINS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['POST'],
  });
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error(err);
      return reply.code(500).send({ success: false, msg: 'Errore interno del servizio' });
    }
    let msg: string;
    if (err.validation) msg = validationMessage(err);
    else if (status === 429) msg = 'Troppe segnalazioni in poco tempo: riprova tra qualche minuto';
    else if (err.code && messages[err.code]) msg = messages[err.code];
    else if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      msg = 'JSON non valido';
    else if (err instanceof NotFound || err instanceof BadRequest) msg = err.message;
    else msg = 'Richiesta non valida';
    return reply.code(status).send({ success: false, msg });
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async () => {
        await refresh();
      });
      await routes(api, {
        store,
        directory: () => directory,
        switches: () => ({ ...switches, ...opts.switches }),
        now: opts.now ?? (() => new Date()),
        maxResults: opts.maxResults ?? 50,
        maxKm: opts.maxKm ?? 50,
        reportRateMax: opts.reportRateMax ?? 10,
        reportRateWindowMs: opts.reportRateWindowMs ?? 60_000,
      });
    },
    { prefix: API_PREFIX },
  );

  app.setNotFoundHandler((req, reply) => {
    const msg = req.url.startsWith(API_PREFIX + '/') ? 'Servizio sconosciuto' : 'Pagina non trovata';
    return reply.code(404).send({ success: false, msg });
  });

  // The app and the API come from one origin, so the page may connect to its own origin only.
  await app.register(securityHeaders, { apiPrefix: API_PREFIX + '/' });
  await serveApp(app, opts.staticDir, { apiPrefix: API_PREFIX });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}
