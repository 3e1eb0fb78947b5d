/*
 * Checks three stages of taking pharmacies from OpenStreetMap: reading an export into items,
 * matching those items to stored pharmacies, and normalising phone numbers. The reading tests pass
 * JSON text to `readOsmFile` and pin the item shape of ref, lat, lon and tags. The matching tests
 * build items of that same shape by hand and give them to `matchOsm` with a small fixed list of
 * stored pharmacies. They check both the updates and the report, so a value left out has to be
 * counted as well as absent.
 */
import { describe, expect, it } from 'vitest';
import type { Pharmacy } from '../domain.ts';
import { matchOsm, nameLikeness, readOsmFile, readPhone } from './osm-import.ts';

/**
 * Only these four fields exist at run time. The cast hides the rest from the type checker, so a
 * matcher that read another field, such as the address, would get undefined here.
 */
const stored = (id: string, name: string, latitude: number, longitude: number) =>
  ({ id, name, latitude, longitude }) as Pharmacy;
// Two pharmacies 40 m apart in central Rome, one more 2 km away.
const pharmacies = [
  stored('RM-1', 'Farmacia Rossi', 41.9, 12.5),
  stored('RM-2', 'Farmacia San Marco', 41.90036, 12.5),
  stored('RM-3', 'Farmacia Lontana', 41.918, 12.5),
];

describe('reading OpenStreetMap exports', () => {
  it('reads GeoJSON points and outlines, tags as properties or under tags', () => {
    const { items, unreadable } = readOsmFile(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { '@id': 'node/1', amenity: 'pharmacy', name: 'A' },
            geometry: { type: 'Point', coordinates: [12.5, 41.9] },
          },
          {
            type: 'Feature',
            id: 'way/2',
            properties: { tags: { amenity: 'pharmacy', opening_hours: 'Mo-Fr 09:00-19:00' } },
            geometry: {
              type: 'Polygon',
              coordinates: [
                [
                  [12.5, 41.9],
                  [12.5002, 41.9],
                  [12.5002, 41.9002],
                  [12.5, 41.9002],
                ],
              ],
            },
          },
          { type: 'Feature', properties: { amenity: 'pharmacy' }, geometry: null },
        ],
      }),
    );
    expect(items).toEqual([
      { ref: 'node/1', lat: 41.9, lon: 12.5, tags: { '@id': 'node/1', amenity: 'pharmacy', name: 'A' } },
      {
        ref: 'way/2',
        lat: expect.closeTo(41.9001, 9),
        lon: expect.closeTo(12.5001, 9),
        tags: { amenity: 'pharmacy', opening_hours: 'Mo-Fr 09:00-19:00' },
      },
    ]);
    // The feature with null geometry has no position: it is counted and the other two are still
    // read.
    expect(unreadable).toBe(1);
  });

  it('reads Overpass JSON: nodes, ways with a centre, bounds or geometry; untagged members are passed over', () => {
    const { items } = readOsmFile(
      JSON.stringify({
        elements: [
          { type: 'node', id: 1, lat: 41.9, lon: 12.5, tags: { amenity: 'pharmacy' } },
          { type: 'way', id: 2, center: { lat: 41.91, lon: 12.51 }, tags: { amenity: 'pharmacy' } },
          {
            type: 'way',
            id: 3,
            bounds: { minlat: 41, maxlat: 42, minlon: 12, maxlon: 13 },
            tags: { a: 'b' },
          },
          {
            type: 'way',
            id: 4,
            geometry: [
              { lat: 41, lon: 12 },
              { lat: 42, lon: 13 },
            ],
            tags: { a: 'b' },
          },
          { type: 'node', id: 5, lat: 41.9, lon: 12.5 },
        ],
      }),
    );
    // Ways 3 and 4 reach the same point by different routes: the middle of the bounds, (41 + 42) /
    // 2 = 41.5, and the middle of the listed geometry. Both carry only a made-up tag, so reading
    // doesn't filter on amenity; matching does that.
    expect(items.map((i) => [i.ref, i.lat, i.lon])).toEqual([
      ['node/1', 41.9, 12.5],
      ['way/2', 41.91, 12.51],
      ['way/3', 41.5, 12.5],
      ['way/4', 41.5, 12.5],
    ]);
  });

  it('refuses what is neither', () => {
    expect(() => readOsmFile('<osm/>')).toThrow(/not JSON/);
    // Valid JSON is not enough: a lone Feature is neither a FeatureCollection nor an object with
    // `elements`.
    expect(() => readOsmFile('{"type":"Feature"}')).toThrow(/neither/);
  });
});

