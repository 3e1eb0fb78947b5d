/*
 * Checks that the column table gives back what was put into it: whole pharmacies, rows found by
 * id, turns in the rotations, and the same again after its memory has moved. Rows go in through
 * `PharmacyTable.of`, which builds the id lookup before it adds the rota, since each duty finds
 * its row by id. The cases share one plain pharmacy, spread with the few members each needs
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { Pharmacy } from '../domain.ts';
import { defaultData } from '../testing/test-support.ts';
import { PharmacyTable } from './pharmacy-table.ts';

const base: Pharmacy = {
  id: 'RM-000001',
  name: 'Farmacia Centrale',
  municipality: 'Roma',
  province: 'RM',
  region: 'Lazio',
  address: 'Via del Corso 1',
  postcode: '00186',
  latitude: 41.9,
  longitude: 12.48,
  openingHours: 'Mo-Fr 08:30-19:30',
  covidTest: false,
  ministryCode: null,
  phone: null,
  hoursSource: 'synthetic',
};

describe('the pharmacy table', () => {
  it('gives back every pharmacy as it took it', () => {
    const odd: Pharmacy[] = [
      base,
      // Texts JSON must escape, and letters of more than one byte.
      { ...base, id: 'Ü-"2"\\', name: 'Apotheke „Zum Löwen“ \u2028', address: "Vicolo d'Oro 7\n" },
      { ...base, id: '3', phone: '06 1234567', ministryCode: '12345', covidTest: true, hoursSource: 'osm' },
      { ...base, id: '4', seasonal: true, validFrom: '2027-01-15', hoursSource: 'assumed', phone: undefined },
      { ...base, id: '5', latitude: 38.123456, longitude: 15.000001, hoursSource: 'report' },
    ];
    const t = PharmacyTable.of(odd);
    expect(t.length).toBe(odd.length);
    odd.forEach((p, i) => {
      // A missing phone is stored as a marker and comes back with no key at all, while null stays
      // null; toStrictEqual tells the two apart, so the undefined key is taken off first.
      expect(t.pharmacy(i)).toStrictEqual(p.phone === undefined ? (({ phone: _, ...q }) => q)(p) : p);
      expect(t.indexOf(p.id)).toBe(i);
      expect(t.idOf(i)).toBe(p.id);
    });
    // Row 3 is the first with a validFrom, so the column is made there and row 0 holds -Infinity.
    expect(t.startDay?.[3]).toBeGreaterThan(t.startDay![0]!);
  });

  it('finds each of many ids and no other, the last of a repeated one as a map would', () => {
    const { pharmacies } = defaultData();
    // Both rows hash alike, so the later one lies further along the probe, and `indexOf` keeps the
    // last match before a free slot.
    const t = PharmacyTable.of([...pharmacies, { ...base, id: pharmacies[7]!.id, name: 'again' }]);
    pharmacies.forEach((p, i) => expect(t.indexOf(p.id)).toBe(i === 7 ? pharmacies.length : i));
    for (const id of ['', 'RM-', `${pharmacies[0]!.id} `, 'nessuna']) expect(t.indexOf(id)).toBeUndefined();
    expect(PharmacyTable.of([]).indexOf('RM-000001')).toBeUndefined();
  });

  it('holds each row its turns in the rotations, none for an id it does not know', () => {
    const t = PharmacyTable.of(
      [base, { ...base, id: 'B' }],
      [
        {
          pharmacyId: 'B',
          dayArea: 'a',
          dayTurn: 2,
          dayTurns: 5,
          nightArea: 'n',
          nightTurn: null,
          nightTurns: null,
        },
        {
          pharmacyId: 'X',
          dayArea: 'a',
          dayTurn: 1,
          dayTurns: 5,
          nightArea: 'n',
          nightTurn: 1,
          nightTurns: 9,
        },
      ],
    );
    expect(t.dutyAt(0)).toBeUndefined();
    // An absent turn is held as -1 and read back as null.
    expect(t.dutyAt(1)).toEqual({ dayTurn: 2, dayTurns: 5, nightTurn: null, nightTurns: null });
    expect(t.schedule(1)).toMatchObject({ id: 'B', province: 'RM', hours: base.openingHours });
    expect(t.turnsKey(0)).not.toBe(t.turnsKey(1));
  });

  it('is handed to another thread whole, small or large, and reads there as here', () => {
    for (const pharmacies of [[base, { ...base, id: 'B', phone: '06 1234567' }], defaultData().pharmacies]) {
      const here = PharmacyTable.of(pharmacies, defaultData().rota);
      // A second, equal table, because handing over `mine` detaches its larger buffers and leaves
      // it unreadable.
      const mine = PharmacyTable.of(pharmacies, defaultData().rota);
      const { parts, transfer } = mine.toParts();
      const there = PharmacyTable.fromParts(structuredClone(parts, { transfer }));
      expect(there.length).toBe(here.length);
      for (let i = 0; i < here.length; i++) {
        expect(there.pharmacy(i)).toStrictEqual(here.pharmacy(i));
        expect(there.indexOf(here.idOf(i))).toBe(i);
        expect(there.dutyAt(i)).toStrictEqual(here.dutyAt(i));
      }
    }
  });
});
