import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.ts';
import { answer, body, id, str } from './schemas.ts';

/** Texts the users write; the body limit bounds them too, this keeps one report readable. */
export const MAX_REPORT_TEXT = 2000;
export const MAX_FIELD_TEXT = 300;

/** The users' two reports: changed hours of a known pharmacy, and a pharmacy the app lacks. */
export function reportRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const reportLimit = { rateLimit: { max: ctx.reportRateMax, timeWindow: ctx.reportRateWindowMs } };

  app.post<{ Body: { supermercato: string; variazione?: string } }>(
    '/gestione_segnalazione.cfm',
    {
      config: reportLimit,
      schema: {
        body: body({ supermercato: id, variazione: { type: 'string' } }, ['supermercato']),
        response: { 200: answer },
      },
    },
    async (req) => {
      const { supermercato, variazione } = req.body;
      // Refusals of the content answer 200: the app shows `msg` only on an answer, not on an error.
      if (!ctx.directory().get(supermercato)) return { success: false, msg: 'Farmacia non trovata' };
      const t = variazione?.trim() ?? '';
      if (!t) return { success: false, msg: 'Scrivi i nuovi orari prima di inviare la segnalazione' };
      if (t.length > MAX_REPORT_TEXT) {
        return { success: false, msg: `Il testo è troppo lungo (al massimo ${MAX_REPORT_TEXT} caratteri)` };
      }
      await ctx.store.addHoursReport(supermercato, t, new Date());
      return { success: true, msg: 'Segnalazione ricevuta, grazie' };
    },
  );

  app.post<{
    Body: {
      nome_registrazione: string;
      comune_registrazione: string;
      indirizzo_registrazione: string;
      orari_apertura: string;
    };
  }>(
    '/gestione_segnalazione_nuovo.cfm',
    {
      config: reportLimit,
      schema: {
        body: body({
          nome_registrazione: str,
          comune_registrazione: str,
          indirizzo_registrazione: str,
          orari_apertura: str,
        }),
        response: { 200: answer },
      },
    },
    async (req) => {
      const b = req.body;
      const [name, municipality, address, hours] = [
        b.nome_registrazione,
        b.comune_registrazione,
        b.indirizzo_registrazione,
        b.orari_apertura,
      ].map((s) => s.trim());
      if (!name && !municipality)
        return { success: false, msg: 'Indica almeno il nome o il comune della farmacia' };
      if (
        [name, municipality, address].some((s) => s.length > MAX_FIELD_TEXT) ||
        hours.length > MAX_REPORT_TEXT
      ) {
        return { success: false, msg: 'Uno dei campi è troppo lungo' };
      }
      await ctx.store.addNewPharmacyReport({ name, municipality, address, openingHours: hours }, new Date());
      return { success: true, msg: 'Segnalazione ricevuta, grazie' };
    },
  );
}
