import type { HoursReport, NewPharmacyReport } from '../domain.ts';

export const CSV_COLUMNS = [
  'kind',
  'id',
  'receivedAt',
  'pharmacyId',
  'text',
  'name',
  'municipality',
  'address',
  'openingHours',
] as const;

/** Said in the header, after the columns, so that a reader can undo what was done to the texts. */
export const CSV_NOTE =
  "escaped: \\\\ for \\, \\t \\r \\n for tab and line breaks, \\u and 4 hex digits for other control characters and for = + - @ after a comma or semicolon (spaces and quotes between); one ' put before a text that starts with ' or whose first character after spaces, on any of its lines, is = + - or @";

// A spreadsheet runs a cell that starts with one of these as a formula (=HYPERLINK(...) sends the
// reader's data away), also after spaces, and on any line of a cell it splits into rows.
const FORMULA_START = /^\s*[=+\-@]/m;
// Control characters act on the terminal the table is printed to (ESC starts a colour or cursor
// sequence, BEL rings, CR overwrites the line), and tab and line breaks split a cell for a reader
// that does not honour quotes or splits on tabs; C1 codes included.
// eslint-disable-next-line no-control-regex
const ESCAPED = /[\\\u0000-\u001f\u007f-\u009f]/g;
const NAMED: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\r': '\\r', '\n': '\\n' };
// A reader that splits on commas or semicolons inside a cell (one that ignores the quotes, or that
// splits on the other separator) starts a field there: what would begin it as a formula is escaped.
const AFTER_SEPARATOR = /([,;][\s"]*)([=+\-@])/g;
const hex = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** Whether a text gets the leading apostrophe; a text starting with one gets another, so it stays reversible. */
export const neutralised = (text: string) => text.startsWith("'") || FORMULA_START.test(text);

/** One cell: always quoted, on one line, never a formula. */
export function csvCell(value: unknown): string {
  const raw = String(value ?? '');
  const escaped = raw
    .replace(ESCAPED, (c) => NAMED[c] ?? hex(c))
    .replace(AFTER_SEPARATOR, (_, before: string, start: string) => before + hex(start));
  const text = neutralised(raw) ? `'${escaped}` : escaped;
  return `"${text.replace(/"/g, '""')}"`;
}

export const csvHeader = () => [...CSV_COLUMNS, CSV_NOTE].map(csvCell).join(',') + '\n';

/** A report as a row; a column is left empty where its kind has no such field. */
export function csvRow(kind: 'hours' | 'new_pharmacy', report: HoursReport | NewPharmacyReport): string {
  const r: Record<string, unknown> = { kind, ...report };
  return CSV_COLUMNS.map((k) => csvCell(r[k])).join(',') + ',""\n';
}

/**
 * Both kinds of report in one table. The users wrote these texts: the table is safe to open in a
 * spreadsheet, whichever separator it splits on (comma, semicolon or tab), and to print to a terminal.
 */
export function reportsCsv(hours: HoursReport[], added: NewPharmacyReport[]): string {
  return (
    csvHeader() +
    hours.map((r) => csvRow('hours', r)).join('') +
    added.map((r) => csvRow('new_pharmacy', r)).join('')
  );
}
