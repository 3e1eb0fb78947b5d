import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { generatePharmacies } from './generate.ts';
import type { Pharmacy, RotaEntry, Switches } from './domain.ts';
import { LiveData } from './live-data.ts';
import { BadRequest, NotFound, routes, Unavailable } from './routes/index.ts';
import { securityHeaders } from './security-headers.ts';
import { pageStyleSources, serveApp } from './static.ts';
import { sharedAllowance } from './report-allowance.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';

/** The service root's path without its last slash, as Fastify's prefixes are written. */
export const API_PREFIX = SERVICE_PATH.slice(0, -1);

export interface AppOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** A PostgreSQL server (postgres://…) to use instead of the SQLite file, shared by replicas. */
  databaseUrl?: string;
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
  const log = (msg: string) => console.error(msg);
  const store = await openStore(opts, log);
  await store.fillIfEmpty(() => opts.initialData ?? generatePharmacies());
  // The admin command line, or another replica, may import or change switches while the
  // service runs: the data in memory follows within a second.
  const live = await LiveData.load(store, log);

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: opts.bodyLimit ?? 16 * 1024,
    // The app sends exact types; a number where a text belongs is a fault to report, not to mend.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    live.close();
    await store.close();
  });

  const origins = new Set(opts.origins ?? DEFAULT_ORIGINS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['POST'],
  });
  // Replicas count each client's reports in their shared store; a single process counts in memory.
  await app.register(rateLimit, {
    global: false,
    ...(store.countReport && { store: sharedAllowance(store.countReport.bind(store)) }),
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err instanceof Unavailable) {
      req.log.error(err.cause);
      return reply.code(503).header('retry-after', '5').send({ success: false, msg: err.message });
    }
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
        await live.onRequest();
      });
      await routes(api, {
        store,
        directory: () => live.directory,
        switches: () => ({ ...live.switches, ...opts.switches }),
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
  await app.register(securityHeaders, {
    apiPrefix: API_PREFIX + '/',
    styleSources: () => pageStyleSources(opts.staticDir),
  });
  await serveApp(app, opts.staticDir, { apiPrefix: API_PREFIX });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}