/**
 * The given tags are spread last, so a test could override the amenity.
 */
const node = (ref: string, lat: number, lon: number, tags: Record<string, string>) => ({
  ref,
  lat,
  lon,
  tags: { amenity: 'pharmacy', ...tags },
});

describe('matching to stored pharmacies', () => {
  it('takes the nearest within 100 m, or among several the closest name; validates hours', () => {
    // A hundredth of a degree of latitude is about 1.1 km. node/1 lies some 13 m from RM-1 and 27
    // m from RM-2, so the name decides; node/2 has no name and goes to RM-1, about 6 m away.
    // node/3 shares RM-1's name but is kilometres from every stored pharmacy. node/4 sits exactly
    // on RM-1 and is passed over for its tags.
    const { updates, report } = matchOsm(
      [
        // Nearer to RM-1, but named like RM-2.
        node('node/1', 41.90012, 12.5, { name: 'Farmacia S. Marco', opening_hours: 'Mo-Sa 08:00-20:00' }),
        node('node/2', 41.89995, 12.5, { opening_hours: 'whenever', phone: '06 1234567', wheelchair: 'yes' }),
        node('node/3', 41.95, 12.5, { name: 'Farmacia Rossi' }),
        { ref: 'node/4', lat: 41.9, lon: 12.5, tags: { shop: 'chemist' } },
      ],
      pharmacies,
    );
    // Unreadable hours cost node/2 only its hours: the phone and wheelchair values still go
    // through.
    expect(updates).toEqual(
      expect.arrayContaining([
        { pharmacyId: 'RM-2', ref: 'node/1', openingHours: 'Mo-Sa 08:00-20:00' },
        { pharmacyId: 'RM-1', ref: 'node/2', phone: '+39 06 1234567', wheelchair: 'yes' },
      ]),
    );
    // `arrayContaining` ignores order but also lets extra updates pass, so the length is checked
    // separately.
    expect(updates).toHaveLength(2);
    expect(report).toMatchObject({ features: 4, matched: 2, unmatched: 1, skipped: 1, invalidHours: 1 });
  });

  it('keeps hours left in doubt as the source gave them, and counts and lists them', () => {
    const { updates, report } = matchOsm(
      [
        node('node/1', 41.9, 12.5, { opening_hours: 'Mo-Fr 08:30-12:30 || "su chiamata"' }),
        node('node/2', 41.90036, 12.5, { opening_hours: 'Mo-Sa 08:30-19:30; PH off' }),
        node('node/3', 41.918, 12.5, { opening_hours: 'Mo-Fr 09:00+' }),
      ],
      pharmacies,
    );
    expect(updates.map((u) => u.openingHours)).toHaveLength(3);
    // The quoted fallback and the open-ended "+" leave closing or opening times uncertain; "PH
    // off" is definite and isn't counted.
    expect(report.doubtfulHours).toBe(2);
    expect(report.problems).toEqual([
      'node/1: opening_hours kept, some hours to be checked: "Mo-Fr 08:30-12:30 || "su chiamata""',
      'node/3: opening_hours kept, some hours to be checked: "Mo-Fr 09:00+"',
    ]);
  });

  it('gives a pharmacy claimed twice to the better-named feature', () => {
    // node/1 stands exactly on RM-1 and node/2 about 22 m away, so the name has to outweigh
    // distance.
    const { updates, report } = matchOsm(
      [
        node('node/1', 41.9, 12.5, { name: 'Parafarmacia Bianchi', phone: '+39 06 111111' }),
        node('node/2', 41.9002, 12.5, { name: 'Farmacia Rossi', phone: '+39 06 222222' }),
      ],
      pharmacies.slice(0, 1),
    );
    // The losing feature contributes nothing, its phone included.
    expect(updates).toEqual([{ pharmacyId: 'RM-1', ref: 'node/2', phone: '+39 06 222222' }]);
    expect(report).toMatchObject({ matched: 1, duplicates: 1 });
  });

  it('likens names by their telling words', () => {
    // Capitals, a title and an added first name must not sink a match, and in the next check the
    // shared word "Farmacia" must not make one.
    expect(nameLikeness('FARMACIA ROSSI DR. MARCO', 'Farmacia Rossi')).toBeGreaterThan(0.6);
    expect(nameLikeness('Farmacia Rossi', 'Farmacia Bianchi')).toBeLessThan(0.2);
  });
});

