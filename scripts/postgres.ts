// A PostgreSQL server for the tests and the benchmark: the one VELMARO_TEST_DATABASE_URL names, or
// else a throwaway cluster of the system's PostgreSQL (scripts/ensure-postgres.sh installs it) in a
// temporary folder, on a free loopback port, removed again by stop().
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Postgres {
  /** A connection address with rights to create databases. */
  url: string;
  /** Ends the throwaway cluster and removes its folder; a configured server is left alone. */
  stop(): Promise<void>;
  /** The throwaway cluster only: stop and start the server, keeping its data. */
  restart?: { down(): void; up(): void };
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const [newest] = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (newest !== undefined) return join(root, newest, 'bin');
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'PostgreSQL is not installed: run scripts/ensure-postgres.sh (or set VELMARO_TEST_DATABASE_URL)',
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export interface ThrowawayOptions {
  /**
   * false skips flushing to disk, which the tests do not need (a killed service, not a killed
   * machine, is what they try); the benchmark keeps it on to measure what a deployment pays.
   */
  durable?: boolean;
}

export async function startPostgres(opts: ThrowawayOptions = {}): Promise<Postgres> {
  const configured = process.env.VELMARO_TEST_DATABASE_URL;
  if (configured) return { url: configured, stop: async () => undefined };

  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-pg-'));
  const data = join(dir, 'data');
  // The server refuses to run as root: as root, it runs as the package's own "postgres" user.
  const root = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    execFileSync(
      root ? 'runuser' : join(bin, cmd),
      root ? ['-u', 'postgres', '--', join(bin, cmd), ...args] : args,
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  rmSync(pwfile);

  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=300',
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const up = () =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', settings, 'start']);
  const down = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  up();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without its teardown still leaves no server behind.
  process.once('exit', stop);
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop: async () => stop(),
    restart: { down, up },
  };
}

/** A new empty database on the server of `adminUrl`, for one test or one benchmark run. */
export async function createDatabase(
  adminUrl: string,
  prefix = 'velmaro',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
