import { VectorTile } from '@mapbox/vector-tile';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { buildArchive, labelZoom } from './make-map.ts';
import { gzip, writePmtiles } from './pmtiles-writer.ts';

/** The archive as a client reads it, a range at a time. */
function reader(bytes: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => 'archive',
    getBytes: async (offset, length): Promise<RangeResponse> => ({
      data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer,
    }),
  };
  return new PMTiles(source);
}

async function layersAt(archive: PMTiles, z: number, lon: number, lat: number) {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  const tile = await archive.getZxy(z, x, y);
  if (!tile) return undefined;
  return new VectorTile(new PbfReader(new Uint8Array(tile.data))).layers;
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
    expect([header.minZoom, header.maxZoom, header.numAddressedTiles, header.numTileContents]).toEqual([
      0, 3, 4, 3,
    ]);
    expect([header.minLon, header.maxLat, header.centerZoom]).toEqual([6, 47, 3]);
    for (const t of tiles) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(Buffer.from(got!.data).toString(), `${t.z}/${t.x}/${t.y}`).toBe(gunzipSync(t.data).toString());
    }
    expect(await archive.getZxy(1, 1, 1)).toBeUndefined();
    expect(await archive.getMetadata()).toEqual({ a: 1 });
  });

  it('is the same bytes on every build', () => {
    expect(buildArchive(5).equals(buildArchive(5))).toBe(true);
  });

  it('as committed: land under Rome with its name, open sea west of Sardinia, a border in the Alps', async () => {
    const archive = reader(readFileSync(new URL('../../public/mappa/italia.pmtiles', import.meta.url)));
    const rome = await layersAt(archive, 10, 12.4964, 41.9028);
    expect(rome?.['terra']?.length).toBeGreaterThan(0);
    const names = (layer = rome?.['comuni']) =>
      Array.from({ length: layer?.length ?? 0 }, (_, i) => layer!.feature(i).properties['nome']);
    expect(names()).toContain('Roma');
    expect(await layersAt(archive, 8, 6.5, 39.0)).toBeUndefined();
    const alps = await layersAt(archive, 7, 10.45, 46.6); // where Italy meets Switzerland
    expect(alps?.['confini']?.length).toBeGreaterThan(0);
    // Only the big cities are named from far away.
    const far = await layersAt(archive, 6, 12.4964, 41.9028);
    expect(names(far?.['comuni'])).toContain('Roma');
    expect(names(far?.['comuni'])).not.toContain('Ciampino');
  });

  it.each([
    [2_700_000, 5],
    [100_000, 7],
    [10_000, 9],
    [2_999, 11],
  ])('names a town of %i people from zoom %i', (people, zoom) => {
    expect(labelZoom(people)).toBe(zoom);
  });
});
