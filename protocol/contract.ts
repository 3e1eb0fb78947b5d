/**
 * The protocol between the app and the pharmacy service, written once: where the service lives,
 * its endpoints, what each is sent (members in the order they go out) and what each answers.
 *
 * The schemas are plain JSON Schema, so the service validates and serialises with them as they
 * stand and the app's bundle carries nothing it does not read; the TypeScript types come from the
 * same objects through `Static`. This file is shared by the browser and Node: it imports nothing.
 *
 * A new member is added here first, and optional for the app: a service that lacks it must change
 * nothing on screen.
 */

/** The path of the service root on its host: the app's default root, the service's prefix. */
export const SERVICE_PATH = '/Velmaro/db/';

/** Lengths the service accepts. */
export const LIMITS = {
  /** A pharmacy id (`lid`, `supermercato`). */
  id: 64,
  /** The chain filter of a results request. */
  catena: 64,
  /** One report's free text (hours, or a new pharmacy's hours). */
  reportText: 2000,
  /** A new pharmacy's name, municipality or address. */
  fieldText: 300,
  /** The start of a town's name in a search. */
  searchText: 100,
} as const;

/**
 * The names of the lists a results request can ask for (`giorno`): nearby pharmacies, rapid COVID
 * tests, the coming holiday. Each one's row is in list-kinds.ts; the route table needs the names alone.
 */
export const GIORNO_VALUES = ['normali', 'covid', 'domenica'] as const;

// ---- schemas -------------------------------------------------------------------------------

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;
const id = { type: 'string', minLength: 1, maxLength: LIMITS.id } as const;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
const lidBody = { type: 'object', properties: { lid: id }, required: ['lid'] } as const;

/** The records carried in `result`, their members in the order the service writes them. */
export const RECORDS = {
  HolidayEntry: { type: 'object', properties: { GSNomeSpeciale: text, GSData: text } },
  SwitchEntry: { type: 'object', properties: { VFValore: number, VFTesto: text } },
  PharmacyEntry: {
    type: 'object',
    // Aperta and Stato: open at the request's instant, and that state in words (in the holiday list:
    // that day's opening). Older services send neither, and the row shows as it always did. Lat and Long: where the pharmacy stands, the
    // card's point; without them the app offers no map.
    properties: {
      IdJoin: text,
      Nome: text,
      Comune: text,
      Indirizzo: text,
      Distanza: number,
      Aperta: flag,
      Stato: text,
      Lat: number,
      Long: number,
    },
  },
  DistanceEntry: { type: 'object', properties: { Distanza: number } },
  PharmacyDetail: {
    type: 'object',
    // DFomune is the member's older spelling, still read by the apps already installed.
    // DFTelefono only when a source gave the number; the app dials only a plausible one.
    properties: {
      DFNome: text,
      DFComune: text,
      DFomune: text,
      DFIndirizzo: text,
      LatLongOK: text,
      Aperta: flag,
      Stato: text,
      DFTelefono: text,
    },
  },
  HoursEntry: { type: 'object', properties: { Giorno: text, OrarioTestuale: text } },
  /**
   * A town found by one of its names, for a list around it. NomeTrovato: the name the search matched,
   * only when it is not the official one (Comune), as "Bozen" for Bolzano.
   */
  ComuneEntry: {
    type: 'object',
    properties: { Comune: text, Provincia: text, Lat: number, Long: number, NomeTrovato: text },
  },
} as const;

type RecordName = keyof typeof RECORDS;

const listOf = <R extends RecordName>(record: R) =>
  ({
    type: 'object',
    properties: { success: flag, result: { type: 'array', items: RECORDS[record] } },
  }) as const;

/** The answer of the endpoints read only for `success` and `msg`. */
const verdict = { type: 'object', properties: { success: flag, msg: text } } as const;

/**
 * Every endpoint by its file name: the members of its request in the order they are sent, the
 * schema of that body, and the schema of its answer (a list of one record type, or a verdict).
 */
