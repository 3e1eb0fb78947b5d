// Writes a PMTiles (version 3) archive: one file of map tiles that a client reads with HTTP range
// requests, a small header and directory first, then the tiles. The reader is the `pmtiles`
// package; this side only ever writes small archives, so the whole directory sits in the root.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface Tile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** The tile's bytes as they go out (already compressed, as `tileCompression` says). */
  readonly data: Uint8Array;
}

export interface ArchiveInfo {
  readonly bounds: readonly [west: number, south: number, east: number, north: number];
  readonly center: readonly [lon: number, lat: number, zoom: number];
  readonly metadata: Record<string, unknown>;
}

const HEADER_BYTES = 127;
/** Clients fetch this much at first: the header and the root directory must fit in it. */
const FIRST_FETCH = 16_384;
const GZIP = 2;
const MVT = 1;

/** A gzip stream without a timestamp: the same input always gives the same bytes. */
export const gzip = (data: Uint8Array): Buffer => gzipSync(data, { level: 9 });

function varints(values: readonly number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** The directory's columns: ids as deltas, run lengths, lengths, and offsets (0 when contiguous). */
function directory(entries: readonly Entry[]): Buffer {
  const ids: number[] = [];
  const offsets: number[] = [];
  let lastId = 0;
  entries.forEach((e, i) => {
    ids.push(e.tileId - lastId);
    lastId = e.tileId;
    const prev = entries[i - 1];
    offsets.push(prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Buffer.concat([
    varints([entries.length]),
    varints(ids),
    varints(entries.map((e) => e.runLength)),
    varints(entries.map((e) => e.length)),
    varints(offsets),
  ]);
}

const e7 = (degrees: number) => Math.round(degrees * 1e7);

/**
 * The archive of the tiles, gzip-compressed vector tiles. Equal tiles (open sea, inland squares)
 * are stored once; runs of them on consecutive ids take one directory entry.
 */
export function writePmtiles(tiles: readonly Tile[], info: ArchiveInfo): Buffer {
  const sorted = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), tile: t })).sort((a, b) => a.id - b.id);
  const stored = new Map<string, { offset: number; length: number }>();
  const chunks: Uint8Array[] = [];
  let dataLength = 0;
  const entries: Entry[] = [];
  for (const { id, tile } of sorted) {
    const key = createHash('sha256').update(tile.data).digest('hex');
    let place = stored.get(key);
    if (!place) {
      place = { offset: dataLength, length: tile.data.length };
      stored.set(key, place);
      chunks.push(tile.data);
      dataLength += tile.data.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === place.offset && last.tileId + last.runLength === id) last.runLength++;
    else entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
  }

  const root = gzip(directory(entries));
  if (HEADER_BYTES + root.length > FIRST_FETCH)
    throw new Error(`the root directory takes ${root.length} bytes; leaf directories are not written`);
  const metadata = gzip(Buffer.from(JSON.stringify(info.metadata)));
  const zooms = tiles.map((t) => t.z);

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const u64 = (value: number, at: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(rootOffset, 8);
  u64(root.length, 16);
  u64(metadataOffset, 24);
  u64(metadata.length, 32);
  u64(dataOffset + dataLength, 40); // no leaf directories
  u64(0, 48);
  u64(dataOffset, 56);
  u64(dataLength, 64);
  u64(tiles.length, 72);
  u64(entries.length, 80);
  u64(stored.size, 88);
  header.writeUInt8(1, 96); // clustered: tiles in id order
  header.writeUInt8(GZIP, 97);
  header.writeUInt8(GZIP, 98);
  header.writeUInt8(MVT, 99);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  const [west, south, east, north] = info.bounds;
  header.writeInt32LE(e7(west), 102);
  header.writeInt32LE(e7(south), 106);
  header.writeInt32LE(e7(east), 110);
  header.writeInt32LE(e7(north), 114);
  const [lon, lat, zoom] = info.center;
  header.writeUInt8(zoom, 118);
  header.writeInt32LE(e7(lon), 119);
  header.writeInt32LE(e7(lat), 123);
  return Buffer.concat([header, root, metadata, ...chunks]);
}
