import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Italy's land as a grid (built by make-land.ts): a point is in Italy when the centre of its cell
// is. Cells are about 220 m by 160 m. Each run of cells belongs to one land (the mainland, Sicily,
// Sardinia, an island, or pieces joined by a bridge) or is lagoon: Italy, but water.

export const GRID = { south: 35.4, west: 6.6, step: 0.002, rows: 5850, cols: 6000 } as const;

export interface LandFile {
  grid: typeof GRID;
  /** Names of the lands; the first three are "mainland", "Sicilia" and "Sardegna". */
  lands: string[];
  /** Per row from the south, triples [from, to, land]: columns [from, to) from the west, and an
   *  index into `lands`, or -1 for lagoon. */
  rows: number[][];
  /** ISTAT codes of the municipalities whose seat is within about 4 km of the sea. */
  coastal: string[];
}

let file: LandFile | undefined;
const load = () =>
  (file ??= JSON.parse(
    readFileSync(fileURLToPath(new URL('./land.json', import.meta.url)), 'utf8'),
  ) as LandFile);

const rowOf = (lat: number) => Math.floor((lat - GRID.south) / GRID.step);
const colOf = (lon: number) => Math.floor((lon - GRID.west) / GRID.step);

/** The cell of a point, as one number. */
export const cellOf = (lat: number, lon: number): number => rowOf(lat) * GRID.cols + colOf(lon);

/** The middle of a cell, and the cell's size in degrees. */
export const cellCentre = (cell: number): [number, number] => [
  GRID.south + (Math.floor(cell / GRID.cols) + 0.5) * GRID.step,
  GRID.west + ((cell % GRID.cols) + 0.5) * GRID.step,
];

/** The land index of a cell, -1 for lagoon, undefined outside Italy. */
function cell(r: number, c: number): number | undefined {
  const row = load().rows[r];
  if (!row || c < 0) return undefined;
  // A row is runs of three numbers (first column, end column, land), as make-land.ts writes it.
  for (let i = 0; i < row.length; i += 3) if (c >= row[i]! && c < row[i + 1]!) return row[i + 2];
  return undefined;
}

/** Inside Italy's outline, lagoons included. */
export const inItaly = (lat: number, lon: number): boolean => cell(rowOf(lat), colOf(lon)) !== undefined;

/** The land of the point's own cell; undefined for lagoon, sea and abroad. */
export function landOfCell(lat: number, lon: number): string | undefined {
  const land = cell(rowOf(lat), colOf(lon));
  return land === undefined || land < 0 ? undefined : load().lands[land];
}

/**
 * The land a point stands on firmly enough to build on: its cell and the eight around it are all
 * land of one piece, so the point is a cell's width or so inside the outline (which itself follows
 * the coast to about 100 m), not in the water beside it. Undefined otherwise.
 */
export function buildableLand(lat: number, lon: number): string | undefined {
  const [r, c] = [rowOf(lat), colOf(lon)];
  const land = cell(r, c);
  if (land === undefined || land < 0) return undefined;
  for (let dr = -1; dr <= 1; dr++)
    for (let dc = -1; dc <= 1; dc++) if (cell(r + dr, c + dc) !== land) return undefined;
  return load().lands[land];
}

/**
 * The land of a point: the mainland, "Sicilia", "Sardegna" or an island's name, by where it stands
 * (or the nearest land within about 2 km, for a point a little off the coast or in a lagoon);
 * "mainland" when there is none.
 */
export function landAt(lat: number, lon: number): string {
  const [r0, c0] = [rowOf(lat), colOf(lon)];
  for (let ring = 0; ring <= 10; ring++)
    for (let dr = -ring; dr <= ring; dr++) {
      const step = Math.abs(dr) === ring ? 1 : 2 * ring;
      for (let dc = -ring; dc <= ring; dc += Math.max(1, step)) {
        const land = cell(r0 + dr, c0 + dc);
        if (land !== undefined && land >= 0) return load().lands[land] ?? 'mainland';
      }
    }
  return 'mainland';
}

let coastal: Set<string> | undefined;
export const isCoastal = (istat: string) => (coastal ??= new Set(load().coastal)).has(istat);
