import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIMITS, type Body } from '../../protocol/contract.ts';
import type { RouteContext } from './context.ts';
import { stored, TooManyReports } from './errors.ts';
import { schemaOf } from './schemas.ts';

/** Texts the users write; the body limit bounds them too, this keeps one report readable. */
export const MAX_REPORT_TEXT = LIMITS.reportText;
export const MAX_FIELD_TEXT = LIMITS.fieldText;

/** The users' two reports: changed hours of a known pharmacy, and a pharmacy the app lacks. */
export function reportRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // Counted once the body is known to be a report, whether its content is then refused or kept: a
  // malformed request is not a report and uses up nothing. The client is the forwarded address
  // behind a trusted proxy, the peer's otherwise, one key for all spellings of it.
  const counted = (endpoint: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const taken = await ctx.reportAllowance.take(endpoint, req.client);
    if (!taken.allowed) {
      reply.header('Retry-After', String(Math.ceil(taken.retryAfterMs / 1000)));
      throw new TooManyReports();
    }
  };

  app.post<{ Body: Body<'gestione_segnalazione.cfm'> }>(
    '/gestione_segnalazione.cfm',
    { preHandler: counted('gestione_segnalazione.cfm'), schema: schemaOf('gestione_segnalazione.cfm') },
    async (req) => {
      const { supermercato, variazione } = req.body;
      // Refusals of the content answer 200: the app shows `msg` only on an answer, not on an error.
      if (!ctx.directory().get(supermercato)) return { success: false, msg: 'Farmacia non trovata' };
      // Kept exactly as written: only the test for a blank text looks past the spaces.
      const t = variazione ?? '';
      if (!t.trim()) return { success: false, msg: 'Scrivi i nuovi orari prima di inviare la segnalazione' };
      if (t.length > MAX_REPORT_TEXT) {
        return { success: false, msg: `Il testo è troppo lungo (al massimo ${MAX_REPORT_TEXT} caratteri)` };
      }
      await stored(() => ctx.store.addHoursReport(supermercato, t, new Date()));
      return { success: true, msg: 'Segnalazione ricevuta, grazie' };
    },
  );

  app.post<{ Body: Body<'gestione_segnalazione_nuovo.cfm'> }>(
    '/gestione_segnalazione_nuovo.cfm',
    {
      preHandler: counted('gestione_segnalazione_nuovo.cfm'),
      schema: schemaOf('gestione_segnalazione_nuovo.cfm'),
    },
    async (req) => {
      const b = req.body;
      const [name, municipality, address, hours] = [
        b.nome_registrazione,
        b.comune_registrazione,
        b.indirizzo_registrazione,
        b.orari_apertura,
      ];
      if (!name.trim() && !municipality.trim())
        return { success: false, msg: 'Indica almeno il nome o il comune della farmacia' };
      if (
        [name, municipality, address].some((s) => s.length > MAX_FIELD_TEXT) ||
        hours.length > MAX_REPORT_TEXT
      ) {
        return { success: false, msg: 'Uno dei campi è troppo lungo' };
      }
      await stored(() =>
        ctx.store.addNewPharmacyReport({ name, municipality, address, openingHours: hours }, new Date()),
      );
      return { success: true, msg: 'Segnalazione ricevuta, grazie' };
    },
  );
}
