import type { FastifyInstance } from 'fastify';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROME, testApp } from '../testing/test-support.ts';
import { IN_FLIGHT, MAX_PENDING_BYTES, MAX_WAITING } from './connection-guard.ts';

// Real sockets on loopback: the faults here live below what app.inject() can send.

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

interface Exchange {
  /** Everything the server sent. */
  text: () => string;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
  socket: Socket;
}

const sockets = new Set<Socket>();
/** Cuts every connection a test opened: a server does not finish closing while one is held. */
function hangUp() {
  for (const s of sockets) s.destroy();
  sockets.clear();
}

/** A connection to the service; `from` is the loopback address it comes from (127.0.0.1). */
function open(port: number, first?: string | Buffer, from?: string): Exchange {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.add(socket);
  let text = '';
  socket.on('data', (b: Buffer) => (text += b.toString('latin1')));
  const closed = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('error', () => undefined);
  });
  if (first !== undefined) socket.write(first);
  return { text: () => text, closed, socket };
}

function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)),
  ]);
}

/** Waits, up to a bound, for what the server has sent or done to meet `met`. */
async function until(what: string, met: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const poll = async () => {
    while (!(await met())) await new Promise((r) => setTimeout(r, 10));
  };
  await within(ms, what, poll());
}

function parse(raw: string) {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = raw.slice(0, end).split('\r\n');
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  const body = Buffer.from(raw.slice(end + 4), 'latin1').toString('utf8');
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

const request = (method: string, path: string, body: string | Buffer = '', extra = '') => {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return Buffer.concat([
    Buffer.from(
      `${method} ${path} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${bytes.length}\r\n${extra}\r\n`,
      'latin1',
    ),
    bytes,
  ]);
};
const api = (file: string) => `/Velmaro/db/${file}`;

// The app of a test that makes its own, closed after it with every connection the test opened.
let app: FastifyInstance | undefined;
afterEach(async () => {
  hangUp();
  await app?.close();
  app = undefined;
});

describe('hostile requests', () => {
  let shared: FastifyInstance;
  let port: number;
  // Building the app takes a moment, many on a machine busy with other work.
  beforeAll(async () => {
    shared = await testApp();
    port = await listening(shared);
  }, 60_000);
  afterAll(async () => {
    hangUp();
    await shared.close();
  });

  // [what, bytes sent, status, message, whether the connection must be closed]
  it.each<[string, string | Buffer, number, RegExp, boolean]>([
    [
      'an address with a broken escape',
      request('POST', api('%ff.cfm'), '{}'),
      400,
      /^Indirizzo non valido$/,
      false,
    ],
    ['a NUL in the path', 'GET /\0x HTTP/1.1\r\nHost: a\r\n\r\n', 400, /^Richiesta non valida$/, true],
    [
      'two lengths that disagree',
      request('POST', api('trova_festa.cfm'), '{}', 'Content-Length: 3\r\n'),
      400,
      /^Richiesta non valida$/,
      true,
    ],
    [
      'a length and a chunked body at once',
      request('POST', api('trova_festa.cfm'), '0\r\n\r\n', 'Transfer-Encoding: chunked\r\n'),
      400,
      /^Richiesta non valida$/,
      true,
    ],
    ['a method HTTP does not have', 'G@T / HTTP/1.1\r\nHost: a\r\n\r\n', 400, /^Richiesta non valida$/, true],
    [
      'an HTTP version that does not exist',
      'GET / HTTP/7.0\r\nHost: a\r\n\r\n',
      400,
      /^Richiesta non valida$/,
      true,
    ],
    ['a line that is not HTTP at all', 'hello\r\n\r\n', 400, /^Richiesta non valida$/, true],
    [
      'headers past the limit',
      `GET / HTTP/1.1\r\nHost: a\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      /troppo grandi/,
      true,
    ],
    [
      'an endpoint asked with GET',
      'GET /Velmaro/db/trova_festa.cfm HTTP/1.1\r\nHost: a\r\n\r\n',
      404,
      /^Servizio sconosciuto$/,
      false,
    ],
    [
      'a body that is not JSON',
      request('POST', api('trova_festa.cfm'), '{bad'),
      400,
      /^JSON non valido$/,
      false,
    ],
    [
      'a report holding half a surrogate pair',
      request('POST', api('gestione_segnalazione.cfm'), '{"supermercato":"RM-1","variazione":"\\ud800x"}'),
      400,
      /caratteri non validi/,
      false,
    ],
    [
      'a body that is not UTF-8',
      request(
        'POST',
        api('trova_festa.cfm'),
        Buffer.from([...Buffer.from('{"lid":"'), 0xff, ...Buffer.from('"}')]),
      ),
      400,
      /UTF-8/,
      false,
    ],
    ['HTTP/1.1 without Host', 'GET / HTTP/1.1\r\n\r\n', 400, /^Richiesta non valida$/, true],
    [
      'an Expect the service cannot meet',
      request('POST', api('trova_festa.cfm'), '{"lid":"1"}', 'Expect: foo\r\n'),
      417,
      /^Intestazione Expect non supportata$/,
      true,
    ],
    ['CONNECT', 'CONNECT a:443 HTTP/1.1\r\nHost: a:443\r\n\r\n', 405, /^Metodo non ammesso$/, true],
    [
      'a body nested 8,000 deep',
      request('POST', api('trova_festa.cfm'), '['.repeat(8000) + ']'.repeat(8000)),
      400,
      /annidati/,
      false,
    ],
    [
      'a report holding a NUL',
      request('POST', api('gestione_segnalazione.cfm'), '{"supermercato":"RM-1","variazione":"a\\u0000b"}'),
      400,
      /caratteri non validi/,
      false,
    ],
  ])('%s: an answer in the service shape', async (_, bytes, status, msg, closes) => {
    const ex = open(port, bytes);
    if (closes) await within(3000, 'closed', ex.closed);
    else await until('answered', () => /\r\n\r\n[\s\S]*\}$/.test(ex.text()));
    const res = parse(ex.text());
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: expect.stringMatching(msg) });
    // Nothing of the request, the framework or its stack comes back.
    expect(ex.text()).not.toMatch(/%ff|\/Velmaro|FST_|statusCode|Error|\.ts\b/);
    if (closes) expect(res.headers.connection).toBe('close');
  });

  it('answers well-formed requests on after all of them', async () => {
    const res = await fetch(`http://127.0.0.1:${port}${api('trova_festa.cfm')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"lid":"1"}',
    });
    expect(res.status).toBe(200);
  });
});

