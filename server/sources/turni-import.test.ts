/*
 * Checks parseTurni one rota line at a time: a row pairs the line with either the fields its turn
 * must have or the reason its refusal must carry.
 */
import { describe, expect, it } from 'vitest';
import type { Pharmacy } from '../domain.ts';
import { parseTurni } from './turni-import.ts';

describe('rota file lines', () => {
  // The cast lets these stubs hold just the id and province, which is what parseTurni reads of a
  // pharmacy.
  const pharmacies = [
    { id: 'RM-1', province: 'RM' },
    { id: '200', province: 'MI' },
  ] as Pharmacy[];
  it.each([
    [
      '27/12/2026;RM-1;09:00;20:00',
      { date: '2026-12-27', pharmacyId: 'RM-1', province: 'RM', starts: '09:00', ends: '20:00' },
    ],
    [
      '2026-12-27;200;20:00;8.30',
      { date: '2026-12-27', pharmacyId: '200', province: 'MI', starts: '20:00', ends: '08:30' },
    ],
    ['"1/1/2027";"RM-1";"9:00";"13:00";', { date: '2027-01-01', starts: '09:00' }],
    ['31/02/2026;RM-1;09:00;20:00', 'data non valida'],
    ['2026-12-27;RM-1;25:00;20:00', 'orario non valido'],
    ['2026-12-27;RM-1;09:00;09:00', 'orario non valido'],
    ['2026-12-27;RM-1;09:00', 'orario non valido'],
    ['2026-12-27;RM-1;09:00;20:00;extra', 'riga non valida'],
    ['2026-12-27;XX-1;09:00;20:00', 'farmacia sconosciuta "XX-1"'],
  ])('%s', (line, expected) => {
    const { turns, report } = parseTurni(`data;codice;dalle;alle\n${line}\n`, pharmacies);
    if (typeof expected === 'string') {
      expect(turns).toEqual([]);
      expect(report.problems).toEqual([`riga 2: ${expected}`]);
    } else expect(turns).toEqual([expect.objectContaining(expected)]);
  });
});
