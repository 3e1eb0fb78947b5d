/*
 * Checks how the bytes of a Ministry list become pharmacies, a rota and a report of what was
 * skipped. The first block reads stored fixture files and also puts two parsed results through an
 * in-memory store; the second builds small files from a header and rows of overrides, where a
 * field left out takes a default. Both then compare the parsed rows with the report's counters, so
 * a row that disappears has to show up under a heading. The last tests write the generated
 * national set in the Ministry's style and read it back, then cut files short.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOURS } from '../calendar/hours.ts';
import { parseMinistryFile } from './importer.ts';
import { SqliteStore } from '../store/sqlite-store.ts';
import { file, fixture, standard } from '../testing/ministry-file.ts';
import { defaultData } from '../testing/test-support.ts';

describe('the Ministry of Health file', () => {
  it('reads a current UTF-8 file: active rows with coordinates, one per code, malformed rows counted', () => {
    // The day is passed as a yyyymmdd number, so which rows are in force doesn't depend on when
    // the test runs.
    const { pharmacies, report } = parseMinistryFile(fixture('FRM_FARMA_5_20240101.csv'), {
      today: 20240101,
    });
    // The headings share out the rows without overlap: 4 imported + 1 inactive + 1 without
    // coordinates + 1 duplicate + 1 malformed = 8. A new reason for skipping needs its own
    // counter, or this sum no longer holds.
    expect(report).toMatchObject({
      encoding: 'utf-8',
      rows: 8,
      imported: 4,
      inactive: 1,
      withoutCoordinates: 1,
      duplicates: 1,
      malformed: 1,
      truncated: false,
    });
    expect(report.problems).toEqual([expect.stringMatching(/^riga 6:/)]);
    // An ISO start date is a date like any other.
    expect(pharmacies.map((p) => p.id)).toEqual(['12001', '12005', '12006', '12007']);
    // Picked by position, which relies on the order of ids checked just above; the second, 12005,
    // is passed over.
    const [rome, , forli, quoted] = pharmacies;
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
    // The encoding carries the name windows-1252 because web decoders treat the ISO-8859-1 label
    // as that one; the two differ only in the bytes 0x80 to 0x9F.
    expect(report).toMatchObject({ encoding: 'windows-1252', imported: 2, outsideItaly: 1, malformed: 0 });
    expect(pharmacies.map((p) => p.municipality)).toEqual(['Città di Castello', 'Assisi']);
    expect(pharmacies[0]).toMatchObject({ latitude: 43.4572, longitude: 12.2397, postcode: '06012' });
    expect(pharmacies[1]?.address).toBe('Via XX Settembre 8');
    // Each imported pharmacy has one rota entry, tied to it by id. Both sides are sorted because
    // the order of the rota is not part of the check.
    expect(rota.map((r) => r.pharmacyId).sort()).toEqual(['9001', '9002']);
  });

  it('refuses a file that is not a Ministry list', () => {
    // A missing header stops the whole import with an error; it is not a malformed row that the
    // report could count.
    expect(() => parseMinistryFile(new TextEncoder().encode('a;b;c\n1;2;3\n'))).toThrow(/intestazione/);
  });

  it('replaces the pharmacies in one transaction: a failing import leaves the old rows whole', () => {
    const store = new SqliteStore(':memory:');
    const good = parseMinistryFile(fixture('FRM_FARMA_5_20240101.csv'));
    store.replacePharmacies(good.pharmacies, good.rota);
    const legacy = parseMinistryFile(fixture('FRM_FARMA_5_20150101.csv'));
    // The repeat stands last, behind rows that are valid by themselves, so a store writing in
    // order has work to undo when it fails.
    const clash = [...legacy.pharmacies, legacy.pharmacies[0]!]; // a repeated id violates the primary key
    expect(() => store.replacePharmacies(clash, legacy.rota)).toThrow();
    // The legacy ids are 9001 and 9002, so a half-done replacement would show here. The rota is
    // counted too, since it has to stay in step with the pharmacies.
    expect(store.allPharmacies().map((p) => p.id)).toEqual(['12001', '12005', '12006', '12007']);
    expect(store.rota()).toHaveLength(4);
    store.close();
  });
});

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * One byte per character, which is right for ASCII and for accented letters such as À (U+00C0,
 * byte 0xC0). The curly apostrophe is U+2019 and would be cut down to 0x19, hence its own mapping
 * to 0x92. Other characters above U+00FF would need the same.
 */
