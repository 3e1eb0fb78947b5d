/**
 * The answers the hostile stand-in can give. A test picks, per endpoint, one way of answering;
 * every endpoint it does not name answers like a well-behaved service with the small data below,
 * so any screen can still be reached.
 */
import { ENDPOINT_FILES, resultMembers, type EndpointFile } from '../../protocol/contract.ts';

/** Every endpoint of the contract; the stand-in answers exactly these. */
export const ENDPOINTS: readonly EndpointFile[] = ENDPOINT_FILES;
export type Endpoint = EndpointFile;

export const MODES = [
  'http-500',
  'refused',
  'not-json',
  'empty',
  'json-null',
  'result-missing',
  'result-null',
  'result-number',
  'result-object',
  'result-text',
  'one-record',
  'missing-fields',
  'null-fields',
  'numbers-for-texts',
  'many-rows',
  'html-strings',
  'long-strings',
  'script-addresses',
  'never',
  'stalls-mid-body',
  'without-points',
  'odd-points',
  'far-points',
] as const;
export type Mode = (typeof MODES)[number];

/** Modes that make sense for an endpoint read only for `success` and `msg`. */
export const FLAG_MODES: readonly Mode[] = [
  'http-500',
  'not-json',
  'empty',
  'json-null',
  'result-missing',
  'null-fields',
  'numbers-for-texts',
  'html-strings',
  'long-strings',
  'never',
  'stalls-mid-body',
];

/** Modes in which the exchange itself fails (the caller's failure path runs, if it has one). */
export const FAILING_MODES: readonly Mode[] = ['http-500', 'not-json', 'refused'];
/** A refusal of what was sent in the service's own shape, as for a text no store can keep. */
export const REFUSAL = {
  success: false,
  msg: 'Richiesta non valida: il testo contiene caratteri non validi',
};
/** Modes in which no reply completes until the app's own time limit. */
export const SILENT_MODES: readonly Mode[] = ['never', 'stalls-mid-body'];

/** What a hostile answer may hold where a text belongs. The first two would run script if parsed. */
export const MARKUP = [
  '<img src=x onerror=window.__pwned=1>',
  '</ion-item><script>window.__pwned=1</script>',
  '</ion-card><b>grassetto</b>',
] as const;
export const LONG_TEXT = 'Farmacia' + 'W'.repeat(10_000 - 'Farmacia'.length);
export const NUMBER_FOR_TEXT = 1234.5;
/** What a hostile answer may hold where an address or a phone number belongs. */
export const SCRIPT_ADDRESS = 'javascript:window.__pwned=1';
export const MANY_ROWS = 5_000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Rec = Record<string, Json>;

interface ListEndpoint {
  kind: 'list';
  records: () => Rec[];
}
interface FlagEndpoint {
  kind: 'flag';
  good: Rec;
}

const pharmacies = (count = 3): Rec[] =>
  Array.from({ length: count }, (_, i) => ({
    IdJoin: `RM-${String(i + 1).padStart(4, '0')}`,
    Nome: `Farmacia Numero ${i + 1}`,
    Comune: 'Roma',
    Indirizzo: `Via del Corso ${i + 1}`,
    Distanza: Math.round((0.3 + i * 0.1) * 10) / 10,
    Aperta: i % 2 === 0,
    Stato: i % 2 === 0 ? 'Aperta fino alle 19:30' : 'Chiusa · apre alle 15:30',
    // Around the tests' position, a few hundred metres apart, in different directions.
    Lat: Math.round((41.9 + (i % 2 ? -1 : 1) * (0.002 + (i % 7) * 0.002)) * 1e6) / 1e6,
    Long: Math.round((12.4964 + (i % 3 === 1 ? -1 : 1) * (0.003 + (i % 5) * 0.002)) * 1e6) / 1e6,
  }));

/**
 * Points a service may send that place nothing: as texts, out of range, not finite in JSON's eyes,
 * markup, one of the two missing. Only the first row of 'odd-points' keeps its point.
 */
