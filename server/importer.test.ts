/*
 * Parses fixture files in both header formats and checks the report's counts together with the
 * rows that come out. The last test passes the parsed results on to an in-memory store, to see
 * that a failed replacement changes nothing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOURS } from './calendar/hours.ts';
import { parseMinistryFile } from './importer.ts';
import { SqliteStore } from './store/sqlite-store.ts';

/**
 * Gives the raw bytes, since finding the encoding is part of what is tested; the path does not
 * depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('the Ministry of Health file', () => {
  it('reads a current UTF-8 file: active rows with coordinates, one per code, malformed rows counted', () => {
    const { pharmacies, report } = parseMinistryFile(fixture('FRM_FARMA_5_20240101.csv'));
    // Each row falls under one count: 3 imported, 1 inactive, 1 without coordinates, 1 duplicate
    // and 2 malformed make the 8 rows.
    expect(report).toMatchObject({
      format: 'current',
      encoding: 'utf-8',
      rows: 8,
      imported: 3,
      inactive: 1,
      withoutCoordinates: 1,
      duplicates: 1,
      malformed: 2,
    });
    expect(report.problems).toEqual([
      expect.stringMatching(/^riga 6:/),
      expect.stringMatching(/^riga 7: data/),
    ]);
    // The result is sorted by id, which fixes this order.
    const [rome, forli, quoted] = pharmacies;
    // The later holder wins; the postcode keeps its leading zero; the comma is a decimal point.
    expect(rome).toMatchObject({
      id: '12001',
      ministryCode: '12001',
      name: 'Farmacia del Corso Dr. Bianchi',
      municipality: 'Roma',
      province: 'RM',
      postcode: '00184',
      latitude: 41.9009,
      longitude: 12.4921,
      openingHours: DEFAULT_HOURS,
    });
    expect(forli).toMatchObject({ id: '12006', municipality: 'Forlì', name: "Farmacia Sant'Anna" });
    // A quoted field may hold the separator and doubled quotes.
    expect(quoted).toMatchObject({ id: '12007', address: 'Via del Corso; 7', name: 'Farmacia "La Salute"' });
  });

  it('reads a legacy ISO-8859-1 file whose header is broken in two lines', () => {
    const { pharmacies, rota, report } = parseMinistryFile(fixture('FRM_FARMA_5_20150101.csv'));
    // An accented letter stored as a single ISO-8859-1 byte breaks the strict UTF-8 reading, which
    // is what selects latin1.
    expect(report).toMatchObject({ format: 'legacy', encoding: 'latin1', imported: 2, malformed: 1 });
    expect(pharmacies.map((p) => p.municipality)).toEqual(['Città di Castello', 'Assisi']);
    expect(pharmacies[0]).toMatchObject({ latitude: 43.4572, longitude: 12.2397, postcode: '06012' });
    expect(pharmacies[1].address).toBe('Via XX Settembre 8');
    expect(rota.map((r) => r.pharmacyId).sort()).toEqual(['9001', '9002']);
  });

  it('refuses a file that is not a Ministry list', () => {
    // The short header is first joined with the lines after it, giving "a;b;c1;2;3", which still
    // matches neither format.
    expect(() => parseMinistryFile(new TextEncoder().encode('a;b;c\n1;2;3\n'))).toThrow(/intestazione/);
  });

  it('replaces the pharmacies in one transaction: a failing import leaves the old rows whole', () => {
    const store = new SqliteStore(':memory:');
    const good = parseMinistryFile(fixture('FRM_FARMA_5_20240101.csv'));
    store.replacePharmacies(good.pharmacies, good.rota);
    const legacy = parseMinistryFile(fixture('FRM_FARMA_5_20150101.csv'));
    const clash = [...legacy.pharmacies, legacy.pharmacies[0]]; // a repeated id violates the primary key
    expect(() => store.replacePharmacies(clash, legacy.rota)).toThrow();
    // These ids are from the first import; 9001 or 9002 here would mean part of the failed one had
    // stayed.
    expect(store.allPharmacies().map((p) => p.id)).toEqual(['12001', '12006', '12007']);
    // The legacy rota has two entries, so three can only be the old one.
    expect(store.rota()).toHaveLength(3);
    store.close();
  });
});
