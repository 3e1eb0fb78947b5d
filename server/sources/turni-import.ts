import type { DutyTurn, Pharmacy } from '../domain.ts';

// A duty rota as provinces and pharmacists' associations publish it, one duty a line:
// `data;codice;dalle;alle` (a date as 2026-12-27 or 27/12/2026, the pharmacy's id, Rome's wall-clock
// times; `alle` before `dalle` ends the next morning). A first line of column names is allowed.

export interface TurniReport {
  lines: number;
  turns: number;
  /** Province and date pairs whose whole duty the file now gives. */
  provinceDays: number;
  unknownCodes: number;
  malformed: number;
  /** The first few unknown or malformed lines, by number, with the reason. */
  problems: string[];
}

function isoDate(v: string): string | undefined {
  const t = v.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t) ?? /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(t);
  if (!m) return undefined;
  const [y, mo, d] = t.includes('-') ? [m[1], m[2], m[3]] : [m[3], m[2], m[1]];
  const [Y, M, D] = [Number(y), Number(mo), Number(d)];
  const real = new Date(Date.UTC(Y, M - 1, D));
  if (real.getUTCFullYear() !== Y || real.getUTCMonth() !== M - 1 || real.getUTCDate() !== D)
    return undefined;
  return `${y}-${String(M).padStart(2, '0')}-${String(D).padStart(2, '0')}`;
}

const time = (v: string) => {
  const [, h, min] = /^(\d{1,2})[:.](\d{2})$/.exec(v.trim()) ?? [];
  return h !== undefined && min !== undefined && Number(h) <= 23 && Number(min) <= 59
    ? `${h.padStart(2, '0')}:${min}`
    : undefined;
};

export function parseTurni(text: string, pharmacies: Pharmacy[]): { turns: DutyTurn[]; report: TurniReport } {
  const province = new Map(pharmacies.map((p) => [p.id, p.province]));
  const report: TurniReport = {
    lines: 0,
    turns: 0,
    provinceDays: 0,
    unknownCodes: 0,
    malformed: 0,
    problems: [],
  };
  const problem = (n: number, why: string) => {
    if (report.problems.length < 20) report.problems.push(`riga ${n}: ${why}`);
  };
  const turns: DutyTurn[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, i) => {
    const n = i + 1;
    if (line.trim() === '') return;
    const f = line.split(';').map((x) => x.trim().replace(/^"(.*)"$/, '$1'));
    if (n === 1 && /^data$/i.test(f[0] ?? '')) return;
    report.lines++;
    const [date, starts, ends] = [isoDate(f[0] ?? ''), time(f[2] ?? ''), time(f[3] ?? '')];
    const extra = f.slice(4).some((x) => x !== '');
    if (f.length < 4 || extra || !date || !f[1] || !starts || !ends || starts === ends) {
      report.malformed++;
      problem(
        n,
        !date
          ? 'data non valida'
          : !starts || !ends || starts === ends
            ? 'orario non valido'
            : 'riga non valida',
      );
      return;
    }
    const p = province.get(f[1]);
    if (!p) {
      report.unknownCodes++;
      problem(n, `farmacia sconosciuta "${f[1].slice(0, 40)}"`);
      return;
    }
    turns.push({ province: p, date, pharmacyId: f[1], starts, ends });
  });
  report.turns = turns.length;
  report.provinceDays = new Set(turns.map((t) => `${t.province} ${t.date}`)).size;
  return { turns, report };
}