export const ODD_POINTS: readonly Rec[] = [
  { Lat: '41.9', Long: '12.5' },
  { Lat: 141.9, Long: 12.5 },
  { Lat: null, Long: null },
  { Lat: MARKUP[0], Long: MARKUP[1] },
  { Lat: 41.9 },
  { Lat: true, Long: [12.5] },
];

/** Rows a long way apart, so that a map of them takes in both of Italy's coasts around Rome. */
export const FAR_POINTS: readonly { Lat: number; Long: number }[] = [
  { Lat: 41.9028, Long: 12.4964 }, // Roma
  { Lat: 42.3498, Long: 13.3995 }, // L'Aquila
  { Lat: 40.8518, Long: 14.2681 }, // Napoli
];

function withoutPoint(row: Rec): Rec {
  const rest = { ...row };
  delete rest['Lat'];
  delete rest['Long'];
  return rest;
}

const DAYS = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

const SHAPES: Record<Endpoint, ListEndpoint | FlagEndpoint> = {
  'trova_festa.cfm': {
    kind: 'list',
    records: () => [{ GSNomeSpeciale: 'Domenica 27 Dicembre' }],
  },
  // A divisor above 10 never wins a draw, so no full-screen ad gets in a test's way.
  'probabile.cfm': {
    kind: 'list',
    records: () => [
      { VFValore: 0, VFTesto: '' },
      { VFValore: 11, VFTesto: '' },
    ],
  },
  'menuspeciale.cfm': {
    kind: 'list',
    records: () => [
      { VFValore: 0, VFTesto: '' },
      { VFValore: 1, VFTesto: 'Test Covid Rapido' },
    ],
  },
  'recupera_risultati.cfm': {
    kind: 'list',
    records: () => pharmacies(),
  },
  'recupera_distanza.cfm': { kind: 'list', records: () => [{ Distanza: 0.3 }] },
  'dati_scheda.cfm': {
    kind: 'list',
    // No phone in the good answer: a made-up number could be someone's.
    records: () => [
      {
        DFNome: 'Farmacia Numero 1',
        DFComune: 'Roma',
        DFomune: 'Roma',
        DFIndirizzo: 'Via del Corso 1',
        LatLongOK: '41.9009,12.4795',
        Aperta: true,
        Stato: 'Aperta fino alle 19:30',
      },
    ],
  },
  'dati_orari.cfm': {
    kind: 'list',
    records: () => DAYS.map((Giorno) => ({ Giorno, OrarioTestuale: '08:30-13:00, 15:30-19:30' })),
  },
  'mostra_pulsante.cfm': { kind: 'flag', good: { success: false } },
  'gestione_segnalazione.cfm': { kind: 'flag', good: { success: true, msg: '' } },
  'gestione_segnalazione_nuovo.cfm': { kind: 'flag', good: { success: true } },
  'cerca_comune.cfm': {
    kind: 'list',
    records: (): Rec[] => [
      { Comune: 'Roma', Provincia: 'RM', Lat: 41.89193, Long: 12.51133 },
      { Comune: 'Romano di Lombardia', Provincia: 'BG', Lat: 45.52081, Long: 9.7544 },
      { Comune: 'Bolzano', Provincia: 'BZ', Lat: 46.49067, Long: 11.33982, NomeTrovato: 'Bozen' },
    ],
  },
};

export interface Reply {
  status: number;
  contentType: string;
  body: string;
  /** No reply at all, or headers and a first part of the body and then nothing. */
  silence?: 'total' | 'mid-body';
}

const json = (value: Json): Reply => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

function fill(fields: readonly string[], value: (field: string, i: number) => Json): Rec {
  return Object.fromEntries(fields.map((f, i) => [f, value(f, i)]));
}

