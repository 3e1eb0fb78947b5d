import { distance } from 'geokdbush';
import { DEFAULT_HOURS, SEASONAL_HOURS } from '../calendar/hours.ts';
import { buildDutyAreas } from '../calendar/duty-areas.ts';
import { romeTime } from '../calendar/time.ts';
import type { Pharmacy, RotaEntry } from '../domain.ts';
import { searchKey } from './comuni.ts';
import { GRID, inItaly as onItalianLand } from './data/land.ts';
import { loadSeed, outlyingVillages } from './generate.ts';

// The Ministry of Health's open-data list of pharmacies: ";"-separated, one row per pharmacy and
// holder. The file has changed its header over the years (names, case, order, extra columns, a
// trailing separator) and its encoding (UTF-8 now, ISO-8859-1 or Windows-1252 before; files edited by
// hand mix both), so columns are found by name and every row is decoded on its own.

/** The columns the service needs, each with the header names it has gone by, compared as `key()`. */
// prettier-ignore
const columns = {
  code: ['cod_farmacia', 'codice_identificativo_farmacia', 'codice_farmacia', 'id_farmacia'],
  address: ['indirizzo', 'indirizzo_farmacia'],
  name: ['descrizione_farmacia', 'denominazione_farmacia', 'denominazione', 'nome_farmacia', 'ragione_sociale'],
  postcode: ['cap'],
  municipality: ['comune', 'descrizione_comune', 'denominazione_comune'],
  istat: ['cod_comune', 'codice_comune_istat', 'codice_istat_comune', 'cod_istat_comune'],
  province: ['sigla_provincia', 'provincia_sigla', 'sigla_prov'],
  region: ['regione', 'descrizione_regione', 'denominazione_regione'],
  start: ['data_inizio_validita', 'data_inizio'],
  end: ['data_fine_validita', 'data_fine'],
  latitude: ['latitudine', 'latitude', 'lat'],
  longitude: ['longitudine', 'longitude', 'lon', 'lng'],
  kind: ['descrizione_tipologia', 'tipologia', 'descrizione_tipo'],
} as const;
type Column = keyof typeof columns;
const required: Column[] = ['code', 'municipality', 'province', 'latitude', 'longitude'];

/** Header names compared without case, accents, spaces or punctuation. */
const key = (name: string) =>
  name
    .normalize('NFD')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

/**
 * On Italian land, or within about a kilometre of it: the outline is drawn at 1:10 million, so a
 * pharmacy on a quay or a lagoon island may fall just outside it, and nothing in open sea or across a
 * border does.
 */
function nearItaly(lat: number, lon: number): boolean {
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++)
      if (onItalianLand(lat + dy * GRID.step, lon + dx * GRID.step)) return true;
  return false;
}

/** How far a pharmacy may stand from its municipality's point before its row is taken for a mistake. */
export const MAX_KM_FROM_MUNICIPALITY = 30;

interface Municipality {
  name: string;
  province: string;
  region: string;
  lat: number;
  lon: number;
  /** Its point and the villages on its other islands (Stromboli and Alicudi for Lipari). */
  points: [number, number][];
}

let municipalities: { byCode: Map<string, Municipality>; byName: Map<string, Municipality> } | undefined;
/** The municipalities of the seed, by ISTAT code and by province and name (each language's too). */
function municipalityIndex() {
  if (municipalities) return municipalities;
  const byCode = new Map<string, Municipality>();
  const byName = new Map<string, Municipality>();
  const seed = loadSeed();
  for (const row of seed) {
    const [code, name, province, , region, , , lat, lon] = row;
    const villages = outlyingVillages([row]).map((v) => [v.lat, v.lon] as [number, number]);
    const m = { name, province, region, lat, lon, points: [[lat, lon], ...villages] as [number, number][] };
    // Municipalities born of a merger have no point in the seed: nothing to measure from.
    if (lat === 0 && lon === 0) continue;
    byCode.set(code, m);
    for (const n of [name, ...name.split('/')]) byName.set(`${province} ${searchKey(n)}`, m);
  }
  return (municipalities = { byCode, byName });
}

/**
 * Within a few kilometres of the municipality's own point: the islands too small for the outline
 * (Ventotene, the Tremiti) are still Italy.
 */
const nearTown = (town: Municipality | undefined, lat: number, lon: number) =>
  town !== undefined && distance(lon, lat, town.lon, town.lat) <= 3;

export type Encoding = 'utf-8' | 'windows-1252' | 'mixed';

