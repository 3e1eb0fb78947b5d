import type { FastifyInstance } from 'fastify';
import type { Body } from '../../protocol/contract.ts';
import { dayLabel } from '../calendar/holidays.ts';
import { intervalsText, weekHours } from '../calendar/hours.ts';
import { moment, NIGHT_DUTY, type DutyPeriod } from '../calendar/opening.ts';
import { civilDate } from '../calendar/time.ts';
import type { RouteContext } from './context.ts';
import { NotFound } from './errors.ts';
import { schemaOf } from './schemas.ts';

const dayNames = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/**
 * "oggi 09:00-20:00", "stanotte 20:00-08:30", "domenica 27 dicembre 09:00-20:00". In the small
 * hours "stanotte" is the night under way, and the one that starts in the evening is "stasera".
 */
export function dutyText(p: DutyPeriod, today: number, minute = 12 * 60): string {
  const hours = intervalsText([[p.from, p.to > 1440 ? p.to - 1440 : p.to]]);
  const night = p.reason === 'night-duty';
  if (night && p.day === today - 1) return `stanotte ${hours}`;
  if (night && p.day === today) return `${minute < NIGHT_DUTY[1] - 1440 ? 'stasera' : 'stanotte'} ${hours}`;
  if (!night && p.day === today) return `oggi ${hours}`;
  return `${dayLabel(civilDate(p.day)).toLowerCase()} ${hours}`;
}

/** The card's last row for hours that no source gave: the default, to be checked. */
export const ASSUMED_HOURS_ROW = {
  Giorno: 'Nota',
  OrarioTestuale: 'Orari indicativi: verifica con la farmacia',
};

/** The card's last row for hours a source gave with stretches in doubt, with the source's own words. */
export function doubtfulHoursRow(notes: readonly string[]): { Giorno: string; OrarioTestuale: string } {
  const words = notes.length ? ` (${notes.join('; ')})` : '';
  return { Giorno: 'Nota', OrarioTestuale: `Orari da verificare con la farmacia${words}` };
}

/** The card's last row for a seasonal dispensary whose hours no source gave. */
export const SEASONAL_HOURS_ROW = {
  Giorno: 'Nota',
  OrarioTestuale:
    'Dispensario stagionale: aperto solo in alcuni periodi, orari da verificare con la farmacia',
};

/** One pharmacy's card: its distance, its details and its hours. */
export function cardRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const find = (lid: string) => {
    const e = ctx.directory().get(lid, ctx.now());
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
      // A seasonal dispensary without hours from a source has no week to tell, only that it is one.
      const unknownSeason = p.seasonal === true && p.hoursSource === 'assumed';
      const week = weekHours(p.openingHours, p);
      const result = unknownSeason
        ? []
        : week.rows.map((t, i) => ({ Giorno: dayNames[i], OrarioTestuale: t }));
      if (week.holidays !== undefined && !unknownSeason)
        result.push({ Giorno: 'Festivi', OrarioTestuale: week.holidays });
      // The weekly rows tell an ordinary week; a duty is a date of its own, never a second answer
      // for a weekday (a duty that the pharmacy's own hours already cover is left out).
      const m = moment(now);
      for (const duty of ctx.directory().cardDuties(p.id, now)) {
        result.push({ Giorno: 'Turno', OrarioTestuale: dutyText(duty, m.date.dayNumber, m.minute) });
      }
      if (unknownSeason) result.push(SEASONAL_HOURS_ROW);
      else if (p.hoursSource === 'assumed') result.push(ASSUMED_HOURS_ROW);
      else if (week.doubtful) result.push(doubtfulHoursRow(week.notes));
      return { success: true, result };
    },
  );
}
