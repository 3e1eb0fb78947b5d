// The service facing hostile clients on its own, with its default limits, on loopback only and
// bounded in count and time: what a client that sends and never reads costs the service's memory,
// and how a normal client fares while one client tries to hold every connection (or while slow
// readers hold theirs). Each figure is printed as it is measured; one that fails loses no other. `tsx bench/edge.ts` runs it alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { SERVICE_PATH } from '../protocol/contract.ts';
import { Figures } from './measure.ts';
import { ROME_BODY } from './service.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Service {
  child: ChildProcess;
  port: number;
  rssMiB(): number;
  stop(): Promise<void>;
}

/** The real service (server/server.ts) on the generated national set in memory. */
async function startService(env: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMARO_STATIC: '',
      VELMARO_DB: ':memory:',
      VELMARO_NOW: '2026-12-01T11:00:00+01:00',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b;
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return {
    child,
    port,
    rssMiB: () => {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
      return Number(kb) / 1024;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const request = (file: string, body: string) =>
  `POST ${SERVICE_PATH}${file} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const RESULTS = request('recupera_risultati.cfm', ROME_BODY);
const FESTA = request('trova_festa.cfm', '{"lid":"1"}');

/** The n-th loopback address an attacking client comes from (127.0.1.x), `per` sockets each. */
const attackerAddress = (i: number, per: number) => `127.0.1.${1 + Math.floor(i / per)}`;

/**
 * A normal client (from 127.0.0.1): a new connection every `everyMs` for `ms`, one results query
 * on each; how many were answered whole within a second, and the latencies of those answered.
 */
async function normalClient(port: number, ms: number, everyMs: number) {
  const outcomes: (number | undefined)[] = [];
  const tries: Promise<void>[] = [];
  for (let t = Date.now(); Date.now() - t < ms; await sleep(everyMs)) {
    tries.push(
      new Promise((resolve) => {
        const started = performance.now();
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
        let text = '';
        let length = -1;
        const done = (answered: boolean) => {
          outcomes.push(answered ? performance.now() - started : undefined);
          socket.destroy();
          resolve();
        };
        const limit = setTimeout(() => done(false), 1000);
        socket.on('data', (b: Buffer) => {
          text += b.toString('latin1');
          const end = text.indexOf('\r\n\r\n');
          if (end < 0) return;
          if (length < 0) length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
          if (text.startsWith('HTTP/1.1 200') && text.length - end - 4 >= length) {
            clearTimeout(limit);
            done(true);
          }
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearTimeout(limit);
          if (outcomes.length < tries.length) done(false);
        });
        socket.write(RESULTS);
      }),
    );
  }
  await Promise.all(tries);
  const answered = outcomes.filter((o): o is number => o !== undefined).sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(answered[Math.min(answered.length - 1, Math.floor(q * answered.length))] ?? NaN);
  return {
    requests: outcomes.length,
    answeredWithin1s: answered.length,
    share: Math.round((answered.length / outcomes.length) * 1000) / 1000,
    p50ms: at(0.5),
    p99ms: at(0.99),
  };
}

/**
 * Connections to `port` the service still holds open, as the system lists them: a client that
 * never reads does not itself learn that the service has closed (it would once it read).
 */
function heldByService(port: number): number | undefined {
  const listed = spawnSync('ss', ['-tnH', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  });
  return listed.status === 0 ? listed.stdout.split('\n').filter(Boolean).length : undefined;
}

/** Sockets that pipeline results queries in big writes and never read. */
function slowReaders(port: number, n: number, per: number) {
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect({ port, host: '127.0.0.1', localAddress: attackerAddress(i, per) });
    s.pause();
    s.on('error', () => undefined);
    sockets.push(s);
  }
  const batch = RESULTS.repeat(200);
  const feed = setInterval(() => {
    // Never more than 2 MB waiting in this process per socket: the bench must not spend its own memory.
    for (const s of sockets) if (!s.destroyed && s.writableLength < 2e6) s.write(batch);
  }, 20);
  return {
    stop: () => {
      clearInterval(feed);
      for (const s of sockets) s.destroy();
    },
  };
}

/** The attack on the connection places: slow headers, slow bodies, idle connects and refreshed keep-alives, reconnected. */
function placeHolders(port: number, n: number, from: string) {
  let running = true;
  const open = new Set<Socket>();
  const kinds = [
    (s: Socket) => {
      s.write(`GET / HTTP/1.1\r\nHost: a\r\nX-Slow: `);
      return setInterval(() => s.write('x'), 1000);
    },
    (s: Socket) => {
      s.write(
        `POST ${SERVICE_PATH}trova_festa.cfm HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n{`,
      );
      return setInterval(() => s.write(' '), 1000);
    },
    () => undefined,
    (s: Socket) => {
      s.write(FESTA);
      s.resume();
      return setInterval(() => s.write(FESTA), 4000);
    },
  ];
  const one = (i: number) => {
    if (!running) return;
    const s = connect({ port, host: '127.0.0.1', localAddress: from });
    open.add(s);
    s.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    s.on('connect', () => (timer = kinds[i % kinds.length]!(s)));
    s.on('close', () => {
      clearInterval(timer);
      open.delete(s);
      setTimeout(() => one(i), 10);
    });
  };
  for (let i = 0; i < n; i++) one(i);
  return {
    stop: () => {
      running = false;
      for (const s of open) s.destroy();
    },
  };
}

export async function benchEdge(): Promise<Record<string, unknown>> {
  const f = new Figures('edge');
  const tell = (name: string, value: unknown) => f.tell(name, value);

  // A slow reader's memory: 300 sockets from 10 addresses (30 each, within the fair share),
  // against the same number of sockets connected and idle.
  await f.figure('slowReaders', async () => {
    const service = await startService();
    try {
      await sleep(500);
      const idle: Socket[] = [];
      for (let i = 0; i < 300; i++)
        idle.push(connect({ port: service.port, host: '127.0.0.1', localAddress: attackerAddress(i, 30) }));
      await sleep(1000);
      const held = service.rssMiB();
      for (const s of idle) s.destroy();
      await sleep(500);
      const readers = slowReaders(service.port, 300, 30);
      let peak = 0;
      const started = Date.now();
      while (Date.now() - started < 12_000) {
        peak = Math.max(peak, service.rssMiB());
        await sleep(100);
      }
      const stillOpen = heldByService(service.port);
      readers.stop();
      tell('slowReaders', {
        sockets: 300,
        rssIdleSocketsMiB: Math.round(held),
        rssPeakMiB: Math.round(peak),
        perSlowReaderKiB: Math.round(((peak - held) * 1024) / 300),
        stillOpenAfter12s: stillOpen,
      });
    } finally {
      await service.stop();
    }
  });

  // With VELMARO_MAX_CONNECTIONS=100, 100 slow readers from one client, and a normal client.
  await f.figure('normalClientAmongSlowReaders', async () => {
    const service = await startService({ VELMARO_MAX_CONNECTIONS: '100' });
    try {
      const readers = slowReaders(service.port, 100, 100);
      await sleep(1000);
      tell('normalClientAmongSlowReaders', {
        slowReaders: 100,
        maxConnections: 100,
        ...(await normalClient(service.port, 10_000, 100)),
      });
      readers.stop();
    } finally {
      await service.stop();
    }
  });

  // The fair share: 2,100 sockets from one client holding places in every way, reconnected as
  // they are closed, against the default limits; a normal client opens a connection every 100 ms.
  await f.figure('fairShare', async () => {
    const service = await startService();
    try {
      const attack = placeHolders(service.port, 2100, '127.0.0.2');
      await sleep(2000);
      tell('fairShare', { attackSockets: 2100, ...(await normalClient(service.port, 25_000, 100)) });
      attack.stop();
    } finally {
      await service.stop();
    }
  });
  return f.values;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(JSON.stringify(await benchEdge(), null, 2));
}
