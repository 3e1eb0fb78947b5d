import type { FastifyInstance } from 'fastify';
import type { Body } from '../../protocol/contract.ts';
import { festaAt } from '../calendar/opening.ts';
import { BadRequest } from './errors.ts';
import type { RouteContext } from './context.ts';
import { schemaOf } from './schemas.ts';

// Rough bounding box of Italy with its islands (Lampedusa to the Vetta d'Italia, Bardonecchia to
// Otranto) plus a margin: a position outside it cannot be near an Italian pharmacy.
const ITALY = { minLat: 35.2, maxLat: 47.2, minLon: 6.4, maxLon: 18.7 };

/** The lists of pharmacies, and the name of the coming holiday that titles them. */
export function listRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/trova_festa.cfm', { schema: schemaOf('trova_festa.cfm') }, async () => {
    const { date, name } = festaAt(ctx.now());
    const iso = `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
    return { success: true, result: [{ GSNomeSpeciale: name, GSData: iso }] };
  });

  app.post<{ Body: Body<'recupera_risultati.cfm'> }>(
    '/recupera_risultati.cfm',
    // The answer's schema documents it; the bytes come prepared (see Directory.resultsJson).
    { schema: schemaOf('recupera_risultati.cfm') },
    // Not async: the busiest route's answer is ready at once, and a promise per request would only
    // cost a turn of the microtask queue. What it throws is answered as a rejection would be.
    (req, reply) => {
      const { tipologia, lat, long, giorno } = req.body;
      if (lat < ITALY.minLat || lat > ITALY.maxLat || long < ITALY.minLon || long > ITALY.maxLon) {
        throw new BadRequest("La posizione è fuori dall'Italia");
      }
      const dir = ctx.directory();
      const now = ctx.now();
      const answer = dir.results({
        lat,
        lon: long,
        giorno,
        tipologia,
        now,
        maxResults: ctx.maxResults,
        maxKm: ctx.maxKm,
      });
      // Rows: IdJoin, Nome, Comune, Indirizzo, Distanza, Aperta, Stato; the busiest answer, so it is
      // not re-serialised.
      void reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
