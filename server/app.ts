import cors from '@fastify/cors';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { clientKey, proxyMatcher } from './http/client-key.ts';
import { guardConnections } from './http/connection-guard.ts';
import { answerBrokenRequest, sendError } from './http/error-handlers.ts';
import { generatePharmacies } from './sources/generate.ts';
import { defaultOf, DEFAULT_ORIGINS, type AppOptions } from './config.ts';
import { strictJsonBodies } from './http/json-body.ts';
import { LiveData } from './directory/live-data.ts';
import { MemoryAllowance, SharedAllowance } from './routes/report-allowance.ts';
import { BadRequest, routes } from './routes/index.ts';
import { securityHeaders } from './http/security-headers.ts';
import { pagePolicySources, serveApp } from './http/static.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';

/** The service root's path without its last slash, as Fastify's prefixes are written. */
export const API_PREFIX = SERVICE_PATH.slice(0, -1);

export type { AppOptions };

/** The report allowance's limits of these options, with their defaults. */
export const reportLimits = (opts: Partial<AppOptions>) => ({
  max: opts.reportRateMax ?? defaultOf('VELMARO_REPORT_RATE'),
  windowMs: opts.reportRateWindowMs ?? defaultOf('VELMARO_REPORT_WINDOW_MS'),
});

/**
 * The server's own options, apart from its routes and hooks: also what the benchmark's bare
 * Fastify yardstick is built with, so that the two differ only in what the service adds.
 */
export function fastifyOptions(opts: Partial<AppOptions>) {
  const requestTimeout = opts.requestTimeoutMs ?? defaultOf('VELMARO_REQUEST_TIMEOUT_MS');
  return {
    logger: opts.logger ?? false,
    bodyLimit: opts.bodyLimit ?? 16 * 1024,
    // The app sends exact types; a number where a text belongs is a fault to report, not to mend.
    ajv: { customOptions: { coerceTypes: false } },
    // A client sending nothing, or a byte now and then, must not hold a connection for long.
    requestTimeout,
    keepAliveTimeout: opts.keepAliveTimeoutMs ?? defaultOf('VELMARO_KEEPALIVE_TIMEOUT_MS'),
    http: {
      headersTimeout: requestTimeout,
      requestTimeout,
      // Node looks for late requests every 30 s by default: far past a limit of a few seconds.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.ceil(requestTimeout / 5))),
      // Told in the service's shape by the connection guard, not with HTTP's bare 400.
      requireHostHeader: false,
    },
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    // The answer is sent by the handler; nothing waits for it here.
    frameworkErrors: (err, req, reply) => void sendError(err, req, reply),
    clientErrorHandler: answerBrokenRequest,
  } satisfies FastifyHttpOptions<Server>;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const log = (msg: string) => console.error(msg);
  const store = await openStore(opts, log);
  await store.fillIfEmpty(() => opts.initialData ?? generatePharmacies());
  // The admin command line, or another replica, may import or change switches while the
  // service runs: the data in memory follows within a second.
  const live = await LiveData.load(store, log, opts, opts.now);

  const app = Fastify(fastifyOptions(opts));
  app.server.maxConnections = opts.maxConnections ?? defaultOf('VELMARO_MAX_CONNECTIONS');
  const guard = guardConnections(app.server, {
    maxPerClient: opts.maxConnectionsPerClient ?? defaultOf('VELMARO_MAX_CONNECTIONS_PER_CLIENT'),
    stallMs: opts.requestTimeoutMs ?? defaultOf('VELMARO_REQUEST_TIMEOUT_MS'),
    isProxy: proxyMatcher(opts.trustProxy),
  });
  app.decorateRequest('client', '');
  // Hooks of the callback kind, here and below: an async one costs every request a promise.
  // The client's name is worked out once per address, not once per request of a connection.
  let lastIp = '';
  let lastKey: string | undefined;
  app.addHook('onRequest', (req, reply, done) => {
    const ip = req.ip;
    if (ip !== lastIp) {
      lastKey = clientKey(ip);
      lastIp = ip;
    }
    const key = lastKey;
    // A forwarded value that is no address was made up or mangled: no allowance of its own for it.
    if (key === undefined) {
      done(new BadRequest('Richiesta non valida: indirizzo del client non valido'));
      return;
    }
    req.client = key;
    if (!guard.attribute(req.raw.socket, key)) {
      reply.header('Connection', 'close');
      void reply.code(503).send({ success: false, msg: 'Troppe connessioni aperte: riprova tra poco' });
      return;
    }
    done();
  });
  strictJsonBodies(app);
  app.decorate('store', store);
  const pruning = keepReportsFor(
    store,
    opts.reportRetentionDays ?? defaultOf('VELMARO_REPORT_RETENTION_DAYS'),
    log,
  );
  app.addHook('onClose', async () => {
    pruning.stop();
    live.close();
    await pruning.done();
    await store.close();
  });

  const origins = new Set(opts.origins ?? DEFAULT_ORIGINS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['POST'],
  });
  app.setErrorHandler(sendError);

  // Replicas count each client's reports in their shared store; a single process counts in memory.
  const limits = reportLimits(opts);
  const reportAllowance =
    opts.reportAllowance ??
    (store.countReport
      ? new SharedAllowance(store.countReport.bind(store), limits)
      : new MemoryAllowance(limits));

  await app.register(
    async (api) => {
      api.addHook('onRequest', (_req, _reply, done) => {
        const looking = live.onRequest();
        if (looking) void looking.then(() => done());
        else done();
      });
      await routes(api, {
        store,
        directory: () => live.directory,
        switches: () => ({ ...live.switches, ...opts.switches }),
        now: opts.now ?? (() => new Date()),
        maxResults: opts.maxResults ?? defaultOf('VELMARO_MAX_RESULTS'),
        maxKm: opts.maxKm ?? defaultOf('VELMARO_MAX_KM'),
        reportAllowance,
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
    pageSources: () => pagePolicySources(opts.staticDir),
  });
  await serveApp(app, opts.staticDir, { apiPrefix: API_PREFIX });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
  interface FastifyRequest {
    /** Who sent it, as the allowances count clients (see client-key.ts). */
    client: string;
  }
}

const DAY_MS = 86_400_000;
/** Reports of each kind deleted in one step. */
const PRUNE_STEP = 2000;

/**
 * Deletes the reports older than `days` now and once a day after (every process does, which is
 * harmless: the second finds nothing), in short steps, since a year's backlog deleted at once would
 * hold an SQLite process for a second. A store out of reach is tried again the next day.
 */
function keepReportsFor(store: Store, days: number, log: (msg: string) => void) {
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  const prune = () => {
    running = (async () => {
      const before = new Date(Date.now() - days * DAY_MS);
      let gone = 0;
      try {
        for (let step = -1; step !== 0 && !stopped; gone += step) {
          step = await store.deleteReportsBefore(before, PRUNE_STEP);
          await new Promise((next) => setImmediate(next));
        }
      } catch (err) {
        log(`reports older than ${days} days not all deleted: ${err instanceof Error ? err.message : err}`);
      }
      if (gone > 0) log(`deleted ${gone} reports older than ${days} days`);
    })();
  };
  prune();
  const timer = setInterval(prune, DAY_MS);
  timer.unref();
  return {
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
    done: () => running,
  };
}
