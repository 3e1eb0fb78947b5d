import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { clientKey } from './client-key.ts';
import { COMMON_HEADERS } from './security-headers.ts';

/**
 * Requests of one connection handed to the app at once, and bytes of its answers waiting to go
 * out past which no further request of it is handled: the next wait until the client reads.
 * Node parses every request of a chunk it has read (64 KiB, hundreds of small requests) before
 * it looks at the socket again, and an answer that needs no I/O is written before the next request
 * is parsed, so without this one chunk of results queries piles up megabytes of answers.
 */
export const IN_FLIGHT = 4;
export const MAX_PENDING_BYTES = 64 * 1024;
/**
 * Requests of one connection parsed and waiting for their turn at most. Past it the client is
 * pipelining far beyond what any client does (browsers never pipeline; POSTs must not be), and
 * holding what it sent would only let it spend the service's memory: the connection is cut.
 */
export const MAX_WAITING = 60;

export interface GuardOptions {
  /** Open connections of one client at most (50). */
  maxPerClient: number;
  /** Time a pending write may make no progress before its connection is cut, ms. */
  stallMs: number;
  /** Whether a peer is a trusted proxy: its connections count for the clients it forwards. */
  isProxy?: (address: string) => boolean;
}

/** An answer in the service's shape, written straight to a socket that HTTP has let go of. */
export function rawAnswer(status: number, msg: string): string {
  const body = JSON.stringify({ success: false, msg });
  const common = Object.entries(COMMON_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${common}` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** The same, through HTTP's own answer object, and the connection closed after it. */
function answerAndClose(res: ServerResponse, status: number, msg: string): void {
  const body = JSON.stringify({ success: false, msg });
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    ...COMMON_HEADERS,
    Connection: 'close',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

interface Connection {
  key: string | undefined;
  inFlight: number;
  /** Requests started in this turn of the event loop, and whether the next turn is booked. */
  thisTurn: number;
  nextTurn: boolean;
  waiting: [IncomingMessage, ServerResponse][];
  /** Bytes handed to the network when last looked at, and since when nothing more went. */
  flushed: number;
  stalledSince: number;
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
type ConnectionListener = (socket: Socket) => void;

/**
 * What stands between the network and the app on every connection:
 *
 * - a fair share: one client (keyed as its report allowance is) holds at most `maxPerClient`
 *   connections, and one more is closed at once, so a place freed goes to whoever asks next rather
 *   than back to the one client reconnecting in a loop;
 * - back-pressure: a connection has at most IN_FLIGHT requests in the app whose answers are not
 *   yet written out, and is not read further while more wait, so a client that sends and never
 *   reads costs a few answers' worth of memory, not one answer per request it sent;
 * - a write that makes no progress for `stallMs` (the client has stopped reading) ends its
 *   connection;
 * - answers in the service's shape where HTTP would send a bare one or none: a request without
 *   Host, an Expect it cannot meet, CONNECT.
 */
export function guardConnections(server: Server, opts: GuardOptions) {
  const connections = new Map<Socket, Connection>();
  const perClient = new Map<string, number>();

  const count = (key: string | undefined, by: number) => {
    if (key === undefined) return 0;
    const n = (perClient.get(key) ?? 0) + by;
    if (n > 0) perClient.set(key, n);
    else perClient.delete(key);
    return n;
  };

  const toApp = server.listeners('request') as RequestListener[];
  const toHttp = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('request');
  server.removeAllListeners('connection');

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const key = opts.isProxy?.(peer) ? undefined : clientKey(peer);
    if (count(key, 1) > opts.maxPerClient) {
      count(key, -1);
      socket.destroy();
      return;
    }
    const c: Connection = {
      key,
      inFlight: 0,
      thisTurn: 0,
      nextTurn: false,
      waiting: [],
      flushed: 0,
      stalledSince: 0,
    };
    connections.set(socket, c);
    socket.once('close', () => {
      connections.delete(socket);
      count(c.key, -1);
    });
    // HTTP resumes reading once its own answers drain; while requests of ours wait, it stays paused.
    socket.on('resume', () => {
      if (c.waiting.length) socket.pause();
    });
    socket.on('drain', () => pump(c, socket));
    for (const listener of toHttp) listener.call(server, socket);
  });

  const start = (c: Connection, req: IncomingMessage, res: ServerResponse) => {
    c.inFlight++;
    // An answer that needs no I/O is written before Node parses the next request of the chunk:
    // without a turn's limit, one chunk of a pipelining client is answered whole while every other
    // connection waits. Past it, the rest wait for the next turn, after the others have had theirs.
    if (++c.thisTurn === 1 && !c.nextTurn) {
      c.nextTurn = true;
      setImmediate(() => {
        c.thisTurn = 0;
        c.nextTurn = false;
        pump(c, req.socket);
      });
    }
    res.once('close', () => {
      c.inFlight--;
      pump(c, req.socket);
    });
    if (req.httpVersion === '1.1' && req.headers.host === undefined)
      answerAndClose(res, 400, 'Richiesta non valida');
    else for (const listener of toApp) listener.call(server, req, res);
  };
  const mayStart = (c: Connection, socket: Socket) =>
    c.inFlight < IN_FLIGHT && c.thisTurn < IN_FLIGHT && socket.writableLength < MAX_PENDING_BYTES;
  const pump = (c: Connection, socket: Socket) => {
    for (let next = c.waiting[0]; next && mayStart(c, socket); next = c.waiting[0]) {
      c.waiting.shift();
      start(c, ...next);
    }
    if (!c.waiting.length && socket.isPaused() && !socket.destroyed) socket.resume();
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const c = connections.get(socket);
    if (!c) return answerAndClose(res, 503, 'Servizio momentaneamente non disponibile: riprova tra poco');
    // The rest of a chunk read before the connection was cut: nothing to keep for it.
    if (socket.destroyed) return;
    if (!c.waiting.length && mayStart(c, socket)) return start(c, req, res);
    c.waiting.push([req, res]);
    if (c.waiting.length > MAX_WAITING) socket.destroy();
    else socket.pause();
  });

  // Node answers an Expect other than 100-continue with a bare 417 and keeps the connection.
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) =>
    answerAndClose(res, 417, 'Intestazione Expect non supportata'),
  );
  // Nor is anything ever tunnelled: Node would drop the connection without a word.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => undefined);
    socket.end(rawAnswer(405, 'Metodo non ammesso'));
  });

  // A client that has stopped reading leaves its answer in our buffers: looked at a few times per
  // limit, a connection whose pending bytes have not moved for the whole limit is cut.
  const tick = Math.max(50, Math.min(1000, Math.ceil(opts.stallMs / 5)));
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, c] of connections) {
      if (socket.writableLength === 0) {
        c.stalledSince = 0;
        continue;
      }
      const flushed = socket.bytesWritten - socket.writableLength;
      if (flushed !== c.flushed || !c.stalledSince) {
        c.flushed = flushed;
        c.stalledSince = now;
      } else if (now - c.stalledSince >= opts.stallMs) socket.destroy();
    }
  }, tick);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return {
    /**
     * Behind a trusted proxy the peer is the proxy: a connection counts for the client its latest
     * request names. False when that client already holds its share: the caller closes it.
     */
    attribute(socket: Socket, key: string): boolean {
      const c = connections.get(socket);
      if (!c || c.key === key) return true;
      count(c.key, -1);
      c.key = key;
      return count(key, 1) <= opts.maxPerClient;
    },
  };
}

export type ConnectionGuard = ReturnType<typeof guardConnections>;
