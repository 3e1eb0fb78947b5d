import type { FastifyInstance } from 'fastify';
import type { Body } from '../../protocol/contract.ts';
import { dayLabel } from '../calendar/holidays.ts';
import { intervalsText, weekText } from '../calendar/hours.ts';
import { moment, type DutyPeriod } from '../calendar/opening.ts';
import { civilDate } from '../calendar/time.ts';
import type { RouteContext } from './context.ts';
import { NotFound } from './errors.ts';
import { schemaOf } from './schemas.ts';

const dayNames = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/** "oggi 09:00-20:00", "stanotte 20:00-08:30", "domenica 27 dicembre 09:00-20:00". */
export function dutyText(p: DutyPeriod, today: number): string {
  const hours = intervalsText([[p.from, p.to > 1440 ? p.to - 1440 : p.to]]);
  const night = p.reason === 'night-duty';
  if (night && (p.day === today || p.day === today - 1)) return `stanotte ${hours}`;
  if (!night && p.day === today) return `oggi ${hours}`;
  return `${dayLabel(civilDate(p.day)).toLowerCase()} ${hours}`;
}

/** The card's last row for hours that no source gave: the default, to be checked. */
export const ASSUMED_HOURS_ROW = {
  Giorno: 'Nota',
  OrarioTestuale: 'Orari indicativi: verifica con la farmacia',
};

/** One pharmacy's card: its distance, its details and its hours. */
export function cardRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const find = (lid: string) => {
    const e = ctx.directory().get(lid);
    if (!e) throw new NotFound('Farmacia non trovata');
    return e;
  };

  app.post<{ Body: Body<'recupera_distanza.cfm'> }>(
    '/recupera_distanza.cfm',
    { schema: schemaOf('recupera_distanza.cfm') },
    async (req) => {
      find(req.body.lid);
      return {
        success: true,
        result: [{ Distanza: ctx.directory().distanceTo(req.body.lid, req.body.lat, req.body.long) }],
      };
    },
  );

  app.post<{ Body: Body<'dati_scheda.cfm'> }>(
    '/dati_scheda.cfm',
    { schema: schemaOf('dati_scheda.cfm') },
    async (req) => {
      const { pharmacy: p } = find(req.body.lid);
      const street = [p.address, [p.postcode, p.municipality].filter(Boolean).join(' ')]
        .filter(Boolean)
        .join(', ');
      return {
        success: true,
        result: [
          {
            DFNome: p.name,
            DFComune: p.municipality,
            DFomune: p.municipality,
            DFIndirizzo: p.province ? `${street} (${p.province})` : street,
            LatLongOK: `${p.latitude},${p.longitude}`,
            ...ctx.directory().stateMembers(p.id, ctx.now()),
            // Only a number a source gave: the member is left out rather than guessed.
            ...(p.phone ? { DFTelefono: p.phone } : {}),
          },
        ],
      };
    },
  );

  app.post<{ Body: Body<'dati_orari.cfm'> }>(
    '/dati_orari.cfm',
    { schema: schemaOf('dati_orari.cfm') },
    async (req) => {
      const { pharmacy: p } = find(req.body.lid);
      const now = ctx.now();
      const result = weekText(p.openingHours).map((t, i) => ({ Giorno: dayNames[i], OrarioTestuale: t }));
      // The weekly rows tell an ordinary week; the duty is a date of its own, never a second answer
      // for a weekday (a duty that the pharmacy's own hours already cover is left out).
      const duty = ctx.directory().nextDuty(p.id, now);
      if (duty) result.push({ Giorno: 'Turno', OrarioTestuale: dutyText(duty, moment(now).date.dayNumber) });
      if (p.hoursSource === 'assumed') result.push(ASSUMED_HOURS_ROW);
      return { success: true, result };
    },
  );
}
