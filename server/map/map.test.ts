/*
 * Tests the map build at three levels: the archive writer alone, a fresh low-zoom build, and the
 * committed archive that the app loads. Bytes go through a PMTiles client that fetches ranges from
 * memory, then a vector tile decoder, so header, directory and tiles are exercised together. Point
 * checks turn a longitude and latitude into a tile address, and landAt goes on to test the decoded
 * rings.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { assert, describe, expect, it } from 'vitest';
import { buildArchive, labelZoom } from './make-map.ts';
import { gzip, writePmtiles } from './pmtiles-writer.ts';

/** The archive as a client reads it, a range at a time. */
function reader(bytes: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => 'archive',
    // A Buffer can be a view into a larger ArrayBuffer, so byteOffset is added; slicing from the
    // bare offset could return another buffer's bytes.
    getBytes: async (offset, length): Promise<RangeResponse> => ({
      data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer,
    }),
  };
  return new PMTiles(source);
}

/**
 * Finds the tile by the Web Mercator formula: at zoom 10, Rome (12.4964, 41.9028) gives x 547 and
 * y 380. The result is undefined where the archive has no tile, which is how the builder leaves
 * open sea.
 */
async function layersAt(archive: PMTiles, z: number, lon: number, lat: number) {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  const tile = await archive.getZxy(z, x, y);
  if (!tile) return undefined;
  return new VectorTile(new PbfReader(new Uint8Array(tile.data))).layers;
}

/** Whether the map draws land at a point: inside the land layer's rings (even-odd) and out of the lagoons'. */
async function landAt(archive: PMTiles, z: number, lon: number, lat: number): Promise<boolean> {
  const n = 2 ** z;
  const fx = ((lon + 180) / 360) * n;
  const r = (lat * Math.PI) / 180;
  // Kept unrounded, unlike in layersAt: the whole part names the tile and the fraction is the
  // position inside it.
  const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  const layers = await layersAt(archive, z, lon, lat);
  const inside = (name: string) => {
    const layer = layers?.[name];
    // One flag runs through all the layer's rings, so a hole cancels the ring around it. A missing
    // layer leaves it false.
    let hit = false;
    for (let i = 0; layer && i < layer.length; i++) {
      const f = layer.feature(i);
      const [px, py] = [(fx - Math.floor(fx)) * f.extent, (fy - Math.floor(fy)) * f.extent];
      for (const ring of f.loadGeometry())
        for (let a = 0, b = ring.length - 1; a < ring.length; b = a++) {
          const [p, q] = [ring[a]!, ring[b]!]; // a and b walk the ring's own points
          // Flips for each edge crossed by a ray going right from the point. The two y tests must
          // differ, which also skips horizontal edges and so avoids a division by zero.
          if (p.y > py !== q.y > py && px < ((q.x - p.x) * (py - p.y)) / (q.y - p.y) + p.x) hit = !hit;
        }
    }
    return hit;
  };
  return inside('terra') && !inside('acque');
}

describe('the base map archive', () => {
  it('reads back tile for tile, equal tiles stored once', async () => {
    const blob = (n: number) => gzip(Buffer.from(`tile ${n}`));
    const same = blob(0);
    const tiles = [
      { z: 0, x: 0, y: 0, data: blob(1) },
      { z: 1, x: 1, y: 0, data: same },
      { z: 1, x: 0, y: 0, data: same },
      { z: 3, x: 5, y: 2, data: blob(2) },
    ];
    const bytes = writePmtiles(tiles, { bounds: [6, 35, 19, 47], center: [12, 42, 3], metadata: { a: 1 } });
    const archive = reader(bytes);
    const header = await archive.getHeader();
    // Four addresses but three contents, because the two zoom 1 tiles share one blob.
    expect([header.minZoom, header.maxZoom, header.numAddressedTiles, header.numTileContents]).toEqual([
      0, 3, 4, 3,
    ]);
    expect([header.minLon, header.maxLat, header.centerZoom]).toEqual([6, 47, 3]);
    for (const t of tiles) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      assert.exists(got, `${t.z}/${t.x}/${t.y} in the archive`);
      expect(Buffer.from(got.data).toString(), `${t.z}/${t.x}/${t.y}`).toBe(gunzipSync(t.data).toString());
    }
    // Tile 1/1/1 has id 3, in the gap between the stored ids 1 and 4, so a run reaching too far
    // would show here.
    expect(await archive.getZxy(1, 1, 1)).toBeUndefined();
    expect(await archive.getMetadata()).toEqual({ a: 1 });
  });

  it('is the same bytes on every build', () => {
    expect(buildArchive(5).equals(buildArchive(5))).toBe(true);
  });

  it('as committed: land under Rome with its name, open sea west of Sardinia, a border in the Alps', async () => {
    // Reads the committed file, not a new build, so a change to the builder shows here only once
    // the map is regenerated.
    const archive = reader(readFileSync(new URL('../../public/mappa/italia.pmtiles', import.meta.url)));
    const rome = await layersAt(archive, 10, 12.4964, 41.9028);
    expect(rome?.['terra']?.length).toBeGreaterThan(0);
    const names = (layer = rome?.['comuni']) =>
      layer ? Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties['nome']) : [];
    expect(names()).toContain('Roma');
    expect(await layersAt(archive, 8, 6.5, 39.0)).toBeUndefined();
    const alps = await layersAt(archive, 7, 10.45, 46.6); // where Italy meets Switzerland
    expect(alps?.['confini']?.length).toBeGreaterThan(0);
    // Only the big cities are named from far away.
    const far = await layersAt(archive, 6, 12.4964, 41.9028);
    // Below the deepest zoom a tile keeps a name only if its labelZoom is no higher than the
    // tile's zoom; at zoom 6 that means 250,000 people or more.
    expect(names(far?.['comuni'])).toContain('Roma');
    expect(names(far?.['comuni'])).not.toContain('Ciampino');
  });

  // The small islands the generated pharmacies stand on, a coastal town, and the water between.
  it.each([
    ['Capri', true, 40.55, 14.24],
    ['Procida', true, 40.76, 14.02],
    ['Ponza', true, 40.895, 12.96],
    ['Ventotene', true, 40.797, 13.428],
    ['San Nicola, Tremiti', true, 42.121, 15.508],
    ['Roma', true, 41.9028, 12.4964],
    ['the Bocca Piccola, between Capri and Sorrento', false, 40.575, 14.285],
    ['the Laguna di Venezia', false, 45.455, 12.3],
    ['the Tyrrhenian west of Ischia', false, 40.72, 13.7],
  ])('as committed, at zoom 10, whether %s is land: %s', async (_, land, lat, lon) => {
    const archive = reader(readFileSync(new URL('../../public/mappa/italia.pmtiles', import.meta.url)));
    // The table gives latitude first, while landAt takes longitude first.
    expect(await landAt(archive, 10, lon, lat)).toBe(land);
  });

  // Thresholds are inclusive: 10,000 meets its step exactly, while 2,999 misses the last one and
  // falls to 11, past the deepest tiles.
  it.each([
    [2_700_000, 5],
    [100_000, 7],
    [10_000, 9],
    [2_999, 11],
  ])('names a town of %i people from zoom %i', (people, zoom) => {
    expect(labelZoom(people)).toBe(zoom);
  });
});
