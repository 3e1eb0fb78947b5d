import { isIP } from 'node:net';
import { DEFAULT_ORIGINS, type AppOptions } from './app.ts';
import type { Switches } from './domain.ts';
import { workerCount } from './http/workers.ts';

// Every setting of the service is an environment variable; server/README.md lists them.

function int(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be an integer of at least ${min}, not "${v}"`);
  return n;
}

// The names the proxy-address matcher knows for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies whose X-Forwarded-For is believed: addresses or ranges only. Trusting every peer
 * would let any client name its own address and so get a fresh report allowance per request.
 */
function trustedProxies(env: NodeJS.ProcessEnv): string[] | undefined {
  const v = env.VELMARO_TRUST_PROXY?.trim();
  if (!v) return undefined;
  return v.split(',').map((entry) => {
    const e = entry.trim();
    const [address = '', prefix, ...rest] = e.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const ok =
      RANGE_NAMES.has(e) ||
      (family !== 0 &&
        rest.length === 0 &&
        (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)));
    if (!ok)
      throw new Error(
        `VELMARO_TRUST_PROXY must list proxy addresses or ranges (e.g. 10.0.0.2,192.168.0.0/16,loopback), not "${e}"`,
      );
    return e;
  });
}

export interface ServerSettings {
  port: number;
  host: string;
  /** Processes sharing the port (VELMARO_WORKERS). */
  workers: number;
  app: AppOptions;
}

/** postgres:// or postgresql:// only: anything else is a mistake better told at start. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const v = env.VELMARO_DATABASE_URL;
  if (!v) return undefined;
  let protocol = '';
  try {
    protocol = new URL(v).protocol;
  } catch {
    // told below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new Error('VELMARO_DATABASE_URL must be a postgres:// address');
  return v;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = int(env, 'PORT', 0) ?? 8100;
  const host = env.HOST || '127.0.0.1';
  let now: (() => Date) | undefined;
  if (env.VELMARO_NOW) {
    const fixed = new Date(env.VELMARO_NOW);
    if (Number.isNaN(fixed.getTime())) throw new Error(`VELMARO_NOW is not a date: "${env.VELMARO_NOW}"`);
    now = () => fixed;
  }
  const own = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (host === '127.0.0.1' || host === '0.0.0.0') own.push(`http://localhost:${port}`);
  const listed = env.VELMARO_ORIGINS
    ? env.VELMARO_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_ORIGINS;

  const switches: Partial<Switches> = {};
  const divisor = int(env, 'VELMARO_PROBABILE', 1);
  if (divisor !== undefined) switches.probabile = divisor;
  const special = int(env, 'VELMARO_MENUSPECIALE', 0);
  if (special !== undefined) switches.menuspeciale = special ? 1 : 0;
  if (env.VELMARO_MENUSPECIALE_TESTO) switches.menuspecialeTesto = env.VELMARO_MENUSPECIALE_TESTO;
  if (env.VELMARO_MOSTRA_PULSANTE) switches.mostraPulsante = env.VELMARO_MOSTRA_PULSANTE === 'true';

  return {
    port,
    host,
    workers: workerCount(env.VELMARO_WORKERS),
    app: {
      dbPath: env.VELMARO_DB || 'var/velmaro.sqlite',
      databaseUrl: databaseUrl(env),
      now,
      origins: [...own, ...listed],
      staticDir: env.VELMARO_STATIC ?? 'dist',
      maxResults: int(env, 'VELMARO_MAX_RESULTS', 1),
      maxKm: int(env, 'VELMARO_MAX_KM', 1),
      reportRateMax: int(env, 'VELMARO_REPORT_RATE', 1),
      reportRateWindowMs: int(env, 'VELMARO_REPORT_WINDOW_MS', 1),
      requestTimeoutMs: int(env, 'VELMARO_REQUEST_TIMEOUT_MS', 1),
      keepAliveTimeoutMs: int(env, 'VELMARO_KEEPALIVE_TIMEOUT_MS', 1),
      maxConnections: int(env, 'VELMARO_MAX_CONNECTIONS', 1),
      trustProxy: trustedProxies(env),
      switches,
      logger: env.VELMARO_LOG === 'true',
    },
  };
}
