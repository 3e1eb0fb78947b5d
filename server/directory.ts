import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import { comingFesta } from './holidays.ts';
import { moment, openAt, openOnFesta, type Duty } from './opening.ts';
import type { Pharmacy, RotaEntry } from './store.ts';

export type Giorno = 'normali' | 'covid' | 'domenica';
export type Tipologia = 'aperti' | 'tutti';

export interface NearbyQuery {
  lat: number;
  lon: number;
  giorno: Giorno;
  tipologia: Tipologia;
  now: Date;
  maxResults: number;
  maxKm: number;
}

export interface Nearby {
  pharmacy: Pharmacy;
  /** Great-circle distance in km, rounded to two decimals. */
  km: number;
}

export const roundKm = (km: number) => Math.round(km * 100) / 100;

/** The pharmacies in memory with their spatial index, rebuilt whenever the store's data changes. */
export class Directory {
  readonly pharmacies: Pharmacy[];
  private readonly duty: (Duty | undefined)[];
  private readonly byId = new Map<string, number>();
  private readonly index: KDBush;

  constructor(pharmacies: Pharmacy[], rota: RotaEntry[]) {
    this.pharmacies = pharmacies;
    pharmacies.forEach((p, i) => this.byId.set(p.id, i));
    this.duty = new Array(pharmacies.length);
    for (const r of rota) {
      const i = this.byId.get(r.pharmacyId);
      if (i !== undefined) this.duty[i] = { turn: r.turn, cycle: r.cycle, dutyHours: r.dutyHours };
    }
    this.index = new KDBush(Math.max(1, pharmacies.length));
    for (const p of pharmacies) this.index.add(p.longitude, p.latitude);
    if (pharmacies.length === 0) this.index.add(0, -90); // KDBush cannot be empty; this id matches nothing.
    this.index.finish();
  }

  get(id: string): { pharmacy: Pharmacy; duty: Duty | undefined } | undefined {
    const i = this.byId.get(id);
    return i === undefined ? undefined : { pharmacy: this.pharmacies[i], duty: this.duty[i] };
  }

  /** The predicate that `giorno` and `tipologia` select; undefined keeps every pharmacy. */
  private filter(q: NearbyQuery): ((i: number) => boolean) | undefined {
    const ps = this.pharmacies;
    if (q.giorno === 'domenica') {
      // The list is of pharmacies open on that day, so "aperti" and "tutti" coincide.
      const festa = comingFesta(moment(q.now).date.dayNumber).date;
      return (i) => i < ps.length && openOnFesta(ps[i].openingHours, this.duty[i], festa);
    }
    const covid = q.giorno === 'covid';
    if (q.tipologia === 'tutti') return covid ? (i) => i < ps.length && ps[i].covidTest : (i) => i < ps.length;
    const m = moment(q.now);
    return (i) => i < ps.length && (!covid || ps[i].covidTest) && openAt(ps[i].openingHours, this.duty[i], m);
  }

  nearest(q: NearbyQuery): Nearby[] {
    const ids = around(this.index, q.lon, q.lat, q.maxResults, q.maxKm, this.filter(q));
    return ids.map((i) => {
      const p = this.pharmacies[i];
      return { pharmacy: p, km: roundKm(distance(q.lon, q.lat, p.longitude, p.latitude)) };
    });
  }

  /** The same answer by measuring every pharmacy: the yardstick for tests and the benchmark. */
  nearestByScan(q: NearbyQuery): Nearby[] {
    const keep = this.filter(q);
    const found: { i: number; d: number }[] = [];
    for (let i = 0; i < this.pharmacies.length; i++) {
      if (keep && !keep(i)) continue;
      const p = this.pharmacies[i];
      const d = distance(q.lon, q.lat, p.longitude, p.latitude);
      if (d <= q.maxKm) found.push({ i, d });
    }
    found.sort((a, b) => a.d - b.d);
    return found.slice(0, q.maxResults).map(({ i, d }) => ({ pharmacy: this.pharmacies[i], km: roundKm(d) }));
  }

  distanceTo(id: string, lat: number, lon: number): number | undefined {
    const e = this.get(id);
    return e && roundKm(distance(lon, lat, e.pharmacy.longitude, e.pharmacy.latitude));
  }
}
