import type { HoursReport, NewPharmacyReport } from '../domain.ts';

const columns = [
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

// A spreadsheet runs a cell that starts with one of these as a formula (=HYPERLINK(...) sends the
// reader's data away); tab and carriage return start one in some of them too.
const FORMULA_START = /^[=+\-@\t\r]/;
// Control characters other than line break and tab would act on the terminal the table is printed
// to (ESC starts a colour or cursor sequence, BEL rings, CR overwrites the line); C1 codes included.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function cell(value: unknown): string {
  const raw = String(value ?? '');
  const text = (FORMULA_START.test(raw) ? `'${raw}` : raw).replace(
    CONTROL,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  // Quoted also on ";": spreadsheets set to the Italian list separator split there.
  return /[",;\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Both kinds of report in one table, a column left empty where a kind has no such field. The users
 * wrote these texts: the table is safe to open in a spreadsheet and to print to a terminal.
 */
export function reportsCsv(hours: HoursReport[], added: NewPharmacyReport[]): string {
  const rows: Record<string, unknown>[] = [
    ...hours.map((r) => ({ kind: 'hours', ...r })),
    ...added.map((r) => ({ kind: 'new_pharmacy', ...r })),
  ];
  return [columns.join(','), ...rows.map((r) => columns.map((k) => cell(r[k])).join(','))].join('\n') + '\n';
}
