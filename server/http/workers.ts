import cluster, { type Worker } from 'node:cluster';

export interface Supervisor {
  /** Resolves with the port once every first worker listens. */
  ready: Promise<number>;
  /** Ends every worker (SIGTERM, then SIGKILL after graceMs) and resolves when all are gone. */
  stop(): Promise<void>;
}

/**
 * The primary of `n` worker processes that run this same program and share its port (the
 * cluster module hands each new connection to the next worker). A worker that dies is replaced;
 * one that keeps dying right after its start is replaced ever more slowly, so that a broken
 * setting does not fork processes in a tight loop.
 */
export function supervise(n: number, log: (msg: string) => void, graceMs = 10_000): Supervisor {
  let stopping = false;
  let quickDeaths = 0;
  const startedAt = new Map<Worker, number>();
  let resolveReady: (port: number) => void;
  let rejectReady: (err: Error) => void;
  const ready = new Promise<number>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  let listening = 0;
  let firstRound = true;

  const fork = () => {
    const w = cluster.fork();
    startedAt.set(w, Date.now());
    w.once('listening', (address) => {
      if (!firstRound) return log(`worker ${w.process.pid} replaced the one that died`);
      if (++listening === n) {
        firstRound = false;
        resolveReady(address.port);
      }
    });
  };

  // Node passes a null signal for a worker that exited by itself, whatever its types say.
  cluster.on('exit', (w, code: number | null, signal: string | null) => {
    const lived = Date.now() - (startedAt.get(w) ?? 0);
    startedAt.delete(w);
    if (stopping) return;
    if (firstRound) {
      // A worker that cannot start (a bad setting, a store it cannot open) will not do better
      // when forked again: give up and say why.
      stopping = true;
      rejectReady(new Error(`worker ${w.process.pid} ended before it was ready (${signal ?? code})`));
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      return;
    }
    quickDeaths = lived < 5000 ? quickDeaths + 1 : 0;
    const delay = quickDeaths ? Math.min(30_000, 250 * 2 ** quickDeaths) : 0;
    log(
      `worker ${w.process.pid} ended (${signal ?? `code ${code}`}), starting another${delay ? ` in ${delay} ms` : ''}`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  for (let i = 0; i < n; i++) fork();

  const stop = async () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    await Promise.all(
      alive.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), graceMs);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };
  return { ready, stop };
}

/**
 * In a worker: when the channel to the primary is lost (the primary killed or crashed), says so
 * once and lets the worker end without a stack. The cluster ends a worker that hears its primary
 * is gone; until then a send over the dead channel (Node's own, for each new connection, or the
 * report allowance's) fails with EPIPE, which would otherwise crash the worker loudly.
 */
export function onPrimaryLost(log: (msg: string) => void): () => void {
  let told = false;
  const lost = () => {
    if (told) return;
    told = true;
    log(`worker ${process.pid}: the primary is gone; ending`);
    // Should the cluster's own ending not come, the worker is no use without its primary.
    setTimeout(() => process.exit(0), 1000).unref();
  };
  // Before the cluster's listener, which ends the process at once.
  process.prependOnceListener('disconnect', lost);
  cluster.worker?.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE' && err.code !== 'ERR_IPC_CHANNEL_CLOSED') throw err;
    lost();
  });
  return lost;
}
