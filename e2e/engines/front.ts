/**
 * A road's own door to the reference service: every request of one test's page goes through it,
 * so the roads see what the app sent and can cut the service off in the same way in every
 * engine, whatever its driver can intercept (WebDriver classic intercepts nothing). Each test
 * gets its own front on a free port, so tests in parallel share nothing.
 */
import { once } from 'node:events';
import { Agent, createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SERVICE_PATH } from '../../protocol/contract.ts';
import { preload, type StandInPosition } from './preload.ts';

export interface SentRequest {
  file: string;
  body: string;
}

export interface Front {
  /** The app's address through this front, ending in `/`. */
  readonly base: string;
  /** Every request the app sent to the service, in order. */
  readonly sent: SentRequest[];
  /** While true, the service's endpoints are unreachable: each connection is dropped unanswered. */
  down: boolean;
  /**
   * When set, the page runs `preload` from a script the front puts first in its head: for engines
   * whose driver has no way to run a script before the page's own.
   */
  preloadInPage: { position: StandInPosition | null } | null;
  close(): Promise<void>;
}

const PRELOAD_PATH = '/__road-preload.js';

/**
 * Two connections to the service at once for all the fronts of one worker, each closed after its
 * answer: the service limits the open connections of one address, which every front and every
 * other test's browser share, and a kept connection could be reused just as the service closes it.
 */
const agent = new Agent({ keepAlive: false, maxSockets: 2 });

export async function openFront(servicePort: number): Promise<Front> {
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === PRELOAD_PATH && front.preloadInPage) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`(${preload.toString()})(${JSON.stringify(front.preloadInPage.position)});`);
      return;
    }
    const toService = url.startsWith(SERVICE_PATH);
    if (toService && front.down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (toService && req.method === 'POST')
        front.sent.push({ file: url.slice(SERVICE_PATH.length), body: body.toString('utf8') });
      const headers: IncomingHttpHeaders = { ...req.headers, host: `127.0.0.1:${servicePort}` };
      // The page is rewritten when the preload goes into it: it must come uncompressed.
      if (front.preloadInPage) delete headers['accept-encoding'];
      const upstream = forward(
        { host: '127.0.0.1', port: servicePort, method: req.method, path: url, headers, agent },
        (answer) => {
          const type = String(answer.headers['content-type'] ?? '');
          if (!front.preloadInPage || !type.startsWith('text/html')) {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            return;
          }
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            const page = Buffer.from(
              Buffer.concat(parts)
                .toString('utf8')
                .replace(/<head([^>]*)>/i, `<head$1><script src="${PRELOAD_PATH}"></script>`),
              'utf8',
            );
            res.writeHead(answer.statusCode ?? 502, {
              ...answer.headers,
              'content-length': String(page.length),
            });
            res.end(page);
          });
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  });
  server.keepAliveTimeout = 1_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const front: Front = {
    base: `http://127.0.0.1:${port}/`,
    sent: [],
    down: false,
    preloadInPage: null,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return front;
}
