/*
 * Turns the bytes of a pharmacy list into pharmacies sorted by id, a duty rota built from them and
 * a report of what became of the rows. The text is decoded and its header recognised first, and an
 * unknown header throws. Each row then goes through checks in a fixed order, and the first it
 * fails decides the count it falls under. Rows that pass meet in a map by pharmacy code, which
 * keeps one per code.
 */
import { DEFAULT_HOURS } from './calendar/hours.ts';
import { buildRota } from './calendar/rota.ts';
import type { Pharmacy, RotaEntry } from './domain.ts';

// The Ministry of Health's open-data list of pharmacies: ";"-separated, one row per pharmacy and
// holder, current files in UTF-8 and older ones in ISO-8859-1, with two spellings of the header.

// prettier-ignore
const current = [
  'cod_farmacia', 'cod_farmacia_asl', 'indirizzo', 'descrizione_farmacia', 'p_iva', 'cap', 'cod_comune', 'comune',
  'frazione', 'cod_provincia', 'sigla_provincia', 'provincia', 'cod_regione', 'regione', 'data_inizio_validita',
  'data_fine_validita', 'descrizione_tipologia', 'codice_tipologia', 'latitudine', 'longitudine', 'localizzazione',
] as const;
// prettier-ignore
const legacy = [
  'CODICEIDENTIFICATIVOFARMACIA', 'CODFARMACIAASSEGNATODAASL', 'INDIRIZZO', 'DESCRIZIONEFARMACIA', 'PARTITAIVA',
  'CAP', 'CODICECOMUNEISTAT', 'DESCRIZIONECOMUNE', 'FRAZIONE', 'CODICEPROVINCIAISTAT', 'SIGLAPROVINCIA',
  'DESCRIZIONEPROVINCIA', 'CODICEREGIONE', 'DESCRIZIONEREGIONE', 'DATAINIZIOVALIDITA', 'DATAFINEVALIDITA',
  'DESCRIZIONETIPOLOGIA', 'CODICETIPOLOGIA', 'LATITUDINE', 'LONGITUDINE', 'LOCALIZE',
];
/**
 * Taken from the list itself, so a misspelt column name fails to compile.
 */
type Column = (typeof current)[number];

/**
 * After a parse, rows equals the sum of imported, inactive, withoutCoordinates, duplicates and
 * malformed; blank lines are not in it.
 */
export interface ImportReport {
  format: 'current' | 'legacy';
  encoding: 'utf-8' | 'latin1';
  rows: number;
  imported: number;
  inactive: number;
  withoutCoordinates: number;
  duplicates: number;
  malformed: number;
  /** The first few malformed rows, by line number, with the reason. */
  problems: string[];
}

export interface ImportResult {
  pharmacies: Pharmacy[];
  rota: RotaEntry[];
  report: ImportReport;
}

/**
 * UTF-8 must be tried first and strictly: latin1 accepts any bytes, so it could never report a
 * wrong guess. A pure ASCII file counts as utf-8.
 */
export function decode(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'latin1' } {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { text: text.replace(/^\uFEFF/, ''), encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('latin1').decode(bytes), encoding: 'latin1' };
  }
}

/** Splits one line on ";", honouring double quotes around a field. */
function splitLine(line: string): string[] {
  // Without quotes a plain split gives the same fields, and spares most of the work.
  if (!line.includes('"')) return line.split(';');
  const out: string[] = [];
  let field = '';
  // A quote left open takes in the separators up to the end of the line, so the row comes out
  // short of fields and is counted as malformed.
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // A doubled quote inside quotes is one literal quote: "Farmacia ""La Salute""" gives
      // Farmacia "La Salute". The second of the pair is skipped, or it would close the field.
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
  // No separator follows the last field; "a;" thus gives two fields, the second empty, as the
  // plain split does.
  out.push(field);
  return out;
}

/**
 * A lone hyphen counts as no value.
 */
const empty = (v: string | undefined) => v === undefined || v.trim() === '' || v.trim() === '-';

/**
 * "41,9009" gives 41.9009. Only the first comma is replaced, so "1.234,5" becomes "1.234.5" and is
 * NaN, as is an empty text, which Number alone would read as 0.
 */
