import { readFileSync } from 'node:fs';

/** One of the source files kept for the tests in server/sources/fixtures/. */
export const fixture = (name: string) =>
  readFileSync(new URL(`../sources/fixtures/${name}`, import.meta.url));

/** A small file in the shape the Ministry publishes, one row per object, in the given column order. */
export function file(header: string[], rows: Record<string, string>[], { sep = '' } = {}): string {
  const base = {
    cod_farmacia: '1',
    descrizione_farmacia: 'FARMACIA CENTRALE',
    indirizzo: 'VIA ROMA 1',
    cap: '00184',
    comune: 'ROMA',
    sigla_provincia: 'RM',
    regione: 'LAZIO',
    data_inizio_validita: '01/01/2000',
    data_fine_validita: '-',
    latitudine: '41,9',
    longitudine: '12,5',
  };
  const line = (cells: string[]) => cells.join(';') + sep;
  const lookup = (r: Record<string, string>, h: string) =>
    r[h] ?? (base as Record<string, string>)[h.toLowerCase()] ?? '-';
  return [line(header), ...rows.map((r) => line(header.map((h) => lookup(r, h))))].join('\n') + '\n';
}
export const standard = Object.keys({
  cod_farmacia: 0,
  descrizione_farmacia: 0,
  indirizzo: 0,
  cap: 0,
  comune: 0,
  sigla_provincia: 0,
  regione: 0,
  data_inizio_validita: 0,
  data_fine_validita: 0,
  latitudine: 0,
  longitudine: 0,
});
