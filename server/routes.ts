/*
 * Registers the POST endpoints the app calls, for holidays, switches, pharmacy search, pharmacy
 * details and users' reports. Fastify checks each body against its schema first, so handlers can
 * rely on the fields' types and then apply the rules a schema cannot express. Handlers ask the
 * context for the directory and switches at request time. Detail lookups throw NotFound for an
 * unknown pharmacy, while the report handlers refuse content with an ordinary answer and pass only
 * accepted, trimmed text to the store.
 */
import type { FastifyInstance } from 'fastify';
import type { Directory, Giorno, Tipologia } from './directory.ts';
import { comingFesta, dayLabel } from './holidays.ts';
import { intervalsOn, intervalsText, weekText } from './hours.ts';
import { isFestivo, moment, onDuty, type Duty } from './opening.ts';
import type { Store, Switches } from './store.ts';
import { civilDate } from './time.ts';

/**
 * The directory, switches and clock are functions because routes are registered once but must see
 * the values current at each request. The two report rate settings are read at registration, so
 * changing them later has no effect.
 */
export interface RouteContext {
  store: Store;
  directory: () => Directory;
  switches: () => Switches;
  now: () => Date;
  maxResults: number;
  maxKm: number;
  reportRateMax: number;
  reportRateWindowMs: number;
}

/** Texts the users write; the body limit bounds them too, this keeps one report readable. */
export const MAX_REPORT_TEXT = 2000;
/**
 * Applies to the name, municipality and address of a new pharmacy, after trimming: 300 characters
 * pass, 301 do not.
 */
export const MAX_FIELD_TEXT = 300;

// Rough bounding box of Italy with its islands (Lampedusa to the Vetta d'Italia, Bardonecchia to
// Otranto) plus a margin: a position outside it cannot be near an Italian pharmacy.
const ITALY = { minLat: 35.2, maxLat: 47.2, minLon: 6.4, maxLon: 18.7 };

/**
 * Checks only the shape of an id; whether a pharmacy has it is for the handlers to find out.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Every property is required unless a shorter list is passed, as the hours report does to leave
 * variazione optional.
 */
const body = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});
/**
 * The holiday and switch endpoints require a lid without looking it up, so an unknown one still
 * gets their answer.
 */
const lidBody = body({ lid: id });
/**
 * Fastify serialises by this schema and writes only the properties listed, so a field added to a
 * handler's result must be added here too or it silently disappears.
 */
const list = (items: Record<string, object>) => ({
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    result: { type: 'array', items: { type: 'object', properties: items } },
  },
});
const str = { type: 'string' } as const;
const num = { type: 'number' } as const;
/**
 * msg is not required, so an answer may carry success alone.
 */
const answer = { type: 'object', properties: { success: { type: 'boolean' }, msg: str } } as const;

/**
 * Fastify's default error handling takes the reply's status from statusCode on the thrown error.
 */
export class NotFound extends Error {
  readonly statusCode = 404;
}
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/**
 * Monday first, paired by index with the texts weekText returns.
 */
const dayNames = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/**
 * Finds the first day, today included, that is both a duty day and festivo. The search is bounded:
 * a cycle of 4 looks at 35 days, from today to today + 34. Without a duty the loop never starts,
 * and the result is undefined.
 */
function nextDuty(duty: Duty | undefined, today: number): number | undefined {
  for (let n = today; duty && n < today + 7 * duty.cycle + 7; n++) {
    if (onDuty(duty, n) && isFestivo(civilDate(n))) return n;
  }
  return undefined;
}