function number(v: string): number {
  const t = v.trim().replace(',', '.');
  return /^[-+]?\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/** DD/MM/YYYY as a sortable YYYYMMDD number, or NaN. */
function date(v: string): number {
  // 05/03/2015 becomes 20150305, so comparing two numbers compares the dates.
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(v.trim());
  if (!m) return NaN;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return d >= 1 && d <= 31 && mo >= 1 && mo <= 12 ? y * 10000 + mo * 100 + d : NaN;
}

/**
 * Kept in lower case only after white space; at the start of the text, or after an apostrophe or a
 * hyphen, they get their capital.
 */
const particles = new Set([
  'di',
  'del',
  'della',
  'dello',
  'dei',
  'degli',
  'delle',
  'da',
  'dal',
  'e',
  'in',
  'al',
  'alla',
  'sul',
]);
const roman = /^(?=.)(x{0,3})(ix|iv|v?i{0,3})$/;
/** "CITTÀ DI CASTELLO" → "Città di Castello", "VIA XX SETTEMBRE" → "Via XX Settembre". */
const titleCase = (s: string) =>
  s
    .toLowerCase()
    .replace(/(^|[\s'’"(/-])(\p{L}+)/gu, (_, a: string, w: string) =>
      a !== '' && a.trim() === '' && particles.has(w)
        ? a + w
        : roman.test(w) && !['il', 'li', 'ci'].includes(w)
          ? a + w.toUpperCase()
          : a + w[0].toUpperCase() + w.slice(1),
    );

export function parseMinistryFile(
  bytes: Uint8Array,
  onProgress?: (done: number, total: number) => void,
): ImportResult {
  const { text, encoding } = decode(bytes);
  const lines = text.split(/\r?\n/);
  // Some older files break the header line in two; join until every column is there.
  let header = lines[0] ?? '';
  // Ends up as the index of the first data row, past any line joined to the header.
  let first = 1;
  while (splitLine(header).length < current.length && first < lines.length && first < 5)
    header += lines[first++];
  const names = splitLine(header).map((h) => h.trim());
  let format: 'current' | 'legacy';
  if (names.map((n) => n.toLowerCase()).join(';') === current.join(';')) format = 'current';
  else if (names.map((n) => n.toUpperCase()).join(';') === legacy.join(';')) format = 'legacy';
  else throw new Error(`intestazione non riconosciuta: ${header.slice(0, 120)}`);

  // Serves both formats, because the two lists name the same columns in the same order; a change
  // of order in one must be made in the other.
  const col = Object.fromEntries(current.map((c, i) => [c, i])) as Record<Column, number>;
  const report: ImportReport = {
    format,
    encoding,
    rows: 0,
    imported: 0,
    inactive: 0,
    withoutCoordinates: 0,
    duplicates: 0,
    malformed: 0,
    problems: [],
  };
  const bad = (line: number, why: string) => {
    report.malformed++;
    if (report.problems.length < 20) report.problems.push(`riga ${line}: ${why}`);
  };
  const best = new Map<string, { start: number; pharmacy: Pharmacy }>();
  const total = lines.length - first;
  for (let n = first; n < lines.length; n++) {
    // Progress counts lines, blank ones too, so it agrees with total.
    if ((n - first) % 2000 === 0) onProgress?.(n - first, total);
    const line = lines[n];
    if (line.trim() === '') continue;
    report.rows++;
    const f = splitLine(line);
    if (f.length !== current.length) {
      // The index starts at 0 and the header is included, so n + 1 is the line as an editor shows
      // it.
      bad(n + 1, `${f.length} campi invece di ${current.length}`);
      continue;
    }
    const get = (c: Column) => (empty(f[col[c]]) ? '' : f[col[c]].trim());
    const code = get('cod_farmacia');
    const start = date(get('data_inizio_validita'));
    const end = get('data_fine_validita');
    if (!code) {
      bad(n + 1, 'codice farmacia mancante');
      continue;
    }
    // Dates are checked before the row can count as inactive: an unreadable end date makes it
    // malformed.
    if (Number.isNaN(start) || (end && Number.isNaN(date(end)))) {
      bad(n + 1, 'data non valida');
      continue;
    }
    // Any valid end date drops the row; it is not compared with today.
    if (end) {
      report.inactive++;
      continue;
    }
    if (empty(f[col.latitudine]) || empty(f[col.longitudine])) {
      report.withoutCoordinates++;
      continue;
    }
    const lat = number(f[col.latitudine]);
    const lon = number(f[col.longitudine]);
    // Written as a negated range so that NaN, for which every comparison is false, is refused too.
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
      bad(n + 1, 'coordinate non valide');
      continue;
    }
    const pharmacy: Pharmacy = {
      id: code,
      name: titleCase(get('descrizione_farmacia')) || `Farmacia ${code}`,
      municipality: titleCase(get('comune')),
      province: get('sigla_provincia').toUpperCase(),
      region: titleCase(get('regione')),
      address: titleCase(get('indirizzo')),
      postcode: get('cap'),
      latitude: lat,
      longitude: lon,
      openingHours: DEFAULT_HOURS,
      covidTest: false,
      ministryCode: code,
    };
    // A pharmacy repeats when its holder changes: the row that started last is the current one.
    const prev = best.get(code);
    if (prev) report.duplicates++;
    // On equal start dates the row further down the file wins. With 20100101 stored, 20150305
    // replaces it; in the opposite order the stored one stays.
    if (!prev || start >= prev.start) best.set(code, { start, pharmacy });
  }
  onProgress?.(total, total);
  // Ids are compared as text, so "10" comes before "9".
  const pharmacies = [...best.values()].map((b) => b.pharmacy).sort((a, b) => a.id.localeCompare(b.id));
  report.imported = pharmacies.length;
  return { pharmacies, rota: buildRota(pharmacies), report };
}