export const ENDPOINTS = {
  'trova_festa.cfm': { request: ['lid'], body: lidBody, answer: /* @__PURE__ */ listOf('HolidayEntry') },
  'probabile.cfm': { request: ['lid'], body: lidBody, answer: /* @__PURE__ */ listOf('SwitchEntry') },
  'menuspeciale.cfm': { request: ['lid'], body: lidBody, answer: /* @__PURE__ */ listOf('SwitchEntry') },
  'recupera_risultati.cfm': {
    request: ['tipologia', 'lat', 'long', 'catena', 'giorno'],
    body: {
      type: 'object',
      properties: {
        tipologia: { type: 'string', enum: ['aperti', 'tutti'] },
        lat,
        long: lon,
        catena: { type: 'string', maxLength: LIMITS.catena },
        giorno: { type: 'string', enum: GIORNO_VALUES },
      },
      required: ['tipologia', 'lat', 'long', 'catena', 'giorno'],
    },
    answer: /* @__PURE__ */ listOf('PharmacyEntry'),
  },
  'recupera_distanza.cfm': {
    request: ['lat', 'long', 'lid'],
    body: { type: 'object', properties: { lat, long: lon, lid: id }, required: ['lat', 'long', 'lid'] },
    answer: /* @__PURE__ */ listOf('DistanceEntry'),
  },
  'dati_scheda.cfm': { request: ['lid'], body: lidBody, answer: /* @__PURE__ */ listOf('PharmacyDetail') },
  'dati_orari.cfm': { request: ['lid'], body: lidBody, answer: /* @__PURE__ */ listOf('HoursEntry') },
  'mostra_pulsante.cfm': { request: ['lid'], body: lidBody, answer: verdict },
  'gestione_segnalazione.cfm': {
    // `variazione` is left out while the user has written nothing.
    request: ['supermercato', 'variazione'],
    body: {
      type: 'object',
      properties: { supermercato: id, variazione: text },
      required: ['supermercato'],
    },
    answer: verdict,
  },
  'gestione_segnalazione_nuovo.cfm': {
    request: ['nome_registrazione', 'comune_registrazione', 'indirizzo_registrazione', 'orari_apertura'],
    body: {
      type: 'object',
      properties: {
        nome_registrazione: text,
        comune_registrazione: text,
        indirizzo_registrazione: text,
        orari_apertura: text,
      },
      required: ['nome_registrazione', 'comune_registrazione', 'indirizzo_registrazione', 'orari_apertura'],
    },
    answer: verdict,
  },
  'cerca_comune.cfm': {
    request: ['testo'],
    body: {
      type: 'object',
      properties: { testo: { type: 'string', maxLength: LIMITS.searchText } },
      required: ['testo'],
    },
    answer: /* @__PURE__ */ listOf('ComuneEntry'),
  },
} as const;

export type EndpointFile = keyof typeof ENDPOINTS;

/** The endpoints' file names, in the order above. */
export const ENDPOINT_FILES = /* @__PURE__ */ Object.keys(ENDPOINTS) as EndpointFile[];

/** The members of the records in an endpoint's `result`, in order; undefined for a verdict. */
export function resultMembers(file: EndpointFile): readonly string[] | undefined {
  const { properties } = ENDPOINTS[file].answer;
  return 'result' in properties ? Object.keys(properties.result.items.properties) : undefined;
}

// ---- types from the schemas ----------------------------------------------------------------

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type ObjectOf<P, R> = Simplify<
  { -readonly [K in keyof P & R]: Static<P[K]> } & { -readonly [K in Exclude<keyof P, R>]?: Static<P[K]> }
>;

/** The TypeScript type of a value that a schema above admits. */
export type Static<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: 'string' }
    ? string
    : S extends { readonly type: 'number' }
      ? number
      : S extends { readonly type: 'boolean' }
        ? boolean
        : S extends { readonly type: 'array'; readonly items: infer I }
          ? Static<I>[]
          : S extends { readonly type: 'object'; readonly properties: infer P }
            ? ObjectOf<P, S extends { readonly required: readonly (infer R)[] } ? R : never>
            : unknown;

/** The body an endpoint is sent, as the service reads it. */
export type Body<F extends EndpointFile> = Static<(typeof ENDPOINTS)[F]['body']>;

/** The answer an endpoint gives, as the service writes it. */
export type Answer<F extends EndpointFile> = Static<(typeof ENDPOINTS)[F]['answer']>;

/** A record as the service writes it. */
export type ServiceRecord<R extends RecordName> = Static<(typeof RECORDS)[R]>;

/**
 * A record as the app reads it: every member may be missing or of any JSON type, since nothing in
 * an answer is trusted.
 */
export type UntrustedRecord<R extends RecordName> = {
  readonly [K in keyof (typeof RECORDS)[R]['properties']]?: unknown;
};

type Members<F extends EndpointFile> = (typeof ENDPOINTS)[F]['request'];

/** What a request member's value can be at all; an unset one is left out of the body. */
export type RequestValue = string | number | undefined;

// The app sends what it holds: a day taken from an address is any text, and the service refuses
// what its schema does not admit. So a request's values are typed as texts and numbers, no narrower.
type Widen<T> = T extends string ? string : T extends number ? number : T;

type Pairs<M extends readonly string[], B> = {
  readonly [K in keyof M]: readonly [M[K], Widen<M[K] extends keyof B ? B[M[K]] : never> & RequestValue];
};

/**
 * A request body as the app builds it: the endpoint's members, each a name and its value, in the
 * order they are sent; a value left `undefined` stays out of the body.
 */
export type RequestOf<F extends EndpointFile> = Pairs<Members<F>, Body<F>>;

type SameMembers<F extends EndpointFile> = [Members<F>[number]] extends [keyof Body<F>]
  ? [keyof Body<F>] extends [Members<F>[number]]
    ? true
    : false
  : false;
type Assert<T extends true> = T;
/** Fails to compile when an endpoint's request and its body schema list different members. */
export type RequestsMatchBodies = Assert<{ [F in EndpointFile]: SameMembers<F> }[EndpointFile]>;