export interface ImportReport {
  /** `mixed` when some rows were UTF-8 and others not. */
  encoding: Encoding;
  rows: number;
  imported: number;
  inactive: number;
  withoutCoordinates: number;
  /** Coordinates off Italy's land even when swapped: skipped. */
  outsideItaly: number;
  /** Points more than 30 km from their own municipality's: skipped. */
  farFromMunicipality: number;
  /** Pharmacies kept whose validity starts after today: not served before then. */
  future: number;
  /** Seasonal dispensaries: marked as such, with hours only from a source that gives them. */
  seasonal: number;
  /** Latitude and longitude given the wrong way round: swapped back and kept. */
  swapped: number;
  duplicates: number;
  malformed: number;
  /** The last row has fewer fields than the header or an unclosed quote: the file was cut off. */
  truncated: boolean;
  /** The first few malformed rows, by line number, with the reason. */
  problems: string[];
  /** Every row skipped for a point off Italy or far from its municipality, by line number. */
  misplaced: string[];
}

export interface ImportResult {
  pharmacies: Pharmacy[];
  rota: RotaEntry[];
  report: ImportReport;
}

// Node's TextDecoder reads "windows-1252" as ISO-8859-1; these are the bytes where the two differ
// (0x81, 0x8D, 0x8F, 0x90 and 0x9D are unassigned and stay as they are).
// prettier-ignore
const cp1252High = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One row's bytes as text: UTF-8 where they are valid UTF-8, else Windows-1252. */
export function decodeRow(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'windows-1252' } {
  try {
    return { text: utf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    let text = '';
    for (const b of bytes) text += b >= 0x80 && b <= 0x9f ? cp1252High[b - 0x80] : String.fromCharCode(b);
    return { text, encoding: 'windows-1252' };
  }
}

interface RawRecord {
  /** 1-based line where the record starts. */
  line: number;
  bytes: Uint8Array;
  /** The record ended inside a quoted field (only possible for the last one). */
  openQuote: boolean;
}

/**
 * Cuts the file into records at line ends outside double quotes, on the bytes themselves: the
 * quote and the line end are ASCII in every encoding the file comes in, and each record is decoded
 * later on its own.
 */
function records(bytes: Uint8Array): RawRecord[] {
  const out: RawRecord[] = [];
  let from = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let line = 1;
  let startLine = 1;
  let quoted = false;
  for (let i = from; i <= bytes.length; i++) {
    const b = i < bytes.length ? bytes[i] : 0x0a;
    if (b === 0x22) quoted = !quoted;
    else if (b === 0x0a && (!quoted || i === bytes.length)) {
      const end = i > from && bytes[i - 1] === 0x0d ? i - 1 : i;
      if (i < bytes.length || end > from)
        out.push({ line: startLine, bytes: bytes.subarray(from, end), openQuote: quoted });
      from = i + 1;
      startLine = line + 1;
    }
    if (b === 0x0a) line++;
  }
  return out;
}

/** Splits one record on ";", honouring double quotes around a field (which may hold ";" and line ends). */
function splitRecord(line: string): string[] {
  if (!line.includes('"')) return line.split(';');
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      out.push(field);
      field = '';
    } else field += c;
  }
  out.push(field);
  return out;
}

const empty = (v: string | undefined) => v === undefined || v.trim() === '' || v.trim() === '-';

function number(v: string): number {
  const t = v.trim().replace(',', '.');
  return /^[-+]?\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/**
 * A date as a sortable YYYYMMDD number, or NaN: DD/MM/YYYY or YYYY-MM-DD, either with a time part
 * after it (spreadsheets add one), which is ignored.
 */
function date(v: string): number {
  const t = v.trim();
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:[ T]\d{1,2}[:.]\d{2}(?:[:.]\d{2}(?:\.\d+)?)?)?$/.exec(
    t,
  );
  const ymd =
    /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  const [y, mo, d] = dmy
    ? [dmy[3], dmy[2], dmy[1]].map(Number)
    : ymd
      ? [ymd[1], ymd[2], ymd[3]].map(Number)
      : [];
  if (y === undefined || mo === undefined || d === undefined) return NaN;
  return d >= 1 && d <= 31 && mo >= 1 && mo <= 12 ? y * 10000 + mo * 100 + d : NaN;
}

