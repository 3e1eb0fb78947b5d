import type { Pharmacy, RotaEntry } from '../domain.ts';

/** Hours of a pharmacy on Sunday or holiday duty. */
export const DUTY_HOURS = '09:00-13:00,16:00-20:00';
const CELL_DEGREES = 0.1; // about 11 km by 8 km at Italian latitudes
const MAX_CYCLE = 6; // below 7, so that the turns do not lock onto weekdays and every turn gets Sundays

/**
 * A cyclic rota per area of about 10 km: every area has at least one pharmacy on duty each Sunday
 * and holiday, and in larger areas about one in three pharmacies is.
 */
export function buildRota(pharmacies: Pharmacy[]): RotaEntry[] {
  const areas = new Map<string, Pharmacy[]>();
  for (const p of pharmacies) {
    const area = `${Math.floor(p.latitude / CELL_DEGREES)}:${Math.floor(p.longitude / CELL_DEGREES)}`;
    let list = areas.get(area);
    if (!list) areas.set(area, (list = []));
    list.push(p);
  }
  const rota: RotaEntry[] = [];
  for (const [area, list] of [...areas].sort(([a], [b]) => a.localeCompare(b))) {
    list.sort((a, b) => a.id.localeCompare(b.id));
    const cycle = Math.max(1, Math.min(MAX_CYCLE, Math.floor(list.length / 3)));
    list.forEach((p, i) =>
      rota.push({ pharmacyId: p.id, area, turn: i % cycle, cycle, dutyHours: DUTY_HOURS }),
    );
  }
  return rota;
}
