/*
 * Checks how many reports a client may send, first through the HTTP route and then on the
 * in-memory counter alone. The table plays requests in order against one app per case, so each
 * expected status depends on the steps before it. The second test drives the counter with a
 * hand-set clock, which allows exact waiting times without sleeping.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { MemoryAllowance } from './report-allowance.ts';
import { post, romeData, testApp } from '../testing/test-support.ts';

let app: FastifyInstance;
// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when a test failed before building it
afterEach(async () => app?.close());

const known = () => romeData().pharmacies[0]!.id;
/**
 * Built afresh for each step. The malformed and surrogate bodies are raw text, as '{bad' is not
 * something an object could serialize to.
 */
const bodies = {
  malformed: () => '{bad',
  missing: () => ({ variazione: 'Chiusa il lunedì' }),
  surrogate: () => '{"supermercato":"RM-1","variazione":"\\ud800"}',
  // A refusal is still answered with 200, so the status alone does not tell it from an accepted
  // report; it does use up the allowance.
  refused: () => ({ supermercato: 'XX-999999', variazione: 'Chiusa il lunedì' }),
  accepted: () => ({ supermercato: known(), variazione: 'Chiusa il lunedì' }),
};
type Kind = keyof typeof bodies;
/** One report from the peer `from`, through a proxy when `forwarded` names a client. */
type Step = [kind: Kind, from: string, forwarded: string | undefined, status: number];

const PROXY = '10.0.0.2';
const ALICE = '203.0.113.7';
const BOB = '198.51.100.9';

// An allowance of two reports per client.
it.each<[string, string[] | undefined, Step[]]>([
  [
    'malformed requests use up nothing',
    undefined,
    [
      ['malformed', ALICE, undefined, 400],
      ['missing', ALICE, undefined, 400],
      ['surrogate', ALICE, undefined, 400],
      ['malformed', ALICE, undefined, 400],
      ['accepted', ALICE, undefined, 200],
      ['accepted', ALICE, undefined, 200],
      ['accepted', ALICE, undefined, 429],
    ],
  ],
  [
    'refused reports count like accepted ones',
    undefined,
    [
      ['refused', ALICE, undefined, 200],
      ['refused', ALICE, undefined, 200],
      ['accepted', ALICE, undefined, 429],
      ['accepted', BOB, undefined, 200],
    ],
  ],
  [
    'without a trusted proxy a forwarded address is not believed',
    undefined,
    [
      ['accepted', PROXY, ALICE, 200],
      ['accepted', PROXY, BOB, 200],
      ['accepted', PROXY, '192.0.2.1', 429],
    ],
  ],
  [
    'behind a trusted proxy each forwarded client has its own allowance',
    [PROXY],
    [
      ['accepted', PROXY, ALICE, 200],
      ['accepted', PROXY, ALICE, 200],
      ['accepted', PROXY, ALICE, 429],
      ['refused', PROXY, BOB, 200],
      ['malformed', PROXY, BOB, 400],
      ['accepted', PROXY, BOB, 200],
      ['accepted', PROXY, BOB, 429],
    ],
  ],
  [
    'a peer that is not the trusted proxy cannot name another client',
    ['10.0.0.0/24'],
    [
      ['accepted', ALICE, '192.0.2.1', 200],
      ['accepted', ALICE, '192.0.2.2', 200],
      ['accepted', ALICE, '192.0.2.3', 429],
      ['accepted', '10.0.0.77', BOB, 200],
    ],
  ],
])('%s', async (_, trustProxy, steps) => {
  // With a maximum of two, the third counted report from the same client gets 429.
  app = await testApp({ reportRateMax: 2, trustProxy });
  const seen: number[] = [];
  for (const [kind, from, forwarded] of steps) {
    const request = post('gestione_segnalazione.cfm', bodies[kind]());
    // `remoteAddress` is the peer of the connection, and the header is only what that peer claims;
    // `trustProxy` decides which of them names the client.
    const res = await app.inject({
      ...request,
      remoteAddress: from,
      headers: forwarded ? { ...request.headers, 'x-forwarded-for': forwarded } : request.headers,
    });
    seen.push(res.statusCode);
    expect(res.json()).toMatchObject({ success: expect.any(Boolean) });
    if (res.statusCode === 429) {
      expect(res.json()).toEqual({ success: false, msg: expect.stringMatching(/riprova/) });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
  }
  // Statuses are compared as one list, so a failure shows the whole sequence and where it departs.
  expect(seen).toEqual(steps.map((s) => s[3]));
});

it('counts each report endpoint apart, in the window', async () => {
  // The counter reads the time through this variable, so assigning it moves the clock.
  let now = 0;
  const allowance = new MemoryAllowance({ max: 1, windowMs: 1000 }, () => now);
  expect(await allowance.take('a', ALICE)).toEqual({ allowed: true });
  expect(await allowance.take('b', ALICE)).toEqual({ allowed: true });
  now = 400;
  // The window opened at 0 and lasts 1000 ms, so at 400 there are 600 left.
  expect(await allowance.take('a', ALICE)).toEqual({ allowed: false, retryAfterMs: 600 });
  now = 1000;
  // Exactly 1000 ms after the first report the window is over, and counting starts again.
  expect(await allowance.take('a', ALICE)).toEqual({ allowed: true });
});