// Small words of Italian names: articles, prepositions, with or without their article, and
// conjunctions. They stay small inside a name, never at its start.
// prettier-ignore
const smallWords = new Set([
  'il', 'lo', 'la', 'gli', 'le', 'l', 'di', 'd', 'de', 'del', 'dello', 'della', 'dei', 'degli', 'delle',
  'dell', 'da', 'dal', 'dallo', 'dalla', 'dai', 'dagli', 'dalle', 'dall', 'a', 'al', 'allo', 'alla', 'ai',
  'agli', 'alle', 'all', 'in', 'nel', 'nello', 'nella', 'nei', 'negli', 'nelle', 'nell', 'su', 'sul', 'sullo',
  'sulla', 'sui', 'sugli', 'sulle', 'sull', 'con', 'col', 'coi', 'per', 'tra', 'fra', 'e', 'ed', 'sopra',
  'sotto', 'presso',
]);
// After these an article opens a name of its own: "Farmacia La Salute", "Farmacia Lo Russo".
const nameHeads = new Set(['farmacia', 'farmacie', 'parafarmacia', 'dispensario', 'antica']);
// After a first name, these begin a surname: "Giuseppe Di Vittorio", "Alcide De Gasperi", "Gabriele
// D'Annunzio", "Giorgio La Pira"; "da" stays small, as in "Leonardo da Vinci".
const surnameStarts = new Set(['di', 'de', 'd', 'lo', 'la', 'li']);
// prettier-ignore
const firstNames = new Set([
  'alcide', 'aldo', 'alessandro', 'alfonso', 'alberto', 'amedeo', 'andrea', 'angelo', 'anna', 'antonio',
  'armando', 'arturo', 'benedetto', 'bruno', 'carlo', 'cesare', 'claudio', 'corrado', 'cristoforo', 'dante',
  'domenico', 'edmondo', 'eduardo', 'elena', 'emilio', 'enrico', 'enzo', 'ettore', 'eugenio', 'fabrizio',
  'federico', 'filippo', 'francesco', 'franco', 'gabriele', 'gaetano', 'giacomo', 'gianni', 'giorgio',
  'giovanni', 'giulio', 'giuseppe', 'giuseppina', 'goffredo', 'grazia', 'guglielmo', 'ignazio', 'italo',
  'leonardo', 'lorenzo', 'luca', 'luigi', 'marcello', 'marco', 'maria', 'mario', 'massimo', 'matteo',
  'michele', 'natale', 'nicola', 'nino', 'paolo', 'pasquale', 'pier', 'piero', 'pietro', 'pio',
  'raffaele', 'renato', 'roberto', 'rocco', 'salvatore', 'salvo', 'sandro', 'sergio', 'silvio', 'tommaso',
  'ugo', 'umberto', 'vincenzo', 'vittorio',
]);
const roman = /^(?=.)(x{0,3})(ix|iv|v?i{0,3})$/;

/**
 * UPPERCASE text as Italian writes it: every word capitalised but the small words inside it
 * ("VIA DELL'ORTO" → "Via dell'Orto", "SAUZE D'OULX" → "Sauze d'Oulx", "LA SALUTE" → "La Salute"),
 * Roman numerals kept ("VIA XX SETTEMBRE"), a surname's particle after a first name capitalised.
 */
