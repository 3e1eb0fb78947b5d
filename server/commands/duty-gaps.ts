import { isFestivo } from '../calendar/opening.ts';
import { civilDate, isoDate, romeInstant } from '../calendar/time.ts';
import type { Directory } from '../directory/directory.ts';
import type { RotaEntry } from '../domain.ts';

// Whether every duty area has a pharmacy open when its people need one: a rota file can leave a
// valley or an island without any, and the drawn rotation must never do so.

/**
 * The moments, as minutes past the date's midnight, at which each area must have an open
 * pharmacy (on duty or by its own hours): the day areas on Sundays and holidays, morning and
 * afternoon; the night areas every night, in the evening and in the small hours.
 */
export const DUTY_CHECKS = { day: [10 * 60, 17 * 60], night: [23 * 60, 24 * 60 + 3 * 60] } as const;

/** A duty area left without an open pharmacy on the dates listed. */
export interface DutyGap {
  province: string;
  kind: 'day' | 'night';
  area: string;
  /** The area's municipalities. */
  towns: string[];
  /** YYYY-MM-DD, in order. */
  dates: string[];
}

/**
 * Finds the areas that have no open pharmacy at some moment of `DUTY_CHECKS`, day by day: each
 * day for the provinces named with it, or every province.
 */
export class DutyGaps {
  private readonly areas: { gap: DutyGap; members: number[] }[] = [];

  constructor(
    private readonly dir: Directory,
    rota: readonly RotaEntry[],
  ) {
    const byKey = new Map<string, { gap: DutyGap; members: number[] }>();
    const pharmacies = dir.allPharmacies();
    const at = new Map(pharmacies.map((p, i) => [p.id, i]));
    for (const r of rota) {
      const i = at.get(r.pharmacyId);
      const p = i === undefined ? undefined : pharmacies[i];
      if (i === undefined || !p) continue;
      for (const kind of ['day', 'night'] as const) {
        const area = kind === 'day' ? r.dayArea : r.nightArea;
        let a = byKey.get(`${kind} ${area}`);
        if (!a) {
          a = { gap: { province: p.province, kind, area, towns: [], dates: [] }, members: [] };
          byKey.set(`${kind} ${area}`, a);
          this.areas.push(a);
        }
        a.members.push(i);
        if (!a.gap.towns.includes(p.municipality)) a.gap.towns.push(p.municipality);
      }
    }
  }

  check(day: number, provinces?: ReadonlySet<string>): void {
    const date = civilDate(day);
    for (const kind of ['day', 'night'] as const) {
      if (kind === 'day' && !isFestivo(date)) continue;
      const open = DUTY_CHECKS[kind].map((minute) => this.dir.openNow(romeInstant(day, minute)));
      for (const { gap, members } of this.areas) {
        if (gap.kind !== kind || (provinces && !provinces.has(gap.province))) continue;
        if (open.some((mask) => !members.some((i) => mask[i] === 1))) gap.dates.push(isoDate(date));
      }
    }
  }

  /** The areas found without an open pharmacy so far, each with its dates. */
  found(): DutyGap[] {
    return this.areas
      .map((a) => a.gap)
      .filter((g) => g.dates.length > 0)
      .sort(
        (a, b) =>
          a.province.localeCompare(b.province) ||
          a.kind.localeCompare(b.kind) ||
          a.area.localeCompare(b.area),
      );
  }
}

/** One line per area: where, which towns, on which dates. */
export function formatGaps(gaps: readonly DutyGap[], limit = 50): string[] {
  const lines = gaps
    .slice(0, limit)
    .map(
      (g) =>
        `${g.province} ${g.kind === 'day' ? 'day' : 'night'} area ${g.area} (${g.towns.join(', ')}): ` +
        `${g.dates.slice(0, 10).join(', ')}${g.dates.length > 10 ? ` and ${g.dates.length - 10} more dates` : ''}`,
    );
  if (gaps.length > limit) lines.push(`… and ${gaps.length - limit} more areas`);
  return lines;
}