/** The reply of `endpoint` in `mode`; `undefined` mode is the well-behaved answer. */
export function reply(endpoint: Endpoint, mode: Mode | undefined): Reply {
  const shape = SHAPES[endpoint];
  switch (mode) {
    case 'http-500':
      return { status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal Server Error' };
    case 'refused':
      return { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify(REFUSAL) };
    case 'not-json':
      return {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<html><body>Errore</body></html>',
      };
    case 'empty':
      return { status: 200, contentType: 'application/json; charset=utf-8', body: '' };
    case 'json-null':
      return json(null);
    case 'never':
      return { status: 200, contentType: 'application/json; charset=utf-8', body: '', silence: 'total' };
    case 'stalls-mid-body':
      return {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: '{"result":[{',
        silence: 'mid-body',
      };
    default:
  }
  if (shape.kind === 'flag') {
    switch (mode) {
      case undefined:
        return json(shape.good);
      case 'result-missing':
      case 'missing-fields':
        return json({});
      case 'result-null':
      case 'result-number':
      case 'result-object':
      case 'result-text':
      case 'one-record':
      case 'many-rows':
        return json({ result: [] });
      case 'null-fields':
        return json({ success: null, msg: null });
      case 'numbers-for-texts':
        return json({ success: NUMBER_FOR_TEXT, msg: NUMBER_FOR_TEXT });
      case 'html-strings':
        return json({ success: MARKUP[0], msg: MARKUP.join(' ') });
      case 'long-strings':
        return json({ success: LONG_TEXT, msg: LONG_TEXT });
      case 'script-addresses':
        return json({ success: SCRIPT_ADDRESS, msg: SCRIPT_ADDRESS });
      case 'without-points':
      case 'odd-points':
      case 'far-points':
        return json(shape.good);
    }
  }
  const { records } = shape;
  // Hostile records carry every member the contract names, in its order.
  const fields = resultMembers(endpoint) ?? [];
  switch (mode) {
    case undefined:
      return json({ result: records() });
    case 'result-missing':
      return json({ success: true });
    case 'result-null':
      return json({ result: null });
    case 'result-number':
      return json({ result: 42 });
    case 'result-object':
      return json({ result: records()[0]! });
    case 'result-text':
      return json({ result: 'nessun risultato' });
    case 'one-record':
      return json({ result: [records()[0]!] });
    case 'missing-fields':
      return json({ result: [{}, {}] });
    case 'null-fields':
      return json({ result: [fill(fields, () => null), fill(fields, () => null)] });
    case 'numbers-for-texts':
      return json({ result: [fill(fields, () => NUMBER_FOR_TEXT), fill(fields, () => NUMBER_FOR_TEXT)] });
    case 'many-rows': {
      const base = records();
      const rows =
        endpoint === 'recupera_risultati.cfm'
          ? pharmacies(MANY_ROWS)
          : Array.from({ length: MANY_ROWS }, (_, i) => base[i % base.length]!);
      return json({ result: rows });
    }
    case 'html-strings':
      return json({ result: [0, 1].map((r) => fill(fields, (_, i) => MARKUP[(i + r) % MARKUP.length]!)) });
    case 'long-strings':
      return json({ result: [fill(fields, () => LONG_TEXT), fill(fields, () => LONG_TEXT)] });
    case 'script-addresses':
      return json({ result: [fill(fields, () => SCRIPT_ADDRESS), fill(fields, () => SCRIPT_ADDRESS)] });
    case 'without-points':
      // A service from before rows carried their point.
      return json({ result: records().map(withoutPoint) });
    case 'far-points':
      return json({ result: pharmacies(FAR_POINTS.length).map((row, i) => ({ ...row, ...FAR_POINTS[i] })) });
    case 'odd-points': {
      const good = pharmacies(ODD_POINTS.length + 1);
      return json({
        result: good.map((row, i) => {
          return i === 0 ? row : { ...withoutPoint(row), ...ODD_POINTS[i - 1] };
        }),
      });
    }
  }
}

/** One endpoint's scripted behaviour: answer well `skip` times, then `times` times in `mode` (always when unset), then well again. */
export interface Script {
  readonly mode: Mode;
  readonly skip?: number;
  readonly times?: number;
}

export interface HostileScript {
  /** Unique per test, so counts of answers given never mix between tests running side by side. */
  readonly id: string;
  readonly answers: Partial<Record<Endpoint, Script>>;
}

/** The request header that carries a test's script to the stand-in. */
export const SCRIPT_HEADER = 'x-hostile-script';