export async function routes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const find = (lid: string) => {
    const e = ctx.directory().get(lid);
    if (!e) throw new NotFound('Farmacia non trovata');
    return e;
  };

  app.post(
    '/trova_festa.cfm',
    { schema: { body: lidBody, response: { 200: list({ GSNomeSpeciale: str, GSData: str }) } } },
    async () => {
      const { date, name } = comingFesta(moment(ctx.now()).date.dayNumber);
      // Padding keeps two digits: year 2025, month 5, day 1 gives 2025-05-01.
      const iso = `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
      return { success: true, result: [{ GSNomeSpeciale: name, GSData: iso }] };
    },
  );

  const switchList = list({ VFValore: num, VFTesto: str });
  // The app reads the second record only; the first stays as a neutral header.
  app.post('/probabile.cfm', { schema: { body: lidBody, response: { 200: switchList } } }, async () => ({
    success: true,
    result: [
      { VFValore: 0, VFTesto: '' },
      { VFValore: ctx.switches().probabile, VFTesto: 'Frequenza interstitial' },
    ],
  }));

  app.post('/menuspeciale.cfm', { schema: { body: lidBody, response: { 200: switchList } } }, async () => {
    const s = ctx.switches();
    return {
      success: true,
      result: [
        { VFValore: 0, VFTesto: '' },
        { VFValore: s.menuspeciale, VFTesto: s.menuspecialeTesto },
      ],
    };
  });

  // Here success carries the switch itself, so false is a normal answer and not a failure.
  app.post('/mostra_pulsante.cfm', { schema: { body: lidBody, response: { 200: answer } } }, async () => ({
    success: ctx.switches().mostraPulsante,
  }));

  app.post<{ Body: { tipologia: Tipologia; lat: number; long: number; catena: string; giorno: Giorno } }>(
    '/recupera_risultati.cfm',
    {
      schema: {
        body: body({
          tipologia: { type: 'string', enum: ['aperti', 'tutti'] },
          lat,
          long: lon,
          catena: text(64),
          giorno: { type: 'string', enum: ['normali', 'covid', 'domenica'] },
        }),
      },
    },
    async (req, reply) => {
      const { tipologia, lat, long, giorno } = req.body;
      // The schema admits any point on earth, so latitude 48.8 gets this far and is refused with a
      // 400. Positions exactly on the box's edge pass.
      if (lat < ITALY.minLat || lat > ITALY.maxLat || long < ITALY.minLon || long > ITALY.maxLon) {
        throw new BadRequest("La posizione è fuori dall'Italia");
      }
      // Held in one variable so that the directory that found the rows also writes them out.
      const dir = ctx.directory();
      const rows = dir.nearest({
        lat,
        lon: long,
        giorno,
        tipologia,
        now: ctx.now(),
        maxResults: ctx.maxResults,
        maxKm: ctx.maxKm,
      });
      // Rows: IdJoin, Nome, Comune, Indirizzo, Distanza; the busiest answer, so it is not re-serialised.
      return reply.type('application/json; charset=utf-8').send(dir.resultsJson(rows));
    },
  );

  app.post<{ Body: { lat: number; long: number; lid: string } }>(
    '/recupera_distanza.cfm',
    { schema: { body: body({ lat, long: lon, lid: id }), response: { 200: list({ Distanza: num }) } } },
    async (req) => {
      // Called only for its 404: an unknown id must stop here, before the distance is asked for.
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
      // Empty parts drop out along with their separators. "Via Roma 1", "00100", "Roma" and
      // province "RM" end as "Via Roma 1, 00100 Roma (RM)"; without the postcode it is "Via Roma
      // 1, Roma (RM)".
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
      // The holiday row is added only when a duty day turned up within the search; otherwise the
      // answer holds just the weekly texts.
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

  // The rate limit plugin reads this from a route's config as the route is registered, so it must
  // be on the app before these routes. A report refused for its content still uses up allowance,
  // since the count is taken before the handler runs.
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
      // A missing text and one of only spaces both become empty, so a single check refuses them
      // with a message the app can show.
      const t = variazione?.trim() ?? '';
      if (!t) return { success: false, msg: 'Scrivi i nuovi orari prima di inviare la segnalazione' };
      // Checked here and not as maxLength in the schema, which would answer with an error and hide
      // the message from the user.
      if (t.length > MAX_REPORT_TEXT) {
        return { success: false, msg: `Il testo è troppo lungo (al massimo ${MAX_REPORT_TEXT} caratteri)` };
      }
      ctx.store.addHoursReport(supermercato, t, new Date());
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
      // The names on the left must keep the order of the array. Trimming comes first, so a field
      // of only spaces counts as empty below.
      const [name, municipality, address, hours] = [
        b.nome_registrazione,
        b.comune_registrazione,
        b.indirizzo_registrazione,
        b.orari_apertura,
      ].map((s) => s.trim());
      // Either one is enough: an empty name with municipality "Capri" goes through. Address and
      // hours may both be empty.
      if (!name && !municipality)
        return { success: false, msg: 'Indica almeno il nome o il comune della farmacia' };
      // The hours are free text and get the longer limit of 2000; the other three fields share the
      // limit of 300.
      if (
        [name, municipality, address].some((s) => s.length > MAX_FIELD_TEXT) ||
        hours.length > MAX_REPORT_TEXT
      ) {
        return { success: false, msg: 'Uno dei campi è troppo lungo' };
      }
      ctx.store.addNewPharmacyReport({ name, municipality, address, openingHours: hours }, new Date());
      return { success: true, msg: 'Segnalazione ricevuta, grazie' };
    },
  );
}