function titleCase(s: string): string {
  const words = [...s.toLowerCase().matchAll(/\p{L}+/gu)];
  let out = '';
  let at = 0;
  let prev = '';
  for (const m of words) {
    const w = m[0];
    const i = m.index;
    const before = s.slice(at, i);
    const start = out === '' && before.trim() === '' ? true : /[–(/]\s*$|\s-\s*$/.test(before);
    // "DR.SSA": the rest of an abbreviation.
    const afterSpace = before !== '' && before.trim() === '';
    const elided = s[i + w.length] === "'" || s[i + w.length] === '’';
    let word: string;
    if (before === '.') word = w;
    else if (!start && afterSpace && w === 'de' && !elided) word = 'De';
    else if (!start && afterSpace && surnameStarts.has(w) && firstNames.has(prev))
      word = w.charAt(0).toUpperCase() + w.slice(1);
    else if (
      !start &&
      afterSpace &&
      nameHeads.has(prev) &&
      ['il', 'lo', 'la', 'gli', 'le', 'l', 'd'].includes(w)
    )
      word = w.charAt(0).toUpperCase() + w.slice(1);
    else if (!start && afterSpace && smallWords.has(w)) word = w;
    else if (roman.test(w) && !['il', 'li', 'ci', 'di', 'vi', 'mi'].includes(w)) word = w.toUpperCase();
    else word = w.charAt(0).toUpperCase() + w.slice(1);
    out += before + word;
    at = i + w.length;
    prev = w;
  }
  return out + s.slice(at);
}

/** Mixed-case text as it was written; UPPERCASE text as Italian writes it, or as `official` spells it. */
function asWritten(text: string, official?: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (/\p{Ll}/u.test(t)) return t;
  if (official && searchKey(official) === searchKey(t)) return official;
  return titleCase(t);
}

/** A name or address that holds its town's name spells it as the town does ("Farmacia di Sauze d'Oulx"). */
function withTown(text: string, town: string): string {
  if (!town || !/[\s'’-]/.test(town)) return text;
  const at = text.toLowerCase().indexOf(town.toLowerCase());
  if (at < 0) return text;
  const edge = (c: string | undefined) => c === undefined || !/\p{L}/u.test(c);
  if (!edge(text[at - 1]) || !edge(text[at + town.length])) return text;
  return text.slice(0, at) + town + text.slice(at + town.length);
}

function findMunicipality(istat: string, province: string, name: string): Municipality | undefined {
  const { byCode, byName } = municipalityIndex();
  const code = /^\d{1,6}$/.test(istat) ? istat.padStart(6, '0') : '';
  const m = byCode.get(code);
  if (m && m.province === province) return m;
  return byName.get(`${province} ${searchKey(name)}`) ?? m;
}

const isoDay = (ymd: number) =>
  `${Math.floor(ymd / 10000)}-${String(Math.floor(ymd / 100) % 100).padStart(2, '0')}-${String(ymd % 100).padStart(2, '0')}`;

/** Which field of a record holds each column, from the header's names. */
function findColumns(names: string[]): Partial<Record<Column, number>> {
  const at = new Map(names.map((n, i) => [key(n), i] as const).reverse());
  const found: Partial<Record<Column, number>> = {};
  for (const [column, synonyms] of Object.entries(columns) as [Column, readonly string[]][]) {
    const i = synonyms.map((s) => at.get(key(s))).find((x) => x !== undefined);
    if (i !== undefined) found[column] = i;
  }
  return found;
}

export function romeToday(instant: Date): number {
  const t = romeTime(instant);
  return t.year * 10000 + t.month * 100 + t.day;
}

export interface ParseOptions {
  onProgress?: (done: number, total: number) => void;
  /** Today in Rome as YYYYMMDD: a pharmacy whose validity ends after it is still open. */
  today?: number;
}

export function parseMinistryFile(bytes: Uint8Array, options: ParseOptions = {}): ImportResult {
  const { onProgress } = options;
  const today = options.today ?? romeToday(new Date());
  const all = records(bytes);
  const encodings = new Set<'utf-8' | 'windows-1252'>();
  const text = (r: RawRecord) => {
    const d = decodeRow(r.bytes);
    if (/[^\p{ASCII}]/u.test(d.text)) encodings.add(d.encoding);
    return d.text;
  };
  // Some older files break the header line in two; join until the needed columns are there.
  let header = all[0] ? text(all[0]) : '';
  let first = 1;
  const complete = () => required.every((c) => findColumns(splitRecord(header))[c] !== undefined);
  for (let next = all[first]; next && !complete() && first < 5; next = all[first]) {
    header += text(next);
    first++;
  }
  if (!complete()) throw new Error(`intestazione non riconosciuta: ${header.slice(0, 120)}`);
  const names = splitRecord(header);
  const col = findColumns(names);
  // A trailing separator gives the header (and every row) one empty name more.
  const width = names.length - (names.length > 1 && names.at(-1)?.trim() === '' ? 1 : 0);

  const report: ImportReport = {
    encoding: 'utf-8',
    rows: 0,
    imported: 0,
    inactive: 0,
    withoutCoordinates: 0,
    outsideItaly: 0,
    farFromMunicipality: 0,
    future: 0,
    seasonal: 0,
    swapped: 0,
    duplicates: 0,
    malformed: 0,
    truncated: false,
    problems: [],
    misplaced: [],
  };
  const bad = (line: number, why: string) => {
    report.malformed++;
    if (report.problems.length < 20) report.problems.push(`riga ${line}: ${why}`);
  };
  const best = new Map<string, { start: number; pharmacy: Pharmacy }>();
  const rows = all.slice(first).filter((r) => r.bytes.some((b) => b !== 0x20 && b !== 0x09 && b !== 0x0d));
  const last = rows[rows.length - 1];
  for (const [n, record] of rows.entries()) {
    if (n % 2000 === 0) onProgress?.(n, rows.length);
    report.rows++;
    const f = splitRecord(text(record));
    if (f.length < width || record.openQuote) {
      if (record === last) report.truncated = true;
      bad(record.line, record.openQuote ? 'virgolette non chiuse' : `${f.length} campi invece di ${width}`);
      continue;
    }
    if (f.length > width + 1 || (f.length === width + 1 && (f[width] ?? '').trim() !== '')) {
      bad(record.line, `${f.length} campi invece di ${width}`);
      continue;
    }
    // A line end inside a quoted field is a wrapped line of one text, not a second line of it.
    const raw = (c: Column) =>
      col[c] === undefined ? '' : (f[col[c]] ?? '').replace(/[ \t]*[\r\n]+[ \t]*/g, ' ');
    const get = (c: Column) => (empty(raw(c)) ? '' : raw(c).trim());
    const code = get('code');
    const start = get('start') ? date(get('start')) : 0;
    const end = get('end');
    if (!code) {
      bad(record.line, 'codice farmacia mancante');
      continue;
    }
    if (Number.isNaN(start) || (end && Number.isNaN(date(end)))) {
      bad(record.line, 'data non valida');
      continue;
    }
    if (end && date(end) <= today) {
      report.inactive++;
      continue;
    }
    if (empty(raw('latitude')) || empty(raw('longitude'))) {
      report.withoutCoordinates++;
      continue;
    }
    let lat = number(raw('latitude'));
    let lon = number(raw('longitude'));
    if (Number.isNaN(lat) || Number.isNaN(lon)) {
      bad(record.line, 'coordinate non valide');
      continue;
    }
    const province = get('province').toUpperCase();
    const town = findMunicipality(get('istat'), province, get('municipality'));
    const onLand = (la: number, lo: number) => nearItaly(la, lo) || nearTown(town, la, lo);
    if (!onLand(lat, lon)) {
      if (!onLand(lon, lat)) {
        report.outsideItaly++;
        report.misplaced.push(`riga ${record.line}: ${lat}, ${lon} fuori dall'Italia`);
        continue;
      }
      [lat, lon] = [lon, lat];
      report.swapped++;
    }
    const km = town ? Math.min(...town.points.map(([a, b]) => distance(lon, lat, b, a))) : 0;
    if (km > MAX_KM_FROM_MUNICIPALITY) {
      report.farFromMunicipality++;
      report.misplaced.push(
        `riga ${record.line}: ${lat}, ${lon} a ${Math.round(km)} km da ${town?.name} (${province})`,
      );
      continue;
    }
    const seasonal = /stagional/i.test(get('kind'));
    if (seasonal) report.seasonal++;
    const municipality = asWritten(get('municipality'), town?.name);
    const pharmacy: Pharmacy = {
      id: code,
      name: withTown(asWritten(get('name')), municipality) || `Farmacia ${code}`,
      municipality,
      province,
      region: asWritten(get('region'), town?.region),
      address: withTown(asWritten(get('address')), municipality),
      postcode: get('postcode'),
      latitude: lat,
      longitude: lon,
      // A seasonal dispensary opens only in its season: the hours of an ordinary pharmacy would
      // have it open all year, so it has none until a source gives them.
      openingHours: seasonal ? SEASONAL_HOURS : DEFAULT_HOURS,
      covidTest: false,
      ministryCode: code,
      hoursSource: 'assumed',
      ...(seasonal ? { seasonal } : {}),
      ...(start > today ? { validFrom: isoDay(start) } : {}),
    };
    // A pharmacy repeats when its holder changes: the row that started last is the current one,
    // and a row that starts later is the current one only when no other row has started yet.
    const prev = best.get(code);
    if (prev) report.duplicates++;
    const rank = (st: number) => (st > today ? -st : st + 1e9);
    if (!prev || rank(start) >= rank(prev.start)) best.set(code, { start, pharmacy });
  }
  onProgress?.(rows.length, rows.length);
  report.encoding = encodings.size === 2 ? 'mixed' : encodings.has('windows-1252') ? 'windows-1252' : 'utf-8';
  const pharmacies = [...best.values()].map((b) => b.pharmacy).sort((a, b) => a.id.localeCompare(b.id));
  report.imported = pharmacies.length;
  report.future = pharmacies.filter((p) => p.validFrom).length;
  return { pharmacies, rota: buildDutyAreas(pharmacies), report };
}

/**
 * Why an import must not replace the store without `--force`: a file cut off, or one that keeps
 * less than half of what is stored now, is far likelier a broken download than the country's
 * pharmacies halving overnight.
 */
export function importRefusal(report: ImportReport, storedNow: number): string | undefined {
  if (report.truncated) return 'the file ends in a row cut short: it looks truncated';
  if (report.imported * 2 < storedNow)
    return `the file keeps ${report.imported} pharmacies of the ${storedNow} stored now, less than half`;
  return undefined;
}
