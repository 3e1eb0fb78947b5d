/**
 * A hostile stand-in for the pharmacy service: it serves the built app like the real one and
 * answers the service's endpoints however the test asks.
 *
 * Why the script rides in a request header: tests run in parallel, and the app sends nothing that
 * tells one test's page from another's (a fixed root, no cookie, nothing stored). Playwright puts
 * the header on every request of one browser context (`extraHTTPHeaders`), so each test scripts
 * only its own page; the stand-in keeps no state beyond a count of answers per test id, and it
 * answers over a real socket, so empty bodies, stalls and silence reach the app's own HTTP client
 * exactly as they would from a broken service.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import {
  COMMON_HEADERS,
  contentSecurityPolicy,
  newNonce,
  withNonceMeta,
} from '../../server/http/security-headers.ts';
import { SERVICE_PATH } from '../../protocol/contract.ts';
import { pagePolicySources } from '../../server/http/static.ts';
import { ENDPOINTS, type Endpoint, type HostileScript, reply, SCRIPT_HEADER } from './catalogue.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** The reference service's setting for what it compresses as it answers (@fastify/compress's). */
const PAGE_BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4 },
};

/** Answers given so far, per test id and endpoint; old tests are forgotten after a while. */
const counts = new Map<string, { at: number; byEndpoint: Map<string, number> }>();
const FORGET_AFTER_MS = 10 * 60_000;

function countFor(id: string, endpoint: string): number {
  const now = Date.now();
  for (const [key, entry] of counts) if (now - entry.at > FORGET_AFTER_MS) counts.delete(key);
  const entry = counts.get(id) ?? { at: now, byEndpoint: new Map<string, number>() };
  counts.set(id, entry);
  const n = entry.byEndpoint.get(endpoint) ?? 0;
  entry.byEndpoint.set(endpoint, n + 1);
  return n;
}

function readScript(req: IncomingMessage): HostileScript | undefined {
  const raw = req.headers[SCRIPT_HEADER];
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw) as HostileScript;
  } catch {
    return undefined;
  }
}

function answerEndpoint(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint): void {
  const script = readScript(req);
  const step = script?.answers[endpoint];
  const n = script ? countFor(script.id, endpoint) : 0;
  const from = step?.skip ?? 0;
  const mode = step && n >= from && n < from + (step.times ?? Infinity) ? step.mode : undefined;
  const answer = reply(endpoint, mode);
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
  res.setHeader('Cache-Control', 'no-store');
  if (answer.silence === 'total') return; // the socket stays open until the app gives up
  if (answer.silence === 'mid-body') {
    res.writeHead(answer.status, { 'Content-Type': answer.contentType, 'Content-Length': '4096' });
    res.write(answer.body);
    return;
  }
  const body = Buffer.from(answer.body, 'utf8');
  res.writeHead(answer.status, { 'Content-Type': answer.contentType, 'Content-Length': String(body.length) });
  res.end(body);
}

function serveFile(root: string, req: IncomingMessage, res: ServerResponse): void {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://stand-in').pathname);
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  let size = -1;
  if (file.startsWith(root + sep)) {
    try {
      const stat = statSync(file);
      if (stat.isFile()) size = stat.size;
    } catch {
      // not there
    }
  }
  for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
  if (size < 0) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  if (type.startsWith('text/html')) {
    // The same page policy as the reference service, so every hostile case also runs under it.
    const nonce = newNonce();
    const own = pagePolicySources(root);
    const text = Buffer.from(withNonceMeta(readFileSync(file, 'utf8'), nonce), 'utf8');
    // Compressed as the reference service sends it: a page's first round trips hang on its size.
    // Afresh for each answer, as its nonce differs, so at the same quick setting as the service:
    // at the highest, the compression alone holds the page back by some twenty milliseconds.
    const br = /\bbr\b/.test(String(req.headers['accept-encoding']));
    const page = br ? brotliCompressSync(text, PAGE_BROTLI) : text;
    res.writeHead(200, {
      'Content-Type': type,
      ...(br ? { 'Content-Encoding': 'br' } : {}),
      'Content-Length': String(page.length),
      'Content-Security-Policy': contentSecurityPolicy({
        styleNonce: nonce,
        styleSources: own.style,
        scriptSources: own.script,
      }),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
    return;
  }
  const headers = {
    'Content-Type': type,
    'Content-Security-Policy': contentSecurityPolicy(),
    'Cache-Control': 'no-store',
  };
  // Code and styles go out compressed like the reference service's, so the benchmark's first load
  // weighs what a phone really downloads.
  if (/^text\/(?:javascript|css)/.test(type) && /\bbr\b/.test(String(req.headers['accept-encoding']))) {
    const body = compressed(file);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'br', 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  // The map's tiles are read a piece at a time, as from the reference service.
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range) {
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1);
    if (start > end) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${size}`,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

const brotli = new Map<string, Buffer>();

/** Built files do not change while the stand-in runs: each is compressed once. */
function compressed(file: string): Buffer {
  let body = brotli.get(file);
  if (!body) {
    body = brotliCompressSync(readFileSync(file));
    brotli.set(file, body);
  }
  return body;
}

export function startHostile(port: number, host: string, root: string): ReturnType<typeof createServer> {
  const dir = resolve(root);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/__health') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
      return;
    }
    if (path.startsWith(SERVICE_PATH)) {
      const endpoint = path.slice(SERVICE_PATH.length) as Endpoint;
      if (req.method !== 'POST' || !ENDPOINTS.includes(endpoint)) {
        res
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end('{"success":false,"msg":"Servizio sconosciuto"}');
        return;
      }
      // Read the whole request first, as a real service would, then answer as scripted.
      req.resume();
      req.on('end', () => answerEndpoint(req, res, endpoint));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    serveFile(dir, req, res);
  });
  // Silent answers must not be cut short by the server's own time limits.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 5_000;
  server.listen(port, host);
  return server;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const port = Number(process.env.PORT ?? 8112);
  const host = process.env.HOST ?? '127.0.0.1';
  const server = startHostile(port, host, process.env.HOSTILE_ROOT ?? 'dist');
  server.on('listening', () => console.log(`Hostile stand-in on http://${host}:${port}/`));
  const stop = () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
