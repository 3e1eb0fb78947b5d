import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import type { Pharmacy, RotaEntry, Switches } from './domain.ts';
import type { ReportAllowance } from './routes/report-allowance.ts';

/**
 * Every setting of the service, written once: its name, how its text is read, its default and one
 * line of meaning. The settings table of server/README.md is this table drawn as Markdown (a test
 * holds the two together), and the app takes its defaults from here.
 */
interface Setting<T> {
  meaning: string;
  /** The value when unset or empty; undefined when unset means "none" (or a default drawn elsewhere). */
  default?: T;
  /** The default as the README states it, when it is not the value itself. */
  shown?: string;
  read(text: string, name: string): T;
  /** Said after the meaning in the README: the values read accepts. */
  accepts?: string;
  /** Set but empty is a value of its own, not the default. */
  keepsEmpty?: true;
}

const SLOWEST_TIMER_MS = 2_147_483_647; // the longest delay Node's timers take

function integer(min: number, max: number): Pick<Setting<number>, 'read' | 'accepts'> {
  return {
    accepts: `an integer from ${min} to ${max.toLocaleString('en')}`,
    read(text, name) {
      // Digits only: Number() would also take "1e12", "0x10" and "1.5e3".
      const n = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
      if (!(n >= min && n <= max))
        throw new Error(`${name} must be an integer from ${min} to ${max}, written in digits, not "${text}"`);
      return n;
    },
  };
}

function oneOf<T extends string>(...values: T[]): Pick<Setting<T>, 'read'> {
  return {
    read(text, name) {
      if (!(values as string[]).includes(text))
        throw new Error(`${name} must be ${values.map((v) => `"${v}"`).join(' or ')}, not "${text}"`);
      return text as T;
    },
  };
}

const text: Pick<Setting<string>, 'read'> = { read: (v) => v };

// The names the proxy-address matcher knows for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies whose X-Forwarded-For is believed: addresses or ranges only. Trusting every peer
 * would let any client name its own address and so get a fresh report allowance per request.
 */
function trustedProxies(v: string, name: string): string[] | undefined {
  if (!v.trim()) return undefined;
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
        `${name} must list proxy addresses or ranges (e.g. 10.0.0.2,192.168.0.0/16,loopback), not "${e}"`,
      );
    return e;
  });
}

