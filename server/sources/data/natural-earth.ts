// Natural Earth's 1:10m outlines (public domain) from the `world-atlas` package, for the scripts and
// tests that build or check where generated pharmacies may stand. Development use only: the
// service reads the grid that make-land.ts writes, never these files.
import { createRequire } from 'node:module';
import type { Feature, MultiPolygon } from 'geojson';
import { feature } from 'topojson-client';

const require = createRequire(import.meta.url);
type Topology = Parameters<typeof feature>[0];
type Collection = Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }>;

function features(file: string, object: string): Feature[] {
  const topology = require(`world-atlas/${file}`) as Topology;
  return (feature(topology, topology.objects[object] as Collection) as { features: Feature[] }).features;
}

/** Italy's land, San Marino and the Vatican left out as holes. */
export function italyOutline(): MultiPolygon {
  const italy = features('countries-10m.json', 'countries').find((f) => f.id === '380');
  if (!italy) throw new Error('Italy is not in world-atlas/countries-10m.json');
  return italy.geometry as MultiPolygon;
}

/** All the world's land: where it ends, the sea begins. */
export const landOutlines = (): Feature[] => features('land-10m.json', 'land');