describe('phones as mappers write them', () => {
  // Each row holds the raw value, the expected phone, and any further numbers, none by default.
  // The leading 0 of an Italian area code stays after +39, and the mapper's own spacing is kept.
  it.each<[string, string | undefined, string[]?]>([
    ['06 6880 3214', '+39 06 6880 3214'],
    ['+39 06 68803214', '+39 06 68803214'],
    ['0039-06-68803214', '+39 06 68803214'],
    ['+390668803214', '+39 0668803214'],
    ['(06) 123.4567', '+39 06 123 4567'],
    ['06/1234567', '+39 06 1234567'], // a slash after the area code parts nothing
    ['+39 (0)6 1234567', '+39 06 1234567'],
    ['+41 91 123 45 67', '+41 91 123 45 67'],
    // Several numbers: the first.
    ['333 123 4567; 06 1234567', '+39 333 123 4567', ['06 1234567']],
    ['06 1234567 / 06 7654321', '+39 06 1234567', ['06 7654321']],
    ['0612345678/0687654321', '+39 0612345678', ['0687654321']],
    ['06 1234567, 06 7654321', '+39 06 1234567', ['06 7654321']],
    // A word before the number, an extension after it.
    ['tel. 06 1234567', '+39 06 1234567'],
    ['Tel: +39 06 1234567', '+39 06 1234567'],
    ['telefono 0543 123456', '+39 0543 123456'],
    ['06 1234 5678 int. 2', '+39 06 1234 5678 int. 2'],
    ['06 1234567 (interno 31)', '+39 06 1234567 interno 31'],
    // The country code without its plus; a mobile that begins with 39 is no country code.
    ['39 06 1234567', '+39 06 1234567'],
    ['39061234567', '+39 061234567'],
    ['393 1234567', '+39 393 1234567'],
    // Too short for an Italian line, or no number at all.
    ['+39 06 123', undefined],
    ['06 123', undefined],
    ['+39 333 12345', undefined],
    ['12345', undefined],
    ['javascript:alert(1)', undefined],
    ['call 06 1234567', undefined],
    ['fax 06 1234567', undefined],
  ])('%s → %s', (raw, phone, others = []) => {
    const read = readPhone(raw);
    expect(read.phone).toBe(phone);
    expect(read.others).toEqual(others);
    if (phone === undefined) expect(read.refused).toBeTruthy();
  });

  it('counts and lists every value it leaves out; wheelchair in any case', () => {
    // A step is about 11 m: at(0) is RM-1's own latitude and at(4) is about 4 m from RM-2, so
    // these unnamed nodes match by distance.
    const at = (n: number) => 41.9 + n * 0.0001;
    const { updates, report } = matchOsm(
      [
        node('node/1', at(0), 12.5, { phone: '06 1234567 / 06 7654321', wheelchair: 'Yes' }),
        node('node/2', at(4), 12.5, { phone: '+39 06 123', wheelchair: 'partial' }),
      ],
      pharmacies.slice(0, 2),
    );
    // RM-2 is still matched though both its values were dropped: its update holds just the two
    // identifiers.
    expect(updates).toEqual(
      expect.arrayContaining([
        { pharmacyId: 'RM-1', ref: 'node/1', phone: '+39 06 1234567', wheelchair: 'yes' },
        { pharmacyId: 'RM-2', ref: 'node/2' },
      ]),
    );
    expect(report).toMatchObject({ refusedPhones: 1, otherPhones: 1, unknownWheelchair: 1, withPhone: 1 });
    // The full list is compared, so order counts: by feature, and the phone before the wheelchair
    // value.
    expect(report.dropped).toEqual([
      'node/1: further number "06 7654321" left out',
      'node/2: phone "+39 06 123" refused: too short or too long for an Italian line',
      'node/2: wheelchair "partial" is no OSM value',
    ]);
  });
});
