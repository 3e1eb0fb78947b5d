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
  index: number;
  pharmacy: Pharmacy;
  /** Great-circle distance in km, rounded to two decimals. */
  km: number;
}

export const roundKm = (km: number) => Math.round(km * 100) / 100;

/** A few recent answers, for masks that many requests in a row share. */
class Recent<K, V> {
  private readonly m = new Map<K, V>();
  constructor(private readonly size: number) {}
  get(key: K, make: () => V): V {
    let v = this.m.get(key);
    if (v === undefined) {
      v = make();
      if (this.m.size >= this.size) this.m.delete(this.m.keys().next().value as K);
      this.m.set(key, v);
    }
    return v;
  }
}

/** The pharmacies in memory with their spatial index, rebuilt whenever the store's data changes. */
export class Directory {
  readonly pharmacies: Pharmacy[];
  private readonly duty: (Duty | undefined)[];
  private readonly byId = new Map<string, number>();
  private readonly index: KDBush;
  private readonly all: Uint8Array;
  private readonly covid: Uint8Array;
  // Who is open is the same for every request of one minute, and who opens on a Sunday the same
  // for every request of the week: one pass over all pharmacies serves them all.
  private readonly openMasks = new Recent<number, Uint8Array>(8);
  private readonly openCovidMasks = new Recent<number, Uint8Array>(8);
  private readonly festaMasks = new Recent<number, Uint8Array>(8);
  private readonly rowJson: string[];

  constructor(pharmacies: Pharmacy[], rota: RotaEntry[]) {
    this.pharmacies = pharmacies;
    pharmacies.forEach((p, i) => this.byId.set(p.id, i));
    this.duty = new Array(pharmacies.length);
    for (const r of rota) {
      const i = this.byId.get(r.pharmacyId);
      if (i !== undefined) this.duty[i] = { turn: r.turn, cycle: r.cycle, dutyHours: r.dutyHours };
    }
    // KDBush cannot be empty: an empty directory holds one point that every mask leaves out.
    const n = Math.max(1, pharmacies.length);
    this.index = new KDBush(n, 32);
    for (const p of pharmacies) this.index.add(p.longitude, p.latitude);
    if (pharmacies.length === 0) this.index.add(0, -90);
    this.index.finish();
    this.all = new Uint8Array(n).fill(pharmacies.length ? 1 : 0);
    this.covid = Uint8Array.from(pharmacies, (p) => (p.covidTest ? 1 : 0));
    this.rowJson = pharmacies.map(
      (p) =>
        JSON.stringify({ IdJoin: p.id, Nome: p.name, Comune: p.municipality, Indirizzo: p.address }).slice(0, -1) +
        ',"Distanza":',
    );
  }

  get(id: string): { pharmacy: Pharmacy; duty: Duty | undefined } | undefined {
    const i = this.byId.get(id);
    return i === undefined ? undefined : { pharmacy: this.pharmacies[i], duty: this.duty[i] };
  }

  private openNow(now: Date): Uint8Array {
    const m = moment(now);
    const key = Math.floor(now.getTime() / 60_000);
    return this.openMasks.get(key, () =>
      Uint8Array.from(this.pharmacies, (p, i) => (openAt(p.openingHours, this.duty[i], m) ? 1 : 0)),
    );
  }

  private openOnFesta(now: Date): Uint8Array {
    const festa = comingFesta(moment(now).date.dayNumber).date;
    return this.festaMasks.get(festa.dayNumber, () =>
      Uint8Array.from(this.pharmacies, (p, i) => (openOnFesta(p.openingHours, this.duty[i], festa) ? 1 : 0)),
    );
  }

  /** The pharmacies that `giorno` and `tipologia` keep, as a mask over the index's ids. */
  private mask(q: NearbyQuery): Uint8Array {
    // The "domenica" list is of pharmacies open on that day, so "aperti" and "tutti" coincide.
    if (q.giorno === 'domenica') return this.openOnFesta(q.now);
    if (q.tipologia === 'tutti') return q.giorno === 'covid' ? this.covid : this.all;
    const open = this.openNow(q.now);
    if (q.giorno !== 'covid') return open;
    return this.openCovidMasks.get(Math.floor(q.now.getTime() / 60_000), () => open.map((o, i) => o & this.covid[i]));
  }

  nearest(q: NearbyQuery): Nearby[] {
    const keep = this.mask(q);
    const ids = around(this.index, q.lon, q.lat, q.maxResults, q.maxKm, (i) => keep[i] === 1);
    return ids.map((i) => {
      const p = this.pharmacies[i];
      return { index: i, pharmacy: p, km: roundKm(distance(q.lon, q.lat, p.longitude, p.latitude)) };
    });
  }

  /** The same answer by measuring every pharmacy: the yardstick for tests and the benchmark. */
  nearestByScan(q: NearbyQuery): Nearby[] {
    const keep = this.mask(q);
    const found: { i: number; d: number }[] = [];
    for (let i = 0; i < this.pharmacies.length; i++) {
      if (!keep[i]) continue;
      const p = this.pharmacies[i];
      const d = distance(q.lon, q.lat, p.longitude, p.latitude);
      if (d <= q.maxKm) found.push({ i, d });
    }
    found.sort((a, b) => a.d - b.d);
    return found
      .slice(0, q.maxResults)
      .map(({ i, d }) => ({ index: i, pharmacy: this.pharmacies[i], km: roundKm(d) }));
  }

  /** The answer of recupera_risultati.cfm, written straight from each row's prepared JSON. */
  resultsJson(rows: Nearby[]): string {
    let out = '{"success":true,"result":[';
    for (let k = 0; k < rows.length; k++) {
      out += (k ? ',' : '') + this.rowJson[rows[k].index] + rows[k].km + '}';
    }
    return out + ']}';
  }

  distanceTo(id: string, lat: number, lon: number): number | undefined {
    const e = this.get(id);
    return e && roundKm(distance(lon, lat, e.pharmacy.longitude, e.pharmacy.latitude));
  }
}