const cp1252 = (s: string) => Uint8Array.from([...s].map((c) => (c === '’' ? 0x92 : c.charCodeAt(0))));
/**
 * Nothing is put between the parts, so a part has to end with its own line end for the next to
 * start a new row.
 */
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('the Ministry file as it comes in practice', () => {
  // The dates in the cases below lie around this day: an end of validity on 22/12/2026 is one day
  // past and drops the row, while a start on 01/01/2027 is still to come.
  const today = 20261223;
  it.each([
    {
      case: 'columns found by name in any order and case, extra columns ignored',
      bytes: utf8(
        file(
          ['LONGITUDINE', 'Comune', 'extra', 'COD_FARMACIA', 'Latitudine', 'sigla_provincia'],
          [{ extra: 'x' }],
        ),
      ),
      expect: [{ id: '1', municipality: 'Roma', latitude: 41.9, longitude: 12.5, name: 'Farmacia 1' }],
    },
    {
      case: 'a trailing separator on every line',
      bytes: utf8(file(standard, [{}, { cod_farmacia: '2' }], { sep: ';' })),
      expect: [{ id: '1', longitude: 12.5 }, { id: '2' }],
    },
    {
      case: 'rows decoded each on its own: UTF-8 beside Windows-1252',
      bytes: concat(
        utf8(file(standard, [{ comune: 'FORLÌ' }])),
        cp1252(
          `2;FARMACIA DELL’ANGELO;VIA ROMA 2;00184;CITT\u00c0 DI CASTELLO;PG;UMBRIA;01/01/2000;-;43,4;12,2\n`,
        ),
      ),
      report: { encoding: 'mixed' },
      expect: [
        { id: '1', municipality: 'Forlì' },
        { id: '2', municipality: 'Città di Castello', name: 'Farmacia dell’Angelo' },
      ],
    },
    {
      case: 'an end of validity in the future keeps the pharmacy; dates with a time part or in ISO form',
      bytes: utf8(
        file(standard, [
          { cod_farmacia: '1', data_fine_validita: '31/12/2099' },
          { cod_farmacia: '2', data_fine_validita: '22/12/2026' },
          { cod_farmacia: '3', data_inizio_validita: '01/02/2001 00:00:00' },
          {
            cod_farmacia: '4',
            data_inizio_validita: '2001-02-01T00:00:00',
            data_fine_validita: '2030-01-01',
          },
        ]),
      ),
      report: { inactive: 1, malformed: 0 },
      expect: [{ id: '1' }, { id: '3' }, { id: '4' }],
    },
    {
      case: 'coordinates swapped back, and points outside Italy skipped',
      bytes: utf8(
        file(standard, [
          { cod_farmacia: '1', latitudine: '12,5', longitudine: '41,9' },
          { cod_farmacia: '2', latitudine: '0', longitudine: '0' },
          { cod_farmacia: '3', latitudine: '48,85', longitudine: '2,35' },
          {
            cod_farmacia: '4',
            comune: 'LAMPEDUSA E LINOSA',
            sigla_provincia: 'AG',
            latitudine: '35,50',
            longitudine: '12,60',
          },
        ]),
      ),
      report: { swapped: 1, outsideItaly: 2 },
      expect: [
        { id: '1', latitude: 41.9, longitude: 12.5 },
        { id: '4', latitude: 35.5 },
      ],
    },
    {
      case: 'a quoted field over two lines stays one field with a space for the line end, and later rows keep their line numbers',
      bytes: utf8(
        file(standard, [
          { indirizzo: '"VIA ROMA 1\nSCALA B"' },
          { cod_farmacia: '2', cap: '' },
          { cod_farmacia: '' },
        ]),
      ),
      report: { malformed: 1, problems: ['riga 5: codice farmacia mancante'] },
      expect: [{ id: '1', address: 'Via Roma 1 Scala B' }, { id: '2' }],
    },
  ])('$case', ({ bytes, report, expect: rows }) => {
    // The case's "expect" is renamed to rows in the parameters, since it would otherwise hide
    // vitest's function of that name.
    const result = parseMinistryFile(bytes, { today });
    expect(result.pharmacies).toMatchObject(rows);
    expect(result.pharmacies).toHaveLength(rows.length);
    // A case without a report spreads to nothing and is still checked for not being truncated.
    expect(result.report).toMatchObject({ truncated: false, ...report });
  });

  it('skips a point far from its own municipality or off Italy, and lists each with its line', () => {
    // Rows 1, 2 and 4 keep the default municipality, Roma. Lugano lies close to Como, so distance
    // alone would not give it away, while Ventotene is a small island that must not be taken for
    // open sea.
    const { pharmacies, report } = parseMinistryFile(
      utf8(
        file(standard, [
          { cod_farmacia: '1' },
          { cod_farmacia: '2', latitudine: '39,2238', longitudine: '9,1217' }, // Cagliari
          {
            cod_farmacia: '3',
            comune: 'COMO',
            sigla_provincia: 'CO',
            latitudine: '46,0037',
            longitudine: '8,9511',
          }, // Lugano
          { cod_farmacia: '4', latitudine: '40,6', longitudine: '12,1' }, // the Tyrrhenian
          {
            cod_farmacia: '5',
            comune: 'VENTOTENE',
            sigla_provincia: 'LT',
            latitudine: '40,7975',
            longitudine: '13,4315',
          },
        ]),
      ),
      { today },
    );
    expect(pharmacies.map((p) => p.id)).toEqual(['1', '5']);
    expect(report).toMatchObject({
      farFromMunicipality: 1,
      outsideItaly: 2,
      misplaced: [
        'riga 3: 39.2238, 9.1217 a 412 km da Roma (RM)',
        "riga 4: 46.0037, 8.9511 fuori dall'Italia",
        "riga 5: 40.6, 12.1 fuori dall'Italia",
      ],
    });
  });

  it('keeps a pharmacy that starts later, not to be served before; marks seasonal dispensaries', () => {
    const header = [...standard, 'descrizione_tipologia'];
    const { pharmacies, report } = parseMinistryFile(
      utf8(
        file(header, [
          { cod_farmacia: '1', data_inizio_validita: '01/01/2030', descrizione_tipologia: 'Ordinaria' },
          // A change of holder next month: today's row is the one served until the next import.
          { cod_farmacia: '2', data_inizio_validita: '01/01/2010', descrizione_farmacia: 'FARMACIA ROSSI' },
          { cod_farmacia: '2', data_inizio_validita: '01/01/2027', descrizione_farmacia: 'FARMACIA BIANCHI' },
          { cod_farmacia: '3', descrizione_tipologia: 'DISPENSARIO STAGIONALE' },
        ]),
      ),
      { today },
    );
    // Code 2 has two rows, and the one already in force wins over the one starting in 2027. The
    // loser counts as a duplicate and not as future, which leaves code 1 as the only future row.
    expect(pharmacies).toMatchObject([
      { id: '1', validFrom: '2030-01-01', hoursSource: 'assumed' },
      { id: '2', name: 'Farmacia Rossi' },
      { id: '3', seasonal: true, openingHours: 'off' },
    ]);
    // toMatchObject ignores extra properties, so the absence of these two marks has to be asked
    // for separately.
    expect(pharmacies[1]?.validFrom).toBeUndefined();
    expect(pharmacies[0]?.seasonal).toBeUndefined();
    expect(report).toMatchObject({ future: 1, seasonal: 1, duplicates: 1 });
  });

  // Three fields as written, then the same three as expected. The particle alone does not decide
  // its case: "D'Angelo" and "Di Vittorio" keep the capital of a surname, while "d'Oulx", "da
  // Vinci" and the "di" before a town are lowered.
  it.each([
    // UPPERCASE as Italian writes it
    ['FARMACIA LA SALUTE', "VIA DELL'ORTO 5", 'ROMA', 'Farmacia La Salute', "Via dell'Orto 5", 'Roma'],
    ['LA SALUTE', 'VIA XX SETTEMBRE 12/A', 'ROMA', 'La Salute', 'Via XX Settembre 12/A', 'Roma'],
    [
      "FARMACIA D'ANGELO DR.SSA MARIA",
      'VIA GIUSEPPE DI VITTORIO 3',
      'ROMA',
      "Farmacia D'Angelo Dr.ssa Maria",
      'Via Giuseppe Di Vittorio 3',
      'Roma',
    ],
    [
      "FARMACIA DI SAUZE D'OULX",
      'VIA LEONARDO DA VINCI 1',
      "SAUZE D'OULX",
      "Farmacia di Sauze d'Oulx",
      'Via Leonardo da Vinci 1',
      "Sauze d'Oulx",
    ],
    [
      'FARMACIA LO RUSSO',
      'CORSO VITTORIO EMANUELE II 7',
      'ROMA',
      'Farmacia Lo Russo',
      'Corso Vittorio Emanuele II 7',
      'Roma',
    ],
    // Mixed case as it was written
    ["Farmacia de' Medici", 'via Roma 1', 'Roma', "Farmacia de' Medici", 'via Roma 1', 'Roma'],
  ])('%s, %s, %s → %s, %s, %s', (name, address, comune, ...expected) => {
    // A row outside Rome needs a province and a point that fit its municipality, or the distance
    // check would skip it and leave nothing to compare.
    const where: Record<string, string> =
      comune === 'ROMA' || comune === 'Roma'
        ? {}
        : { sigla_provincia: 'TO', latitudine: '45,027', longitudine: '6,859' };
    const [p] = parseMinistryFile(
      utf8(file(standard, [{ descrizione_farmacia: name, indirizzo: address, comune, ...where }])),
      { today },
    ).pharmacies;
    expect([p?.name, p?.address, p?.municipality]).toEqual(expected);
  });

  it('gives back every name, address and municipality of the generated set written as the Ministry writes', () => {
    const { pharmacies } = defaultData();
    // toUpperCase turns ß into SS, which cannot be told from a real double s on the way back; the
    // capital ẞ lowers to ß again.
    const upper = (t: string) => t.replace(/ß/g, 'ẞ').toUpperCase();
    // A field holding the separator or a quote is wrapped in quotes and its own quotes are
    // doubled, as the parser expects.
    const quote = (t: string) => (/[;"]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t);
    // The values must follow the column order of the standard header. The "-" stands for no end of
    // validity, and the decimal point becomes a comma.
    const rows = pharmacies.map((p) =>
      [p.id, upper(p.name), upper(p.address), p.postcode, upper(p.municipality), p.province, upper(p.region)]
        .concat([
          '01/01/2000',
          '-',
          String(p.latitude).replace('.', ','),
          String(p.longitude).replace('.', ','),
        ])
        .map(quote)
        .join(';'),
    );
    const back = parseMinistryFile(utf8([standard.join(';'), ...rows].join('\n')), { today });
    // This also ties the generator to the importer: a generated point that falls off Italy or too
    // far from its town fails here.
    expect(back.report).toMatchObject({
      imported: pharmacies.length,
      outsideItaly: 0,
      farFromMunicipality: 0,
    });
    const byId = new Map(back.pharmacies.map((p) => [p.id, p]));
    // Gathers the differences as "before → after" texts, so a failure lists every name that did
    // not survive. A name added to the generator's lists has to pass this round trip as well.
    const changed = pharmacies.flatMap((p) =>
      (['name', 'address', 'municipality'] as const)
        .filter((k) => byId.get(p.id)?.[k] !== p[k])
        .map((k) => `${p[k]} → ${byId.get(p.id)?.[k]}`),
    );
    expect(changed).toEqual([]);
  }, 90_000);

  it('tells a file cut off in its last row', () => {
    const whole = file(standard, [{}, { cod_farmacia: '2' }, { cod_farmacia: '3' }]);
    // Cuts the third row just before its address, so it has no coordinates or line end; the two
    // whole rows are still imported.
    const cut = whole.slice(0, whole.lastIndexOf('VIA ROMA'));
    const { report } = parseMinistryFile(utf8(cut), { today });
    expect(report).toMatchObject({ imported: 2, malformed: 1, truncated: true });
    // The quote opened in the second row never closes, so its field runs on to the end of the
    // file. That too counts as truncated, and the first row is kept.
    const unclosed = file(standard, [{}, { cod_farmacia: '2', indirizzo: '"VIA ROMA 2' }]);
    expect(parseMinistryFile(utf8(unclosed), { today }).report).toMatchObject({
      imported: 1,
      truncated: true,
    });
  });
});
