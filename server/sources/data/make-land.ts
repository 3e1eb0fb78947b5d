// Builds server/sources/data/land.json, the outline the generated data set is placed inside: Italy's land
// (Natural Earth's 1:10m countries via the `world-atlas` package, public domain) as a grid of
// 0.005° cells (about 550 m by 400 m), each row stored as runs of cells whose centre lies in Italy,
// and the ISTAT codes of the municipalities whose seat is within a few kilometres of the sea. Run it
// with `npx tsx server/sources/data/make-land.ts` after make-seed.ts; the output is committed so that the
// service needs neither package at run time.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { GRID, type LandFile } from './land.ts';
import { italyOutline, landOutlines } from './natural-earth.ts';

type Ring = [number, number][];

function rings(f: Feature): Ring[] {
  const g = f.geometry as Polygon | MultiPolygon;
  const polygons = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  return polygons.flat() as Ring[];
}

/** Runs [from, to) of columns whose cell centre is inside the rings (even-odd), one list per row. */
function rasterise(shape: Ring[]): number[][] {
  const edges: [number, number, number, number][] = [];
  for (const ring of shape)
    for (let i = 0; i < ring.length - 1; i++) {
      const [x1, y1] = ring[i]!;
      const [x2, y2] = ring[i + 1]!;
      if (y1 === y2) continue;
      if (Math.max(y1, y2) < GRID.south || Math.min(y1, y2) > GRID.south + GRID.rows * GRID.step) continue;
      edges.push([x1, y1, x2, y2]);
    }
  const out: number[][] = [];
  for (let r = 0; r < GRID.rows; r++) {
    const y = GRID.south + (r + 0.5) * GRID.step;
    const xs: number[] = [];
    for (const [x1, y1, x2, y2] of edges)
      if (y1 <= y !== y2 <= y) xs.push(x1 + ((y - y1) / (y2 - y1)) * (x2 - x1));
    xs.sort((a, b) => a - b);
    const runs: number[] = [];
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const from = Math.max(0, Math.ceil((xs[i]! - GRID.west) / GRID.step - 0.5));
      const to = Math.min(GRID.cols, Math.floor((xs[i + 1]! - GRID.west) / GRID.step - 0.5) + 1);
      if (to > from) runs.push(from, to);
    }
    out.push(runs);
  }
  return out;
}

const cellOf = (runs: number[][], r: number, c: number) => {
  const row = runs[r];
  if (!row) return false;
  for (let i = 0; i < row.length; i += 2) if (c >= row[i]! && c < row[i + 1]!) return true;
  return false;
};

const inItaly = rasterise(italyOutline().coordinates.flat() as Ring[]);
const onLand = rasterise(landOutlines().flatMap(rings));

// A seat is coastal when a sea cell lies within about 4 km of it: 8 cells north–south, 10 east–west.
const seed = JSON.parse(readFileSync(new URL('./comuni.json', import.meta.url), 'utf8')) as [
  string,
  ...unknown[],
][];
const coastal: string[] = [];
for (const row of seed) {
  const [istat, lat, lon] = [row[0], row[7] as number, row[8] as number];
  const r0 = Math.floor((lat - GRID.south) / GRID.step);
  const c0 = Math.floor((lon - GRID.west) / GRID.step);
  let sea = false;
  for (let dr = -8; dr <= 8 && !sea; dr++)
    for (let dc = -10; dc <= 10 && !sea; dc++) if (!cellOf(onLand, r0 + dr, c0 + dc)) sea = true;
  if (sea) coastal.push(istat);
}

const out: LandFile = { grid: GRID, italy: inItaly, coastal };
const path = fileURLToPath(new URL('./land.json', import.meta.url));
writeFileSync(
  path,
  '{"grid":' +
    JSON.stringify(GRID) +
    ',\n"coastal":' +
    JSON.stringify(coastal) +
    ',\n"italy":[\n' +
    out.italy.map((r) => JSON.stringify(r)).join(',\n') +
    '\n]}\n',
);
const cells = inItaly.reduce((s, r) => s + r.reduce((t, v, i) => t + (i % 2 ? v - r[i - 1]! : 0), 0), 0);
console.log(`${path}: ${cells} cells of Italy, ${coastal.length} coastal municipalities of ${seed.length}`);
