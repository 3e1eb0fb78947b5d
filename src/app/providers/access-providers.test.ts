/*
 * Runs AccessProviders against a real HTTP server on the loopback address, so that the bytes,
 * headers and broken connections are those of an actual exchange. A test sets reply to choose the
 * server's behaviour, sends through a client, then checks the outcome or what the server recorded
 * in seen. Both are shared by the whole file, so tests must run one after another and prepare what
 * they depend on before sending. The last group calls the answer readers directly and needs no
 * exchange.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import { DefaultUiLoop } from '../core/ui-loop';
import {
  AccessProviders,
  answerMember,
  isAccepted,
  Refusal,
  resultRecord,
  type RequestObject,
  type ServiceAnswer,
} from './access-providers';

/**
 * One request as the server received it. The body stays raw bytes, so that its encoding can be
 * checked and not just its decoded text.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let root: string;
/**
 * Grows with every request of the run, so a test that reads it empties it first. Setting length to
 * 0 keeps the same array that the server pushes to.
 */
const seen: Seen[] = [];
/** How the test server answers the next request. */
let reply: (res: ServerResponse) => void = (res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a test that has awaited its outcome finds the
      // request already here.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Velmaro/db/`;
});

afterAll(async () => {
  // The close callback waits until no connection is left. Ending them first keeps one that is
  // still open, idle or unanswered, from holding up the hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Has a single key, named after the callback that ran. Tests check the key, because a failure may
 * be any value.
 */
type Outcome = { answer: ServiceAnswer } | { failure: unknown };

/**
 * Builds a client with its own log and redraw counter, so counts do not leak between tests.
 * Without timeLimitMs the default of 59000 ms applies.
 */
function client(server = root, timeLimitMs?: number) {
  const logged: unknown[][] = [];
  const log = (...items: unknown[]) => void logged.push(items);
  const ui = new DefaultUiLoop(log);
  let redraws = 0;
  ui.attach({ redraw: () => redraws++ });
  return {
    access: new AccessProviders({ server, ui, log, timeLimitMs }),
    ui,
    log,
    logged,
    // A function rather than the number itself: a plain property would keep the 0 it had when this
    // object was built.
    redraws: () => redraws,
  };
}

/**
 * Turns the two callbacks into one promise. A failure resolves it too, as a value, so that tests
 * can inspect it without catching. Unless access is passed, each call gets a new client.
 */
function send(request: RequestObject, file: string, access = client().access): Promise<Outcome> {
  return new Promise((resolve) => {
    let calls = 0;
    access.postData(request, file).start(
      (answer) => {
        // A promise silently ignores a second resolve, so only this count can reveal a callback
        // that runs twice.
        calls++;
        resolve({ answer });
      },
      (failure) => {
        calls++;
        resolve({ failure });
      },
    );
    // Exactly one callback, once: a second one would show up as a rejected expectation later.
    setTimeout(() => expect(calls).toBeLessThanOrEqual(1), 200);
  });
}

describe('request bytes', () => {
  // Each row gives the file, the members in order and the exact body. Numbers go unquoted, an
  // empty text stays as an empty member, and an undefined value drops its member altogether.
  it.each<[string, RequestObject, string]>([
    ['trova_festa.cfm', [['lid', '1']], '{"lid":"1"}'],
    ['probabile.cfm', [['lid', '1']], '{"lid":"1"}'],
    ['menuspeciale.cfm', [['lid', '1']], '{"lid":"1"}'],
    [
      'recupera_risultati.cfm',
      [
        ['tipologia', 'aperti'],
        ['lat', 41.9027835],
        ['long', 12.4963655],
        ['catena', 'tutti'],
        ['giorno', 'normali'],
      ],
      '{"tipologia":"aperti","lat":41.9027835,"long":12.4963655,"catena":"tutti","giorno":"normali"}',
    ],
    [
      'recupera_distanza.cfm',
      [
        ['lat', 45.1],
        ['long', 9],
        ['lid', '15'],
      ],
      '{"lat":45.1,"long":9,"lid":"15"}',
    ],
    ['dati_scheda.cfm', [['lid', '2']], '{"lid":"2"}'],
    ['dati_orari.cfm', [['lid', '2']], '{"lid":"2"}'],
    ['mostra_pulsante.cfm', [['lid', '1']], '{"lid":"1"}'],
    [
      'gestione_segnalazione.cfm',
      [
        ['supermercato', '7'],
        ['variazione', 'Lunedì "chiuso" \\ città\n'],
      ],
      '{"supermercato":"7","variazione":"Lunedì \\"chiuso\\" \\\\ città\\n"}',
    ],
    [
      'gestione_segnalazione.cfm',
      [
        ['supermercato', '7'],
        ['variazione', undefined],
      ],
      '{"supermercato":"7"}',
    ],
    [
      'gestione_segnalazione_nuovo.cfm',
      [
        ['nome_registrazione', ''],
        ['comune_registrazione', 'Forlì'],
        ['indirizzo_registrazione', ''],
        ['orari_apertura', ''],
      ],
      '{"nome_registrazione":"","comune_registrazione":"Forlì","indirizzo_registrazione":"","orari_apertura":""}',
    ],
    // Integer-like names keep their place, where a plain object would move them first.
    [
      'x.cfm',
      [
        ['b', 'x'],
        ['10', 'y'],
      ],
      '{"b":"x","10":"y"}',
    ],
  ])('%s body is %s', async (file, request, expected) => {
    seen.length = 0;
    reply = (res) => res.end('{"result":[]}');
    await send(request, file);
    expect(seen).toHaveLength(1);
    const [request0] = seen;
    assert.exists(request0, 'the request the service saw');
    expect(request0.method).toBe('POST');
    expect(request0.url).toBe(`/Velmaro/db/${file}`);
    // Exact bytes: accented letters as UTF-8, not \u escapes.
    expect(request0.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request0.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request0.headers.cookie).toBeUndefined();
    expect(request0.headers.authorization).toBeUndefined();
  });

  it('sends nothing before the page has shown its first frame, then everything asked for', async () => {
    seen.length = 0;
    reply = (res) => res.end('{}');
    let shown!: () => void;
    // Stands in for the page's first frame and is settled by hand through shown.
    const firstFrame = new Promise<void>((resolve) => (shown = resolve));
    const { ui, log } = client();
    const access = new AccessProviders({ server: root, ui, log, firstFrame });
    // Both calls start now, but each waits on firstFrame before its fetch.
    const answers = Promise.all(
      ['trova_festa.cfm', 'probabile.cfm'].map((file) => send([['lid', '1']], file, access)),
    );
    // Gives a request sent too early time to reach the server; checking at once would pass even if
    // one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
    shown();
    expect((await answers).map((outcome) => Object.keys(outcome))).toEqual([['answer'], ['answer']]);
    // Sorted because the two requests run side by side and may arrive in either order.
    expect(seen.map((s) => s.url).sort()).toEqual([
      '/Velmaro/db/probabile.cfm',
      '/Velmaro/db/trova_festa.cfm',
    ]);
  });

  it('joins root and file as they are: a root without its slash is not repaired', async () => {
    seen.length = 0;
    // The address is plain concatenation: a root ending in /db followed by dati_orari.cfm gives
    // /dbdati_orari.cfm, so whoever configures the root must supply the slash.
    await send([['lid', '1']], 'dati_orari.cfm', client(root.slice(0, -1)).access);
    expect(seen[0]?.url).toBe('/Velmaro/dbdati_orari.cfm');
  });
});

describe('outcomes', () => {
  // A reply is an answer when its status is a success and its body is empty or valid JSON. An
  // empty body is turned into null, so it reaches the callback just as a JSON null does. A 200
  // with HTML fails at the parse.
  it.each<[string, (res: ServerResponse) => void, 'answer' | 'failure', unknown]>([
    [
      'a JSON body',
      (res) => res.end('{"result":[{"GSNomeSpeciale":"Natale"}]}'),
      'answer',
      { result: [{ GSNomeSpeciale: 'Natale' }] },
    ],
    ['an empty body', (res) => res.end(''), 'answer', null],
    ['JSON null', (res) => res.end('null'), 'answer', null],
    [
      'a 201 with JSON',
      (res) => {
        res.statusCode = 201;
        res.end('{"success":1}');
      },
      'answer',
      { success: 1 },
    ],
    ['a 200 with non-JSON', (res) => res.end('<html>errore</html>'), 'failure', undefined],
    [
      'a 500',
      (res) => {
        res.statusCode = 500;
        res.end('{"success":false}');
      },
      'failure',
      undefined,
    ],
    [
      'a 404',
      (res) => {
        res.statusCode = 404;
        res.end('');
      },
      'failure',
      undefined,
    ],
    ['a dropped connection', (res) => res.socket?.destroy(), 'failure', undefined],
  ])('%s goes to the %s callback', async (_name, how, kind, value) => {
    reply = how;
    const outcome = await send([['lid', '1']], 'trova_festa.cfm');
    expect(Object.keys(outcome)).toEqual([kind]);
    // Only answers have a value to compare; undefined in the failure rows is a filler.
    if (kind === 'answer') expect((outcome as { answer: unknown }).answer).toEqual(value);
  });

  // A Refusal needs a 4xx status other than 408 and 429, an object body with a text msg, and a
  // success that is not accepted. Each row marked false breaks one of these conditions and must
  // stay a plain failure.
  it.each<[string, number, string, boolean]>([
    ['a 400 in the service shape', 400, '{"success":false,"msg":"Testo non valido"}', true],
    ['a 413 in the service shape', 413, '{"success":false,"msg":"Troppo grande"}', true],
    // A later try may pass these: they stay failures like any other.
    ['a 429 in the service shape', 429, '{"success":false,"msg":"Troppe"}', false],
    ['a 408 in the service shape', 408, '{"success":false,"msg":"Tardi"}', false],
    ['a 503 in the service shape', 503, '{"success":false,"msg":"Riprova"}', false],
    ['a 400 without a message', 400, '{"success":false}', false],
    ['a 400 that says it accepted', 400, '{"success":true,"msg":"ok"}', false],
    ['a 400 that is not JSON', 400, 'Bad Request', false],
  ])('%s is a refusal of what was sent: %s', async (_name, status, body, refusal) => {
    reply = (res) => {
      res.statusCode = status;
      res.end(body);
    };
    const outcome = await send([['lid', '1']], 'gestione_segnalazione.cfm');
    // Even a refusal comes by the failure callback; only its class and the parsed body it carries
    // set it apart.
    expect(Object.keys(outcome)).toEqual(['failure']);
    const failure = (outcome as { failure: unknown }).failure;
    expect(failure instanceof Refusal).toBe(refusal);
    if (refusal) expect((failure as Refusal).answer).toEqual(JSON.parse(body));
  });

  it('abandons a reply that does not come within the time limit', async () => {
    let pending: ServerResponse | undefined;
    reply = (res) => {
      pending = res; // never answered
    };
    const started = Date.now();
    const outcome = await send([['lid', '1']], 'trova_festa.cfm', client(root, 300).access);
    expect('failure' in outcome).toBe(true);
    // The margin of 10 ms under the limit of 300 allows for small differences between the timer
    // and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The request was aborted: the server sees its connection closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A response that no longer has a socket counts as closed.
    expect(pending?.socket?.destroyed ?? true).toBe(true);
  });

  it('counts a reply whose body stalls past the limit as a failure', async () => {
    reply = (res) => {
      // The headers arrive at once, so fetch itself succeeds and the client goes on to wait for
      // the body. The body is never ended, so the test passes only if the timer keeps running
      // until the whole text is read.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"result":');
    };
    const outcome = await send([['lid', '1']], 'trova_festa.cfm', client(root, 300).access);
    expect('failure' in outcome).toBe(true);
  });

  it('logs a failure nobody handles, and redraws after every callback', async () => {
    reply = (res) => {
      res.statusCode = 503;
      res.end();
    };
    const { access, logged, redraws } = client();
    await new Promise<void>((resolve) => {
      // Started without a failure callback, which the send helper would supply, so the log is the
      // only sign that the exchange has ended.
      access.postData([['lid', '1']], 'probabile.cfm').start(() => undefined);
      const poll = setInterval(() => {
        if (logged.length) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    // The first logged item is the text naming the file; the failure itself follows as the second.
    expect(String(logged[0]![0])).toContain('probabile.cfm');
    // The fallback logging runs inside ui.run like a caller's callback, so it brings a redraw as
    // well.
    expect(redraws()).toBe(1);
  });
});

describe('reading answers', () => {
  // The value is read as a number and must equal 1. Number ignores the blanks around " 1 ", null
  // reads as 0, and "true", "si" and undefined become NaN.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['true', false],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
    ['si', false],
  ])('success %j accepted: %s', (success, accepted) => {
    expect(isAccepted(success)).toBe(accepted);
  });

  // Index 1 means the second record, so a list of one is too short. The object with a key 1 is
  // refused as well, because resultList demands an array before anything is indexed.
  it.each<[string, unknown]>([
    ['a null answer', null],
    ['a missing result', {}],
    ['a null result', { result: null }],
    ['a number result', { result: 3 }],
    ['an object result', { result: { 1: { VFValore: 3 } } }],
    ['a one-record result', { result: [{ VFValore: 3 }] }],
  ])('record 1 of %s stops the handling', (_name, answer) => {
    // The pattern covers both messages: a null answer is reported as "answer is null, no result",
    // the other rows by a text about the result.
    expect(() => resultRecord(answer, 1)).toThrow(/result|answer/);
  });

  // The report form relies on this difference: a missing success is handled as a refusal, while
  // the throw on null leads it to offer a retry.
  it('reads a missing success as no value but stops on a null answer', () => {
    expect(answerMember({}, 'success')).toBeUndefined();
    expect(() => answerMember(null, 'success')).toThrow();
  });
});
