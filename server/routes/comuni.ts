import type { FastifyInstance } from 'fastify';
import type { Body } from '../../protocol/contract.ts';
import { nationalComuni } from '../sources/comuni.ts';
import { schemaOf } from './schemas.ts';

/** A town by any of the names people call it, for a list around it. */
export function comuneRoutes(app: FastifyInstance): void {
  // Built with the routes, so that the first user to search does not wait for the seed to be read.
  const comuni = nationalComuni();
  app.post<{ Body: Body<'cerca_comune.cfm'> }>(
    '/cerca_comune.cfm',
    { schema: schemaOf('cerca_comune.cfm') },
    async (req) => ({
      success: true,
      result: comuni.search(req.body.testo).map(({ comune: c, matched }) => ({
        Comune: c.name,
        Provincia: c.province,
        Lat: c.latitude,
        Long: c.longitude,
        ...(matched === undefined ? {} : { NomeTrovato: matched }),
      })),
    }),
  );
}
