import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Italy's land as a grid (built by make-land.ts): a point is in Italy when the centre of its cell
// is. Cells are about 550 m by 400 m, so a point up to a few hundred metres off the coast or past a
// border may pass, and nothing a kilometre out does.

export const GRID = { south: 35.4, west: 6.6, step: 0.005, rows: 2340, cols: 2400 } as const;

export interface LandFile {
  grid: typeof GRID;
  /** Per row from the south, runs of columns [from, to) from the west. */
  italy: number[][];
  /** ISTAT codes of the municipalities whose seat is within about 4 km of the sea. */
  coastal: string[];
}

let file: LandFile | undefined;
const load = () =>
  (file ??= JSON.parse(
    readFileSync(fileURLToPath(new URL('./land.json', import.meta.url)), 'utf8'),
  ) as LandFile);

export function inItaly(lat: number, lon: number): boolean {
  const r = Math.floor((lat - GRID.south) / GRID.step);
  const c = Math.floor((lon - GRID.west) / GRID.step);
  const row = load().italy[r];
  if (!row || c < 0) return false;
  for (let i = 0; i < row.length; i += 2) if (c >= row[i]! && c < row[i + 1]!) return true;
  return false;
}

let coastal: Set<string> | undefined;
export const isCoastal = (istat: string) => (coastal ??= new Set(load().coastal)).has(istat);
