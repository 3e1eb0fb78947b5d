/*
 * Holds the running service against the protocol's contract: each endpoint file must have a POST
 * route, and the results answer, which is sent already prepared, must equal what Fastify would
 * serialize from the schema.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_FILES, ENDPOINTS, SERVICE_PATH } from '../../protocol/contract.ts';
import { post, ROME, testApp } from '../testing/test-support.ts';

let app: FastifyInstance;
// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when a test failed before building it
afterEach(async () => app?.close());

describe('the service and its contract', () => {
  it('serves every endpoint of the contract under the service root', async () => {
    app = await testApp();
    await app.ready();
    const missing = ENDPOINT_FILES.filter((f) => !app.hasRoute({ method: 'POST', url: SERVICE_PATH + f }));
    expect(missing).toEqual([]);
  });

  it("writes the results answer byte for byte as the serializer would from the contract's schema", async () => {
    app = await testApp();
    const body = { tipologia: 'tutti', lat: ROME.lat, long: ROME.long, catena: 'tutti', giorno: 'normali' };
    const prepared = (await app.inject(post('recupera_risultati.cfm', body))).rawPayload;
    // An empty or single-row answer would prove little about how rows are written.
    expect(JSON.parse(prepared.toString()).result.length).toBeGreaterThan(1);

    // A bare Fastify instance sends the parsed answer back through the contract's response schema.
    // A member missing from the schema, a different order or different number formatting would
    // change the bytes.
    const reference = Fastify();
    reference.post(
      '/',
      { schema: { response: { 200: ENDPOINTS['recupera_risultati.cfm'].answer } } },
      async () => JSON.parse(prepared.toString()),
    );
    const serialised = (await reference.inject({ method: 'POST', url: '/' })).rawPayload;
    await reference.close();
    expect(serialised.toString()).toBe(prepared.toString());
  });
});
