import type { FastifyInstance } from 'fastify';
import type { Body } from '../../protocol/contract.ts';
import { dayLabel } from '../calendar/holidays.ts';
import { intervalsOn, intervalsText, weekText } from '../calendar/hours.ts';
import { openStateMembers } from '../calendar/open-state.ts';
import { isFestivo, moment, onDuty, type Duty } from '../calendar/opening.ts';
import { civilDate } from '../calendar/time.ts';
import type { RouteContext } from './context.ts';
import { NotFound } from './errors.ts';
import { schemaOf } from './schemas.ts';

const dayNames = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

function nextDuty(duty: Duty | undefined, today: number): number | undefined {
  for (let n = today; duty && n < today + 7 * duty.cycle + 7; n++) {
    if (onDuty(duty, n) && isFestivo(civilDate(n))) return n;
  }
  return undefined;
}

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
      const { pharmacy: p, duty } = find(req.body.lid);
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
            ...openStateMembers(p.openingHours, duty, ctx.now()),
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
      const { pharmacy: p, duty } = find(req.body.lid);
      const result = weekText(p.openingHours).map((t, i) => ({ Giorno: dayNames[i], OrarioTestuale: t }));
      const next = nextDuty(duty, moment(ctx.now()).date.dayNumber);
      if (duty && next !== undefined) {
        const hours = intervalsText(intervalsOn(duty.dutyHours, civilDate(next)));
        result.push({
          Giorno: 'Festivi',
          OrarioTestuale: `${hours} (di turno ${dayLabel(civilDate(next))})`,
        });
      }
      return { success: true, result };
    },
  );
}
