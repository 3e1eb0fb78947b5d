import type { FastifyInstance } from 'fastify';
import { dayLabel } from '../calendar/holidays.ts';
import { intervalsOn, intervalsText, weekText } from '../calendar/hours.ts';
import { isFestivo, moment, onDuty, type Duty } from '../calendar/opening.ts';
import { civilDate } from '../calendar/time.ts';
import type { RouteContext } from './context.ts';
import { NotFound } from './errors.ts';
import { body, id, lat, lidBody, list, lon, num, str } from './schemas.ts';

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

  app.post<{ Body: { lat: number; long: number; lid: string } }>(
    '/recupera_distanza.cfm',
    { schema: { body: body({ lat, long: lon, lid: id }), response: { 200: list({ Distanza: num }) } } },
    async (req) => {
      find(req.body.lid);
      return {
        success: true,
        result: [{ Distanza: ctx.directory().distanceTo(req.body.lid, req.body.lat, req.body.long) }],
      };
    },
  );

  app.post<{ Body: { lid: string } }>(
    '/dati_scheda.cfm',
    {
      schema: {
        body: lidBody,
        response: {
          200: list({ DFNome: str, DFComune: str, DFomune: str, DFIndirizzo: str, LatLongOK: str }),
        },
      },
    },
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
            // The member's older spelling, still read by the apps already installed.
            DFomune: p.municipality,
            DFIndirizzo: p.province ? `${street} (${p.province})` : street,
            LatLongOK: `${p.latitude},${p.longitude}`,
          },
        ],
      };
    },
  );

  app.post<{ Body: { lid: string } }>(
    '/dati_orari.cfm',
    { schema: { body: lidBody, response: { 200: list({ Giorno: str, OrarioTestuale: str }) } } },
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