describe('slow and idle clients', () => {
  it('closes a connection that sends nothing, trickles its headers or its body, or idles after an answer, and answers others meanwhile', async () => {
    app = await testApp({ requestTimeoutMs: 1500, keepAliveTimeoutMs: 300 });
    const port = await listening(app);
    const trickle = (ex: Exchange, byte: string) => {
      const timer = setInterval(() => ex.socket.writable && ex.socket.write(byte), 50);
      void ex.closed.then(() => clearInterval(timer));
      return ex;
    };
    const slow = {
      nothing: open(port),
      headers: trickle(open(port, 'GET / HTTP/1.1\r\nHost: a\r\nX-Slow: '), 'x'),
      body: trickle(
        open(
          port,
          `POST ${api('trova_festa.cfm')} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n{`,
        ),
        ' ',
      ),
    };
    const idle = open(port, request('POST', api('trova_festa.cfm'), '{"lid":"1"}'));
    const closedEarly = new Set<string>();
    for (const [name, ex] of Object.entries(slow)) void ex.closed.then(() => closedEarly.add(name));

    const answer = await fetch(`http://127.0.0.1:${port}${api('trova_festa.cfm')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"lid":"1"}',
    });
    expect(answer.status).toBe(200);
    expect([...closedEarly]).toEqual([]);

    await within(
      5000,
      'the slow clients cut off',
      Promise.all([...Object.values(slow), idle].map((e) => e.closed)),
    );
    for (const ex of Object.values(slow)) {
      expect(parse(ex.text())).toMatchObject({ status: 408, headers: { connection: 'close' } });
    }
    expect(parse(idle.text()).status).toBe(200);
  });

  it('past the connection limit closes the newcomer and goes on serving the others', async () => {
    const own = (app = await testApp({ maxConnections: 2 }));
    const port = await listening(own);
    const count = () => new Promise<number>((r) => own.server.getConnections((_, n) => r(n)));
    const held = [open(port), open(port)];
    await until('two connections held', async () => (await count()) === 2);
    const refused = open(port, request('POST', api('trova_festa.cfm'), '{"lid":"1"}'));
    await within(3000, 'the newcomer closed', refused.closed);
    expect(refused.text()).toBe('');

    held[0]!.socket.destroy();
    await until('a place free', async () => (await count()) === 1);
    const served = open(port, request('POST', api('trova_festa.cfm'), '{"lid":"1"}'));
    await until('answered', () => served.text().includes('"success":true'));
    expect(parse(served.text()).status).toBe(200);
  });
});

const RESULTS = request(
  'POST',
  api('recupera_risultati.cfm'),
  JSON.stringify({ tipologia: 'tutti', lat: ROME.lat, long: ROME.long, catena: 'tutti', giorno: 'normali' }),
);
const FESTA = request('POST', api('trova_festa.cfm'), '{"lid":"1"}');

/**
 * A client that writes and never reads what comes back. Its own socket may not learn that the
 * service has closed the connection (a paused socket sees the end only once it reads), so the cut
 * is watched on the service's side.
 */
function deaf(port: number, from: string, app: FastifyInstance) {
  const cut = new Promise<void>((resolve) =>
    app.server.on('connection', (s: Socket) => {
      if (s.remoteAddress === from) s.once('close', () => resolve());
    }),
  );
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.add(socket);
  socket.pause();
  socket.on('error', () => undefined);
  return { socket, cut };
}

/** Whether a request on a new connection from `from` is answered (refused at once, it is not). */
async function answered(port: number, from: string): Promise<boolean> {
  const ex = open(port, FESTA, from);
  const done = () => ex.text().includes('"success":true');
  try {
    return await Promise.race([
      until('answered', done, 10_000).then(
        () => true,
        () => false,
      ),
      ex.closed.then(done),
    ]);
  } finally {
    ex.socket.destroy();
  }
}

describe('back-pressure', () => {
  /** Feeds `reader` `batch` results queries every `everyMs`; the largest write buffer any connection had. */
  function flood(reader: ReturnType<typeof deaf>, batch: number, everyMs: number, served: Set<Socket>) {
    let held = 0;
    const feed = setInterval(() => {
      if (reader.socket.destroyed || reader.socket.writableLength > 4e6) return;
      reader.socket.write(Buffer.concat(Array<Buffer>(batch).fill(RESULTS)));
      for (const s of served) held = Math.max(held, s.writableLength);
    }, everyMs);
    const probe = setInterval(() => {
      for (const s of served) held = Math.max(held, s.writableLength);
    }, 2);
    return {
      stop: () => (clearInterval(feed), clearInterval(probe)),
      held: () => held,
    };
  }

  it.each([
    // [what, requests per write, every ms, request timeout, time to cut it]. The timeout not shorter:
    // on a busy machine a normal request can wait that long for its turn, and be cut as late.
    // A few at a time, it is cut once its answers stop moving (or, on a busy machine that reads its
    // writes in one go, as soon as they pile up).
    ['a few at a time', 20, 100, 2500, 25_000],
    ['hundreds at a time', 300, 10, 10_000, 8000],
  ])(
    'a client that pipelines %s and never reads is cut, holds a few answers, and others are served',
    async (_, batch, everyMs, requestTimeoutMs, cutWithin) => {
      app = await testApp({ requestTimeoutMs });
      const served = new Set<Socket>();
      app.server.on('connection', (s: Socket) => served.add(s));
      const port = await listening(app);
      const reader = deaf(port, '127.0.0.2', app);
      const fed = flood(reader, batch, everyMs, served);
      try {
        for (let i = 0; i < 5; i++) expect(await answered(port, '127.0.0.1')).toBe(true);
        await within(cutWithin, 'the reader cut off', reader.cut);
      } finally {
        fed.stop();
      }
      // What waits in the service for this client is a few answers (about 9 KB each), never hundreds.
      expect(fed.held()).toBeLessThan(MAX_PENDING_BYTES + IN_FLIGHT * 20_000);
    },
    45_000,
  );

  it('answers a client that pipelines a few requests and reads, all in order', async () => {
    app = await testApp();
    const port = await listening(app);
    const ex = open(port, Buffer.concat(Array<Buffer>(IN_FLIGHT + MAX_WAITING).fill(RESULTS)));
    await until(
      'all answered',
      () => ex.text().split('HTTP/1.1 200 OK').length - 1 === IN_FLIGHT + MAX_WAITING,
    );
  });
});

describe('a fair share of connections', () => {
  it('closes a client’s connection past its share at once, and serves the others', async () => {
    app = await testApp({ maxConnectionsPerClient: 3 });
    const port = await listening(app);
    const held = [1, 2, 3].map(() => open(port, undefined, '127.0.0.2'));
    const own = app;
    const count = () => new Promise<number>((r) => own.server.getConnections((_, n) => r(n)));
    await until('three held', async () => (await count()) === 3);
    const over = open(port, FESTA, '127.0.0.2');
    await within(2000, 'the fourth closed', over.closed);
    expect(over.text()).toBe('');
    expect(await answered(port, '127.0.0.1')).toBe(true);
    // A place given up goes to whoever asks next, that client too.
    held[0]!.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await answered(port, '127.0.0.2')).toBe(true);
  });

  it('behind a trusted proxy, counts a connection for the client its latest request names', async () => {
    app = await testApp({ maxConnectionsPerClient: 2, trustProxy: ['loopback'] });
    const port = await listening(app);
    const asking = (client: string) =>
      open(port, request('POST', api('trova_festa.cfm'), '{"lid":"1"}', `X-Forwarded-For: ${client}\r\n`));
    // The proxy's own connections are many clients': none is refused for the proxy's address.
    const first = [asking('203.0.113.9'), asking('203.0.113.9'), asking('198.51.100.1')];
    for (const ex of first) await until('answered', () => ex.text().includes('"success":true'));
    const third = asking('203.0.113.9');
    await within(3000, 'the third of one client closed', third.closed);
    expect(parse(third.text())).toMatchObject({ status: 503, headers: { connection: 'close' } });
    expect(JSON.parse(parse(third.text()).body)).toEqual({
      success: false,
      msg: expect.stringMatching(/connessioni/),
    });
    expect(first.some((ex) => ex.socket.destroyed)).toBe(false);
  });

  it('with one client reconnecting into every place it is given, another is answered on every request', async () => {
    app = await testApp({ maxConnections: 20, maxConnectionsPerClient: 5, requestTimeoutMs: 1000 });
    const port = await listening(app);
    let attacking = true;
    // Slow headers, reconnected as soon as they are closed: 40 at a time, twice the places.
    const attacker = () => {
      if (!attacking) return;
      const ex = open(port, 'GET / HTTP/1.1\r\nHost: a\r\nX-Slow: ', '127.0.0.2');
      const drip = setInterval(() => ex.socket.writable && ex.socket.write('x'), 100);
      void ex.closed.then(() => {
        clearInterval(drip);
        setTimeout(attacker, 5);
      });
    };
    for (let i = 0; i < 40; i++) attacker();
    await new Promise((r) => setTimeout(r, 300));
    const outcomes: boolean[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        outcomes.push(await answered(port, '127.0.0.1'));
        await new Promise((r) => setTimeout(r, 30));
      }
    } finally {
      attacking = false;
    }
    // Within a second each, the benchmark measures; here, on a machine that may be busy, at all.
    expect(outcomes.filter(Boolean).length).toBe(30);
  }, 60_000);
});
