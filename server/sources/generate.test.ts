import { describe, expect, it } from 'vitest';
import { italyOutline } from './data/natural-earth.ts';
import { seaside } from './data/names.ts';
import { generatePharmacies, loadSeed } from './generate.ts';
import { defaultData } from '../testing/test-support.ts';

// Checked against Natural Earth's outline itself, not the grid the generator places points with.
const edges = italyOutline()
  .coordinates.flat()
  .flatMap((ring) => ring.slice(1).map((p, i) => [ring[i]!, p] as [Point, Point]));
type Point = [lon: number, lat: number];

// Edges by tenth of a degree of latitude: a ray along a parallel meets only the edges of its band.
const bands = new Map<number, typeof edges>();
for (const e of edges) {
  const [lo, hi] = [Math.min(e[0][1], e[1][1]), Math.max(e[0][1], e[1][1])];
  for (let b = Math.floor(lo * 10); b <= Math.floor(hi * 10); b++) {
    if (!bands.has(b)) bands.set(b, []);
    bands.get(b)!.push(e);
  }
}

function inside(lat: number, lon: number): boolean {
  let odd = false;
  for (const [[x1, y1], [x2, y2]] of bands.get(Math.floor(lat * 10)) ?? [])
    if (y1 <= lat !== y2 <= lat && lon < x1 + ((lat - y1) / (y2 - y1)) * (x2 - x1)) odd = !odd;
  return odd;
}

/** Distance in km from a point to the outline (good enough at these scales). */
function kmToOutline(lat: number, lon: number): number {
  const k = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const [[x1, y1], [x2, y2]] of edges) {
    const [ax, ay, bx, by] = [(x1 - lon) * k, y1 - lat, (x2 - lon) * k, y2 - lat];
    const len = (bx - ax) ** 2 + (by - ay) ** 2;
    const t = len ? Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / len)) : 0;
    best = Math.min(best, Math.hypot(ax + t * (bx - ax), ay + t * (by - ay)) * 111.2);
  }
  return best;
}

describe('the generated national set', () => {
  const { pharmacies } = defaultData();

  it('is checked against an outline that knows land from sea and from abroad', () => {
    expect([inside(41.9028, 12.4964), inside(41.5, 11.5), inside(46.2, 6.15), inside(45.46, 9.19)]).toEqual([
      true, // Rome
      false, // the Tyrrhenian
      false, // Geneva
      true, // Milan
    ]);
  });

  it('lies in Italy: nothing out at sea or across a border, but for the grid’s few hundred metres', () => {
    const seats = new Set(loadSeed().map((r) => `${r[7]},${r[8]}`));
    const outside = pharmacies.filter((p) => !inside(p.latitude, p.longitude));
    // Tiny islands missing from the outline keep their town's own point.
    const astray = outside.filter((p) => !seats.has(`${p.latitude},${p.longitude}`));
    expect(astray.length).toBeLessThan(pharmacies.length * 0.01);
    expect(Math.max(...astray.map((p) => kmToOutline(p.latitude, p.longitude)))).toBeLessThan(1);
  });

  it('reads like the place: varied names, German or bilingual in South Tyrol, seaside streets by the sea', () => {
    const pairs = new Set(pharmacies.map((p) => `${p.name}|${p.municipality}`));
    expect(pharmacies.length - pairs.size).toBeLessThan(pharmacies.length * 0.01);
    expect(new Set(pharmacies.map((p) => p.name)).size).toBeGreaterThan(2000);
    const southTyrol = pharmacies.filter((p) => p.province === 'BZ');
    expect(southTyrol.length).toBeGreaterThan(100);
    expect(southTyrol.every((p) => /apotheke/i.test(p.name))).toBe(true);
    const bySea = pharmacies.filter((p) => seaside.some((s) => p.address.startsWith(s + ' ')));
    expect(bySea.length).toBeGreaterThan(0);
    for (const town of ['Milano', 'Bolzano', 'Cortina d’Ampezzo', "Cortina d'Ampezzo", 'Torino', 'Firenze'])
      expect(bySea.filter((p) => p.municipality === town)).toEqual([]);
    // Numbered municipal pharmacies only where a town has several pharmacies.
    const perTown = new Map<string, number>();
    for (const p of pharmacies) perTown.set(p.municipality, (perTown.get(p.municipality) ?? 0) + 1);
    const comunali = pharmacies.filter((p) => /^Farmacia Comunale \d+$/.test(p.name));
    expect(comunali.length).toBeGreaterThan(0);
    expect(comunali.filter((p) => perTown.get(p.municipality)! < 4)).toEqual([]);
  });

  it('is the same on every run', () => {
    const again = generatePharmacies();
    expect(again.pharmacies).toEqual(pharmacies);
  });
});