/** postgres:// or postgresql:// only: anything else is a mistake better told at start. */
function databaseUrl(v: string, name: string): string {
  let protocol = '';
  try {
    protocol = new URL(v).protocol;
  } catch {
    // told below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new Error(`${name} must be a postgres:// address`);
  return v;
}

export const DEFAULT_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export const SETTINGS = {
  PORT: { meaning: 'TCP port', default: 8100, ...integer(0, 65_535) },
  HOST: { meaning: 'Address to listen on', default: '127.0.0.1', ...text },
  VELMARO_DB: { meaning: 'SQLite store; its folder is created', default: 'var/velmaro.sqlite', ...text },
  VELMARO_DATABASE_URL: {
    meaning:
      'A PostgreSQL server (`postgres://user:password@host:port/database`) used instead of the SQLite file, shared by any number of replicas (see Deployment)',
    shown: 'unset: SQLite',
    read: databaseUrl,
  } satisfies Setting<string>,
  VELMARO_WORKERS: {
    meaning:
      'Processes sharing the port, with either store; `auto` is one per core. A worker that dies is replaced; the report allowance is one for all workers (counted by the primary on SQLite, in the database on PostgreSQL)',
    default: 1,
    accepts: '`auto` or an integer from 1 to 1,024',
    read: (v, name) => (v === 'auto' ? availableParallelism() : integer(1, 1024).read(v, name)),
  } satisfies Setting<number>,
  VELMARO_STATIC: {
    meaning: 'Folder of the built app, served at `/` when it holds `index.html`; empty for none',
    default: 'dist',
    keepsEmpty: true,
    ...text,
  } satisfies Setting<string>,
  VELMARO_ORIGINS: {
    meaning:
      "Comma-separated origins allowed to call the API from another origin (CORS). The service's own origin is always added",
    default: DEFAULT_ORIGINS,
    shown: `\`${DEFAULT_ORIGINS.join(',')}\``,
    read: (v) =>
      v
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
  } satisfies Setting<string[]>,
  VELMARO_NOW: {
    meaning: 'Fixed clock for tests and demos, e.g. `2026-12-27T10:00:00+01:00`',
    shown: 'the real clock',
    read(v, name) {
      const fixed = new Date(v);
      if (Number.isNaN(fixed.getTime())) throw new Error(`${name} is not a date: "${v}"`);
      return fixed;
    },
  } satisfies Setting<Date>,
  VELMARO_MAX_RESULTS: { meaning: 'Rows of a results list', default: 50, ...integer(1, 10_000) },
  VELMARO_MAX_KM: { meaning: 'Radius of a results list, km', default: 50, ...integer(1, 2_000) },
  VELMARO_REPORT_RATE: {
    meaning:
      'Reports one client may send to each of the two report endpoints per window (only well-formed reports count, accepted or refused)',
    default: 10,
    ...integer(1, 1_000_000_000),
  },
  VELMARO_REPORT_WINDOW_MS: { meaning: 'That window, ms', default: 60_000, ...integer(1, SLOWEST_TIMER_MS) },
  VELMARO_REPORT_RETENTION_DAYS: {
    meaning:
      'Days a report is kept: older ones are deleted when the service starts and once a day after, on either store',
    default: 365,
    ...integer(1, 100_000),
  },
  VELMARO_TRUST_PROXY: {
    meaning:
      'Comma-separated addresses or ranges of the proxies in front of the service (`10.0.0.2`, `192.168.0.0/16`, `fd00::/8`, or `loopback`, `linklocal`, `uniquelocal`). A request from one of them is counted for the client its `X-Forwarded-For` names (a value there that is no address is refused with 400); from anyone else, for the peer itself. A client is one IPv4 address (also written IPv4-mapped, `::ffff:…`) or one IPv6 /64. See "Behind a proxy"',
    shown: "none: the peer's address is the client",
    read: trustedProxies,
  } satisfies Setting<string[] | undefined>,
  VELMARO_REQUEST_TIMEOUT_MS: {
    meaning:
      'Time a client has to send a whole request, headers and body; past it the connection gets a 408 and is closed. An answer the client leaves unread for as long (nothing more of it goes out) closes its connection too',
    default: 10_000,
    ...integer(1, SLOWEST_TIMER_MS),
  },
  VELMARO_KEEPALIVE_TIMEOUT_MS: {
    meaning: 'Time an idle connection is kept open after an answer',
    default: 5_000,
    ...integer(1, SLOWEST_TIMER_MS),
  },
  VELMARO_MAX_CONNECTIONS: {
    meaning:
      'Open connections at most, per process; a connection past it is closed at once, the others are served on',
    default: 2_000,
    ...integer(1, 1_000_000),
  },
  VELMARO_MAX_CONNECTIONS_PER_CLIENT: {
    meaning:
      'Open connections of one client at most, per process (the client counted as for the report allowance); one more is closed at once, so a place freed goes to whoever asks next',
    default: 50,
    ...integer(1, 1_000_000),
  },
  VELMARO_PROBABILE: {
    meaning: 'Overrides the `probabile` switch (interstitial divisor)',
    shown: 'stored value, else `3`',
    ...integer(1, 1_000_000),
  },
  VELMARO_MENUSPECIALE: {
    meaning: 'Overrides the `menuspeciale` switch (`1` shows the special tile, `0` hides it)',
    shown: 'stored value, else `1`',
    ...integer(0, 1),
  },
  VELMARO_MENUSPECIALE_TESTO: {
    meaning: "Overrides the special tile's caption",
    shown: 'stored value, else `Test Covid Rapido`',
    ...text,
  },
  VELMARO_MOSTRA_PULSANTE: {
    meaning: 'Overrides `mostra_pulsante` (`true` hides the navigation button)',
    shown: 'stored value, else `false`',
    accepts: '`true` or `false`',
    ...oneOf('true', 'false'),
  },
  VELMARO_LOG: {
    meaning: '`true` logs every request (pino, JSON lines)',
    default: 'false',
    shown: 'off',
    accepts: '`true` or `false`',
    ...oneOf('true', 'false'),
  },
} satisfies Record<string, Setting<unknown>>;

type Table = typeof SETTINGS;
export type SettingName = keyof Table;
type ValueOf<K extends SettingName> = ReturnType<Table[K]['read']>;
type Values = {
  [K in SettingName]: Table[K] extends { default: unknown } ? ValueOf<K> : ValueOf<K> | undefined;
};

/** A setting's default, for callers that leave an option out. */
export function defaultOf<K extends SettingName>(name: K): Values[K] {
  const s: Setting<unknown> = SETTINGS[name];
  return s.default as Values[K];
}

/** Every setting read from the environment; the first bad one throws, naming itself. */
export function readSettings(env: NodeJS.ProcessEnv): Values {
  const values: Record<string, unknown> = {};
  for (const [name, s] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const raw = env[name];
    const unset = raw === undefined || (raw === '' && !s.keepsEmpty);
    values[name] = unset ? s.default : s.read(raw, name);
  }
  return values as Values;
}

/** The README's settings table, drawn from the one above. */
export function settingsTableMarkdown(): string {
  const rows = (Object.entries(SETTINGS) as [string, Setting<unknown>][]).map(([name, s]) => {
    const meaning = s.accepts ? `${s.meaning}; ${s.accepts}` : s.meaning;
    const shown = s.shown ?? `\`${String(s.default)}\``;
    return `| \`${name}\` | ${meaning} | ${shown} |`;
  });
  return ['| Variable | Meaning | Default |', '|---|---|---|', ...rows].join('\n');
}

export interface AppOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** A PostgreSQL server (postgres://…) to use instead of the SQLite file, shared by replicas. */
  databaseUrl?: string;
  /** On PostgreSQL, how often the data version is looked at besides the notices, ms (5000). */
  changeCheckMs?: number;
  /** The clock all answers reason with; the real one when absent. */
  now?: () => Date;
  /** Origins allowed to call the API across origins. */
  origins?: string[];
  /** The built app, served at "/" when the folder holds an index.html. */
  staticDir?: string;
  /** Rows of a results list, and their radius in km. */
  maxResults?: number;
  maxKm?: number;
  /** Largest request body in bytes (16 KiB). */
  bodyLimit?: number;
  /** Reports one client may send per window, and the window in ms. */
  reportRateMax?: number;
  reportRateWindowMs?: number;
  /** Days a report is kept before the daily deletion takes it. */
  reportRetentionDays?: number;
  /** Where the reports are counted; by default in this process, with the two limits above. */
  reportAllowance?: ReportAllowance;
  /**
   * Time for a whole request, headers and body, in ms; the keep-alive time of an idle
   * connection; open connections at most. Past them a connection is closed.
   */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnections?: number;
  /** Open connections of one client at most; one more is closed at once. */
  maxConnectionsPerClient?: number;
  /** Proxies (addresses or ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy?: string[];
  /** Switch values that win over the stored ones (for tests and demos). */
  switches?: Partial<Switches>;
  /** Pharmacies for an empty store instead of the generated national set. */
  initialData?: { pharmacies: Pharmacy[]; rota: RotaEntry[] };
  logger?: boolean;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** Processes sharing the port (VELMARO_WORKERS). */
  workers: number;
  app: AppOptions;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const v = readSettings(env);
  const port = v.PORT;
  const host = v.HOST;
  const fixed = v.VELMARO_NOW;
  const own = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (host === '127.0.0.1' || host === '0.0.0.0') own.push(`http://localhost:${port}`);

  const switches: Partial<Switches> = {};
  if (v.VELMARO_PROBABILE !== undefined) switches.probabile = v.VELMARO_PROBABILE;
  if (v.VELMARO_MENUSPECIALE !== undefined) switches.menuspeciale = v.VELMARO_MENUSPECIALE ? 1 : 0;
  if (v.VELMARO_MENUSPECIALE_TESTO) switches.menuspecialeTesto = v.VELMARO_MENUSPECIALE_TESTO;
  if (v.VELMARO_MOSTRA_PULSANTE) switches.mostraPulsante = v.VELMARO_MOSTRA_PULSANTE === 'true';

  return {
    port,
    host,
    workers: v.VELMARO_WORKERS,
    app: {
      dbPath: v.VELMARO_DB,
      databaseUrl: v.VELMARO_DATABASE_URL,
      now: fixed && (() => fixed),
      origins: [...own, ...v.VELMARO_ORIGINS],
      staticDir: v.VELMARO_STATIC,
      maxResults: v.VELMARO_MAX_RESULTS,
      maxKm: v.VELMARO_MAX_KM,
      reportRateMax: v.VELMARO_REPORT_RATE,
      reportRateWindowMs: v.VELMARO_REPORT_WINDOW_MS,
      reportRetentionDays: v.VELMARO_REPORT_RETENTION_DAYS,
      requestTimeoutMs: v.VELMARO_REQUEST_TIMEOUT_MS,
      keepAliveTimeoutMs: v.VELMARO_KEEPALIVE_TIMEOUT_MS,
      maxConnections: v.VELMARO_MAX_CONNECTIONS,
      maxConnectionsPerClient: v.VELMARO_MAX_CONNECTIONS_PER_CLIENT,
      trustProxy: v.VELMARO_TRUST_PROXY,
      switches,
      logger: v.VELMARO_LOG === 'true',
    },
  };
}
