import KDBush from 'kdbush';
import type { ServiceRecord } from '../../protocol/contract.ts';
import { LIST_KINDS, type Giorno, type Tipologia } from '../../protocol/list-kinds.ts';
import { distance } from 'geokdbush';
import type { Festa } from '../calendar/holidays.ts';
import { festaStateMembers, membersSpan, openStateMembers } from '../calendar/open-state.ts';
import {
  cardDuties,
  festaAt,
  importedDuties,
  moment,
  openReason,
  openState,
  type DutyPeriod,
  type ImportedDuties,
  type OpenState,
  type Schedule,
} from '../calendar/opening.ts';
import type { DutyTurn, Pharmacy, RotaEntry } from '../domain.ts';
import { MINUTES_PER_DAY } from '../calendar/stato.ts';
import { LiveOpen, parsedAhead, treeBitsOf, type Kept, type TreeBits } from './open-plan.ts';
import { PharmacyTable } from './pharmacy-table.ts';

export type { Giorno, Tipologia };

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
  /** Made when asked for: an answer's rows need only their index. */
  readonly pharmacy: Pharmacy;
  /** Great-circle distance in km, rounded to two decimals. */
  km: number;
}

/** A row whose pharmacy is made only if it is asked for, as a spread of the row does too. */
function nearbyRow(index: number, km: number, table: PharmacyTable): Nearby {
  return {
    index,
    km,
    get pharmacy() {
      return table.pharmacy(index);
    },
  };
}

export const roundKm = (km: number) => Math.round(km * 100) / 100;

const EARTH_KM = 6371; // the radius geokdbush's distance() uses, so that both rank alike
const RAD = Math.PI / 180;
const DENSITY_CELLS = [0.02, 0.1]; // degrees: a fine grid for towns, a coarse one for the countryside
const unit = (lat: number, lon: number): [number, number, number] => [
  Math.cos(lat * RAD) * Math.cos(lon * RAD),
  Math.cos(lat * RAD) * Math.sin(lon * RAD),
  Math.sin(lat * RAD),
];
/** Hoare's selection in place: the value that would stand at position k if a[0..n) were sorted. */
function kthSmallest(a: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i++] = a[j]!;
        a[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k]!;
}

/** Subtrees of fewer positions are looked into for a kept one before they are walked: a few words. */
const SMALL_SUBTREE = 1024;

/** Whether no bit of positions left..right is set. */
function noneKept(bits: TreeBits, left: number, right: number): boolean {
  const first = left >>> 5;
  const last = right >>> 5;
  for (let w = first; w <= last; w++) {
    let word = bits[w]!;
    if (w === first) word &= -1 << (left & 31);
    if (w === last && (right & 31) !== 31) word &= (1 << ((right & 31) + 1)) - 1;
    if (word !== 0) return false;
  }
  return true;
}

const hav = (theta: number) => {
  const s = Math.sin(theta / 2);
  return s * s;
};

const RESULTS_HEAD = Buffer.from('{"success":true,"result":[');
const RESULTS_TAIL = Buffer.from(']}');

/**
 * A distance of two decimals written as JSON writes it ("3", "0.9", "12.05"), from its whole
 * hundredths: converting the double to text costs more than the whole search.
 */
function writeKm(out: Uint8Array, at: number, km: number): number {
  const cents = Math.round(km * 100);
  let whole = Math.floor(cents / 100);
  const frac = cents - whole * 100;
  let digits = 1;
  for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits++;
  at += digits;
  for (let d = 1; d <= digits; d++) {
    out[at - d] = 0x30 + (whole % 10);
    whole = Math.floor(whole / 10);
  }
  if (frac !== 0) {
    out[at++] = 0x2e; // .
    out[at++] = 0x30 + Math.floor(frac / 10);
    if (frac % 10 !== 0) out[at++] = 0x30 + (frac % 10);
  }
  return at;
}

/**
 * Bytes from..to of src into out at `at`, through views of both, four bytes at a time and in the
 * machine's own order (no swapping of bytes): a row's hundred bytes so cost a third of what the
 * typed array's own `set` does, which needs a new view of the source for each piece.
 */
function copyWords(out: DataView, at: number, src: DataView, from: number, to: number): number {
  let j = from;
  // Sixteen bytes a turn: a row is mostly its long texts, and the loop's own cost is then a quarter.
  for (; j + 16 <= to; j += 16, at += 16) {
    out.setUint32(at, src.getUint32(j, true), true);
    out.setUint32(at + 4, src.getUint32(j + 4, true), true);
    out.setUint32(at + 8, src.getUint32(j + 8, true), true);
    out.setUint32(at + 12, src.getUint32(j + 12, true), true);
  }
  for (; j + 4 <= to; j += 4, at += 4) out.setUint32(at, src.getUint32(j, true), true);
  for (; j < to; j++) out.setUint8(at++, src.getUint8(j));
  return at;
}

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

/** A row's closing members, as the card reads them and as the answer writes them. */
interface Members {
  Aperta: boolean;
  Stato: string;
}

/**
 * The state words rows share, each once, by a number a typed array holds: thousands of
 * pharmacies are "Aperta fino alle 19:30" at once, and each row need only point at them.
 */
class StateTexts {
  private readonly ids = new Map<string, number>();
  readonly members: Members[] = [];
  readonly bytes: Uint8Array[] = [];
  id(m: Members): number {
    const json = `,"Aperta":${m.Aperta},"Stato":${JSON.stringify(m.Stato)}`;
    let id = this.ids.get(json);
    if (id === undefined) {
      id = this.bytes.length;
      this.ids.set(json, id);
      this.members.push(m);
      // Plain byte arrays, like the rows: the copying loop then sees one kind of array.
      this.bytes.push(new Uint8Array(Buffer.from(json)));
    }
    return id;
  }
  get size(): number {
    return this.bytes.length;
  }
  clear(): void {
    this.ids.clear();
    this.members.length = 0;
    this.bytes.length = 0;
  }
}

/** Where a row's state is kept in Directory.rowState, STATE_STRIDE numbers a row. */
const [STATE_FROM, STATE_TO, STATE_TEXT, FESTA_DAY, FESTA_TEXT] = [0, 1, 2, 3, 4];
const STATE_STRIDE = 8;

/** More state words than any few days give: past it they are worked out afresh. */
const MAX_STATE_TEXTS = 1 << 16;
const NO_DAY = -0x80000000;
/**
 * A holiday's day as rowState keeps it: with its top bit turned, so that the 0 of a row never
 * written reads as NO_DAY, and a large store's rows cost no memory until they are asked about.
 */
const keptDay = (day: number) => day ^ NO_DAY;

/** A grid cell's number: whole on any point of the globe, and well within 32 bits. */
const cellOf = (lat: number, lon: number, size: number) =>
  Math.floor(lat / size) * 100_000 + Math.floor(lon / size);

/**
 * Pharmacies per cell of a grid, as a table of typed arrays with a slot per cell (a count of 0
 * is an empty slot): made where the rows are read and handed over whole, where a Map would have
 * to be filled anew by the thread that answers.
 */
interface CellCounts {
  cells: Int32Array;
  counts: Int32Array;
}

const slotOf = (cell: number, mask: number) => {
  const h = Math.imul(cell ^ (cell >>> 15), 0x2c1b3c6d);
  return (h ^ (h >>> 12)) & mask;
};

function cellCounts(m: ReadonlyMap<number, number>): CellCounts {
  let size = 2;
  while (size < 2 * m.size) size *= 2;
  const cells = new Int32Array(size);
  const counts = new Int32Array(size);
  for (const [cell, count] of m) {
    let s = slotOf(cell, size - 1);
    while (counts[s] !== 0) s = (s + 1) & (size - 1);
    cells[s] = cell;
    counts[s] = count;
  }
  return { cells, counts };
}

function countOf({ cells, counts }: CellCounts, cell: number): number {
  const mask = counts.length - 1;
  for (let s = slotOf(cell, mask); counts[s] !== 0; s = (s + 1) & mask)
    if (cells[s] === cell) return counts[s]!;
  return 0;
}

/**
 * What Directory.derive works out from a table, as typed arrays a loading thread hands over whole
 * (see load.ts): the k-d tree's data with each pharmacy's position in it, the points as
 * unit vectors, the density grids, the masks of every pharmacy and of those with a COVID test,
 * and each row's state words, none known yet. The answering thread then does no pass over the rows.
 */
export interface Derived {
  index: ArrayBuffer;
  /** See PharmacyTable.shareKeys. */
  share: Int32Array;
  xyz: Float64Array;
  density: CellCounts[];
  treeAt: Int32Array;
  all: Uint8Array;
  allBits: TreeBits;
  covidBits: TreeBits;
  rowState: Int32Array;
}

/** The memory of what derive made, each block once. */
export function derivedBuffers(d: Derived): ArrayBuffer[] {
  const arrays = [d.share, d.xyz, d.treeAt, d.all, d.allBits, d.covidBits, d.rowState];
  for (const c of d.density) arrays.push(c.cells, c.counts);
  return [...new Set([d.index, ...arrays.map((a) => a.buffer as ArrayBuffer)])];
}

/** The pharmacies in memory with their spatial index, rebuilt whenever the store's data changes. */
export class Directory {
  /** What is held of each pharmacy (see PharmacyTable). */
  readonly table: PharmacyTable;
  private readonly imported: ImportedDuties;
  private readonly index: KDBush;
  private readonly all: Uint8Array;
  private readonly covid: Uint8Array;
  /** Each pharmacy's position in the k-d tree, and the two masks above in the tree's order. */
  private readonly treeAt: Int32Array;
  private readonly allBits: TreeBits;
  private readonly covidBits: TreeBits;
  // For the admin commands, who is open at an instant: one pass over all pharmacies serves every
  // question about that minute. Requests read the live masks instead (see liveOpen).
  private readonly openMasks = new Recent<number, Uint8Array>(8);
  // The day each pharmacy is first served, where the Ministry's list has one start later.
  private readonly startDay: Float64Array | undefined;
  private live: LiveOpen | undefined;
  // Every row's JSON, already UTF-8, in one block (see PharmacyTable.rowBytes): the answer is
  // copied from it, never encoded.
  private readonly rowView: DataView;
  private readonly rowAt: Int32Array;
  // A row's state words change only at the few minutes its hours, duties or horizon say (see
  // membersSpan): each pharmacy keeps the words it last had and the Rome minutes [from, to) they
  // hold for, and the holiday list's words with the holiday they are for, side by side at
  // rowState[STATE_STRIDE * i]: an answer's row reads one cache line of them, not five.
  private readonly texts = new StateTexts();
  private readonly rowState: Int32Array;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  /** Each pharmacy as a point on the unit sphere: ranking by chord needs no trigonometry per point. */
  private readonly xyz: Float64Array;
  /** Rows that open alike on any day, by one number (see PharmacyTable.shareKeys). */
  private readonly share: Int32Array;
  private readonly density: CellCounts[];
  private readonly derived: Derived;
  // Scratch space of nearest(): allocating typed arrays per query costs more than the search.
  private candH = new Float64Array(256);
  private candI = new Int32Array(256);
  private sorted = new Float64Array(256);
  private chosenI = new Int32Array(64);
  private chosenH = new Float64Array(64);
  private chosenKm = new Float64Array(64);

  /**
   * From a table of pharmacies with their rota already in it, or from a list of pharmacies and
   * their rota entries.
   */
  constructor(
    pharmacies: readonly Pharmacy[] | PharmacyTable,
    rota: Iterable<RotaEntry> = [],
    turns: readonly DutyTurn[] = [],
    derived?: Derived,
  ) {
    const t = (this.table =
      pharmacies instanceof PharmacyTable ? pharmacies : PharmacyTable.of(pharmacies, rota));
    const count = t.length;
    const d = (this.derived = derived ?? Directory.derive(t, turns));
    this.share = d.share;
    this.imported = importedDuties(turns);
    this.index = KDBush.from(d.index);
    this.all = d.all;
    this.startDay = t.startDay;
    this.covid = count ? t.covid : new Uint8Array(1);
    this.treeAt = d.treeAt;
    this.allBits = d.allBits;
    this.covidBits = d.covidBits;
    this.lat = t.lat;
    this.lon = t.lon;
    this.xyz = d.xyz;
    this.density = d.density;
    this.rowAt = t.rowAt;
    this.rowView = new DataView(t.rowBytes.buffer, t.rowBytes.byteOffset, t.rowBytes.length);
    this.rowState = d.rowState;
  }

  /**
   * What the search derives from the pharmacies' points, as plain arrays: worked out where the
   * table is built, on another thread if need be, and handed over whole.
   */
  static derive(t: PharmacyTable, turns: readonly DutyTurn[]): Derived {
    const count = t.length;
    const share = t.shareKeys(new Set(turns.map((d) => d.province)));
    // KDBush cannot be empty: an empty directory holds one point that every mask leaves out.
    const index = new KDBush(Math.max(1, count), 16);
    for (let i = 0; i < count; i++) index.add(t.lon[i]!, t.lat[i]!);
    if (count === 0) index.add(0, -90);
    index.finish();
    const xyz = new Float64Array(count * 3);
    for (let i = 0; i < count; i++) xyz.set(unit(t.lat[i]!, t.lon[i]!), i * 3);
    const density = DENSITY_CELLS.map((size) => {
      const m = new Map<number, number>();
      for (let i = 0; i < count; i++) {
        const c = cellOf(t.lat[i]!, t.lon[i]!, size);
        m.set(c, (m.get(c) ?? 0) + 1);
      }
      return cellCounts(m);
    });
    const n = Math.max(1, count);
    const treeAt = new Int32Array(n);
    for (let p = 0; p < index.ids.length; p++) treeAt[index.ids[p]!] = p;
    const all = new Uint8Array(n).fill(count ? 1 : 0);
    const rowState = new Int32Array(STATE_STRIDE * n);
    return {
      index: index.data as ArrayBuffer,
      share,
      xyz,
      density,
      treeAt,
      all,
      allBits: treeBitsOf(all, treeAt),
      covidBits: treeBitsOf(count ? t.covid : new Uint8Array(1), treeAt),
      rowState,
    };
  }

  /**
   * For a directory that answers no more: stops the work it does ahead of time and gives the memory
   * of its columns, for another thread to free (see LiveData). It is not to be used after.
   */
  retire(): ArrayBuffer[] {
    this.live?.stop();
    return [...new Set([...this.table.buffers(), ...derivedBuffers(this.derived)])];
  }

  /** How many pharmacies it holds. */
  get size(): number {
    return this.table.length;
  }

  /** Every pharmacy, made afresh: for the admin commands, never for a request. */
  allPharmacies(): Pharmacy[] {
    return Array.from({ length: this.table.length }, (_, i) => this.table.pharmacy(i));
  }

  /** A pharmacy by id; with an instant, only one served by then. */
  get(id: string, at?: Date): { pharmacy: Pharmacy; schedule: Schedule } | undefined {
    const i = this.table.indexOf(id);
    if (i === undefined || (at && !this.served(i, moment(at).date.dayNumber))) return undefined;
    // A card asks for its pharmacy two or three times over: made once.
    if (this.lastEntry?.i !== i) {
      this.lastEntry = { i, entry: { pharmacy: this.table.pharmacy(i), schedule: this.table.schedule(i) } };
    }
    return this.lastEntry.entry;
  }

  private lastEntry: { i: number; entry: { pharmacy: Pharmacy; schedule: Schedule } } | undefined;

  private served(i: number, day: number): boolean {
    return this.startDay === undefined || this.startDay[i]! <= day;
  }

  /** Open or not at the instant, why, and the next change: the answer every list and card gives. */
  state(id: string, instant: Date): OpenState | undefined {
    const e = this.get(id);
    return e && openState(e.schedule, instant, this.imported);
  }

  /**
   * `Aperta` and `Stato` of a card, by the same rule as the rows; given the Sunday or holiday of the
   * holiday list, those of its rows: that day's opening.
   */
  stateMembers(id: string, instant: Date, festa?: Festa): Members {
    const i = this.table.indexOf(id);
    if (i === undefined) return { Aperta: false, Stato: 'Chiusa' };
    this.tidyTexts();
    return this.texts.members[this.stateId(i, instant, festa)]!;
  }

  /** Forgets every row's words once they are too many; before an answer, never during one. */
  private tidyTexts(): void {
    if (this.texts.size < MAX_STATE_TEXTS) return;
    this.texts.clear();
    const s = this.rowState;
    for (let at = 0; at < s.length; at += STATE_STRIDE) {
      s[at + STATE_TO] = 0;
      s[at + FESTA_DAY] = keptDay(NO_DAY);
    }
  }

  /** The words of row i at the instant, worked out afresh. */
  private membersAt(i: number, instant: Date, festa: Festa | undefined): Members {
    const t = this.table;
    const s = t.schedule(i);
    const seasonal = t.seasonalAt(i);
    const assumed = t.hoursSourceAt(i) === 'assumed';
    const indicative = assumed && !seasonal;
    const state = festa
      ? festaStateMembers(s, festa, this.imported, indicative)
      : openStateMembers(s, instant, this.imported, indicative);
    if (!seasonal) return state;
    // Open only in its season: without hours from a source, nobody knows when.
    return {
      Aperta: state.Aperta,
      Stato:
        assumed && !state.Aperta
          ? 'Dispensario stagionale · orari da verificare'
          : `${state.Stato} · dispensario stagionale`,
    };
  }

  /** The number of row i's words at the instant (in the holiday list, for its holiday). */
  private stateId(i: number, instant: Date, festa: Festa | undefined): number {
    const m = moment(instant);
    return this.stateIdAt(i, instant, festa, m.date.dayNumber * MINUTES_PER_DAY + m.minute);
  }

  /** The same, with the instant's minute on Rome's wall clock worked out once per answer. */
  private stateIdAt(i: number, instant: Date, festa: Festa | undefined, wall: number): number {
    const s = this.rowState;
    const at = STATE_STRIDE * i;
    if (festa) {
      const day = festa.date.dayNumber;
      if (s[at + FESTA_DAY] !== keptDay(day)) {
        s[at + FESTA_TEXT] = this.texts.id(this.membersAt(i, instant, festa));
        s[at + FESTA_DAY] = keptDay(day);
      }
      return s[at + FESTA_TEXT]!;
    }
    if (wall < s[at + STATE_FROM]! || wall >= s[at + STATE_TO]!) {
      const [from, to] = membersSpan(this.table.schedule(i), instant, this.imported);
      s[at + STATE_TEXT] = this.texts.id(this.membersAt(i, instant, undefined));
      s[at + STATE_FROM] = from;
      s[at + STATE_TO] = to;
    }
    return s[at + STATE_TEXT]!;
  }

  /** The duties the pharmacy's card names at the instant (see `cardDuties`). */
  cardDuties(id: string, instant: Date): DutyPeriod[] {
    const e = this.get(id);
    return e ? cardDuties(e.schedule, instant, this.imported) : [];
  }

  /**
   * Which pharmacies are open at the instant, as a mask over their positions, the caller's to keep:
   * a pass over them all, for the admin commands (requests read the live mask instead).
   */
  openNow(now: Date): Uint8Array {
    const m = moment(now);
    const key = Math.floor(now.getTime() / 60_000);
    const day = m.date.dayNumber;
    return this.openMasks.get(key, () => {
      const mask = new Uint8Array(this.table.length);
      for (let i = 0; i < mask.length; i++)
        mask[i] = this.served(i, day) && openReason(this.table.schedule(i), m, this.imported) ? 1 : 0;
      return mask;
    });
  }

  /** Who is open now and on the holiday, for the requests: changed in place from minute to minute. */
  private liveOpen(): LiveOpen {
    return (this.live ??= new LiveOpen(
      this.table.length,
      (i) => this.table.schedule(i),
      this.imported,
      this.startDay && ((i, day) => this.served(i, day)),
      this.covid,
      this.treeAt,
      this.share,
    ));
  }

  /**
   * Works out who is open on the instant's day a slice at a time between requests, and resolves
   * once that is done: a new directory is swapped in only then, so that its first request does
   * not wait for a pass over every pharmacy.
   */
  async prepare(instant: Date): Promise<void> {
    await parsedAhead(this.table.hoursTexts());
    return this.liveOpen().ready(moment(instant).date.dayNumber);
  }

  /** The same at once, for a directory that takes no requests yet: a start-up has nothing to let in. */
  prepareNow(instant: Date): void {
    this.liveOpen().at(instant);
  }

  /**
   * The pharmacies that `giorno` and `tipologia` keep, as a mask over the index's ids, with the
   * share of them it keeps and the same set in the tree's order. The masks change with the next
   * request's instant.
   */
  private mask(q: NearbyQuery): [Uint8Array, number, TreeBits] {
    const { pharmacies, open } = LIST_KINDS[q.giorno].keeps;
    const live = this.liveOpen();
    live.at(q.now);
    const n = Math.max(1, this.table.length);
    const covid = pharmacies === 'covid';
    const of = (k: Kept): [Uint8Array, number, TreeBits] =>
      covid ? [k.covid, k.covidCount / n, k.covidBits] : [k.all, k.count / n, k.allBits];
    // A list of the pharmacies open on the festa has no "tutti": it is the same list.
    if (open === 'festa') return of(live.festa(festaAt(q.now).date.dayNumber));
    if (q.tipologia === 'tutti') {
      const served = live.servedToday();
      if (served) return of(served);
      const kept = covid ? this.covid : this.all;
      return [kept, this.keptShare(kept), covid ? this.covidBits : this.allBits];
    }
    return covid
      ? [live.openCovid, live.openCovidCount / n, live.openCovidBits]
      : [live.open, live.openCount / n, live.openBits];
  }

  private cell(lat: number, lon: number, size: number): number {
    return cellOf(lat, lon, size);
  }

  /** A first guess at the radius holding `k` kept pharmacies, from the density around the point. */
  private guessRadiusKm(lat: number, lon: number, k: number, keptShare: number): number {
    for (let g = 0; g < DENSITY_CELLS.length; g++) {
      const size = DENSITY_CELLS[g]!;
      const c = this.cell(lat, lon, size);
      let count = 0;
      for (let dy = -100_000; dy <= 100_000; dy += 100_000) {
        for (let dx = -1; dx <= 1; dx++) count += countOf(this.density[g]!, c + dy + dx);
      }
      count *= keptShare;
      if (count < k / 4 && g < DENSITY_CELLS.length - 1) continue;
      if (count === 0) break;
      const areaKm2 = 9 * (size * 111.2) ** 2 * Math.cos(lat * RAD);
      return 1.2 * Math.sqrt((k * areaKm2) / (Math.PI * count));
    }
    return 10;
  }

  /**
   * The k nearest kept pharmacies: a box query on the k-d tree around a guessed radius, widened
   * until the circle inside the box holds k of them, then ranked by great-circle distance.
   * It beats a best-first walk of the tree here because one box of about k points is usually enough.
   */
  nearest(q: NearbyQuery): Nearby[] {
    const k = this.nearestInto(q);
    const out: Nearby[] = new Array(k);
    for (let j = 0; j < k; j++) out[j] = nearbyRow(this.chosenI[j]!, this.chosenKm[j]!, this.table);
    return out;
  }

  /** The answer of recupera_risultati.cfm for the query: the nearest rows, written from their bytes. */
  results(q: NearbyQuery): Buffer {
    const k = this.nearestInto(q);
    return this.writeResults(this.chosenI, this.chosenKm, k, q.now, this.festaOf(q.giorno, q.now));
  }

  /** The search of `results` alone, for the bench's split of what an answer costs: how many rows. */
  search(q: NearbyQuery): number {
    return this.nearestInto(q);
  }

  /** `nearest`, into chosenI and chosenKm: how many rows it found. No object is made per row. */
  private nearestInto(q: NearbyQuery): number {
    const [, share, bits] = this.mask(q);
    const k = q.maxResults;
    const [qx, qy, qz] = unit(q.lat, q.lon);
    const cosQ = Math.cos(q.lat * RAD);
    let r = Math.min(q.maxKm, Math.max(0.3, this.guessRadiusKm(q.lat, q.lon, k, share)));
    for (;;) {
      const dLat = r / EARTH_KM / RAD;
      const s = Math.sin(r / EARTH_KM) / cosQ;
      const dLon = s >= 1 ? 180 : Math.asin(s) / RAD;
      const maxH = hav(r / EARTH_KM);
      const found = this.range(q.lon - dLon, q.lat - dLat, q.lon + dLon, q.lat + dLat, bits);
      const ids = this.inBox;
      // Gather the kept points inside the circle. A quarter of the squared chord is the haversine
      // term itself, up to rounding: enough to choose, while the final order uses the exact term.
      if (this.candH.length < found) {
        this.candH = new Float64Array(found * 2);
        this.candI = new Int32Array(found * 2);
        this.sorted = new Float64Array(found * 2);
      }
      const { candH, candI, xyz } = this;
      let inside = 0;
      for (let c = 0; c < found; c++) {
        const i = ids[c]!;
        const dx = xyz[3 * i]! - qx;
        const dy = xyz[3 * i + 1]! - qy;
        const dz = xyz[3 * i + 2]! - qz;
        const h = (dx * dx + dy * dy + dz * dz) / 4;
        if (h > maxH) continue;
        candH[inside] = h;
        candI[inside++] = i;
      }
      if (inside >= k || r >= q.maxKm) return this.closest(q, inside, Math.min(k, inside));
      // Widened by what the count says, but at most twice: in a dense store a first circle that
      // holds almost none would otherwise grow to one holding thousands.
      r = Math.min(q.maxKm, r * Math.min(2, Math.max(1.2, 1.15 * Math.sqrt(k / Math.max(1, inside)))));
    }
  }

  /**
   * The positions of the kept points in the box, into `inBox`: how many. KDBush's own walk of its
   * tree, on its arrays, with typed scratch space for the stack and the answer instead of new
   * arrays; a leaf is read by its kept bits alone, and a small subtree that keeps none is not
   * entered.
   */
  private range(minX: number, minY: number, maxX: number, maxY: number, bits: TreeBits): number {
    const { ids, coords, nodeSize } = this.index;
    // Room for every point: the box never holds more.
    if (this.inBox.length < ids.length) this.inBox = new Int32Array(ids.length);
    const out = this.inBox;
    let stack = this.stack;
    let top = 0;
    let found = 0;
    stack[top++] = 0;
    stack[top++] = ids.length - 1;
    stack[top++] = 0;
    while (top > 0) {
      const axis = stack[--top]!;
      const right = stack[--top]!;
      const left = stack[--top]!;
      if (right - left <= nodeSize) {
        const last = right >>> 5;
        for (let w = left >>> 5; w <= last; w++) {
          let word = bits[w]!;
          if (w === left >>> 5) word &= -1 << (left & 31);
          if (w === last && (right & 31) !== 31) word &= (1 << ((right & 31) + 1)) - 1;
          while (word !== 0) {
            const i = (w << 5) | (31 - Math.clz32(word & -word));
            word &= word - 1;
            const x = coords[2 * i]!;
            const y = coords[2 * i + 1]!;
            if (x >= minX && x <= maxX && y >= minY && y <= maxY) out[found++] = ids[i]!;
          }
        }
        continue;
      }
      if (right - left < SMALL_SUBTREE && noneKept(bits, left, right)) continue;
      const m = (left + right) >> 1;
      const x = coords[2 * m]!;
      const y = coords[2 * m + 1]!;
      if (x >= minX && x <= maxX && y >= minY && y <= maxY && (bits[m >>> 5]! & (1 << (m & 31))) !== 0)
        out[found++] = ids[m]!;
      if (top + 6 > stack.length) {
        const grown = new Int32Array(stack.length * 2);
        grown.set(stack);
        this.stack = stack = grown;
      }
      if (axis === 0 ? minX <= x : minY <= y) {
        stack[top++] = left;
        stack[top++] = m - 1;
        stack[top++] = 1 - axis;
      }
      if (axis === 0 ? maxX >= x : maxY >= y) {
        stack[top++] = m + 1;
        stack[top++] = right;
        stack[top++] = 1 - axis;
      }
    }
    return found;
  }

  private stack = new Int32Array(96);
  private inBox = new Int32Array(0);

  /** The k closest of the m gathered candidates, nearest first (ties by position in the store). */
  private closest(q: NearbyQuery, m: number, k: number): number {
    const { candH, candI, sorted } = this;
    let limit = Infinity;
    if (m > k) {
      // By hand: a view of candH for `set` would be an object made per query.
      for (let c = 0; c < m; c++) sorted[c] = candH[c]!;
      limit = kthSmallest(sorted, m, k - 1);
    }
    if (this.chosenI.length < k) {
      this.chosenI = new Int32Array(k * 2);
      this.chosenH = new Float64Array(k * 2);
      this.chosenKm = new Float64Array(k * 2);
    }
    const { chosenI: ids, chosenH: h } = this;
    let n = 0;
    for (let c = 0; c < m; c++) {
      if (candH[c]! < limit) ids[n++] = candI[c]!;
    }
    if (n < k) {
      // Pharmacies at the very same place (common in the Ministry's file) tie: the first ones win.
      const tied: number[] = [];
      for (let c = 0; c < m; c++) if (candH[c] === limit) tied.push(candI[c]!);
      if (tied.length > k - n) tied.sort((a, b) => a - b);
      for (let t = 0; n < k; t++) ids[n++] = tied[t]!;
    }
    // The exact haversine term, as geokdbush's distance() computes it, orders the chosen k.
    const cosQ = Math.cos(q.lat * RAD);
    const { lat, lon } = this;
    for (let j = 0; j < k; j++) {
      const i = ids[j]!;
      h[j] = cosQ * Math.cos(lat[i]! * RAD) * hav((q.lon - lon[i]!) * RAD) + hav((q.lat - lat[i]!) * RAD);
    }
    for (let a = 1; a < k; a++) {
      const hv = h[a]!;
      const iv = ids[a]!;
      let b = a - 1;
      while (b >= 0 && (h[b]! > hv || (h[b] === hv && ids[b]! > iv))) {
        h[b + 1] = h[b]!;
        ids[b + 1] = ids[b]!;
        b--;
      }
      h[b + 1] = hv;
      ids[b + 1] = iv;
    }
    const km = this.chosenKm;
    for (let j = 0; j < k; j++) km[j] = roundKm(2 * EARTH_KM * Math.asin(Math.sqrt(h[j]!)));
    return k;
  }

  private readonly shares = new WeakMap<Uint8Array, number>();
  private keptShare(mask: Uint8Array): number {
    let share = this.shares.get(mask);
    if (share === undefined) {
      let n = 0;
      for (let i = 0; i < mask.length; i++) n += mask[i]!;
      share = n / mask.length;
      this.shares.set(mask, share);
    }
    return share;
  }

  /** The same answer by measuring every pharmacy: the yardstick for tests and the benchmark. */
  nearestByScan(q: NearbyQuery): Nearby[] {
    const [keep] = this.mask(q);
    const found: { i: number; d: number }[] = [];
    for (let i = 0; i < this.table.length; i++) {
      if (!keep[i]) continue;
      const d = distance(q.lon, q.lat, this.lon[i]!, this.lat[i]!);
      if (d <= q.maxKm) found.push({ i, d });
    }
    found.sort((a, b) => a.d - b.d || a.i - b.i);
    return found.slice(0, q.maxResults).map(({ i, d }) => nearbyRow(i, roundKm(d), this.table));
  }

  // Answers are cut from a large slab, as Node's own pool does for small buffers: one allocation
  // serves a few hundred answers. A slab is never reused; the answers still in flight keep it alive.
  private slabBuf = Buffer.allocUnsafe(0);
  private slabAt = 0;
  private slab(size: number): Buffer {
    if (this.slabAt + size > this.slabBuf.length) {
      this.slabBuf = Buffer.allocUnsafe(Math.max(1 << 20, size));
      this.slabAt = 0;
    }
    const out = this.slabBuf.subarray(this.slabAt, this.slabAt + size);
    this.slabAt += (size + 7) & ~7;
    return out;
  }

  /** The Sunday or holiday that a list of `giorno` is for, if it is the holiday list. */
  private festaOf(giorno: Giorno | undefined, now: Date): Festa | undefined {
    return giorno && LIST_KINDS[giorno].keeps.open === 'festa' ? festaAt(now) : undefined;
  }

  /** The answer of recupera_risultati.cfm, assembled from each row's prepared bytes. */
  resultsJson(rows: Nearby[], now: Date, giorno?: Giorno): Buffer {
    const ids = Int32Array.from(rows, (r) => r.index);
    const km = Float64Array.from(rows, (r) => r.km);
    return this.writeResults(ids, km, rows.length, now, this.festaOf(giorno, now));
  }

  /** The answer of the rows at positions ids[0..n), with their distances. */
  private writeResults(
    ids: Int32Array,
    km: Float64Array,
    n: number,
    now: Date,
    festa: Festa | undefined,
  ): Buffer {
    this.tidyTexts();
    const { rowAt, rowView } = this;
    const stateBytes = this.texts.bytes;
    const states = this.statesScratch(n);
    const m = moment(now);
    const wall = m.date.dayNumber * MINUTES_PER_DAY + m.minute;
    // Up to 12 bytes per distance ("dddddddd.dd" and the closing brace); the slack is cut off below.
    let size = RESULTS_HEAD.length + RESULTS_TAIL.length + n * 13;
    for (let k = 0; k < n; k++) {
      const i = ids[k]!;
      const id = this.stateIdAt(i, now, festa, wall);
      states[k] = id;
      size += rowAt[2 * i + 2]! - rowAt[2 * i]! + stateBytes[id]!.length;
    }
    const answer = this.slab(size);
    const out = new Uint8Array(answer.buffer, answer.byteOffset, size);
    const view = new DataView(answer.buffer, answer.byteOffset, size);
    out.set(RESULTS_HEAD, 0);
    let at = RESULTS_HEAD.length;
    for (let k = 0; k < n; k++) {
      if (k) out[at++] = 0x2c; // ,
      const i = ids[k]!;
      const mid = rowAt[2 * i + 1]!;
      at = copyWords(view, at, rowView, rowAt[2 * i]!, mid);
      at = writeKm(out, at, km[k]!);
      // A state's words are a whole array of their own: copied natively, with no view to make.
      const state = stateBytes[states[k]!]!;
      out.set(state, at);
      at += state.length;
      at = copyWords(view, at, rowView, mid, rowAt[2 * i + 2]!);
      out[at++] = 0x7d; // }
    }
    out.set(RESULTS_TAIL, at);
    return answer.subarray(0, at + RESULTS_TAIL.length);
  }

  private statesAt = new Int32Array(64);
  private statesScratch(n: number): Int32Array {
    if (this.statesAt.length < n) this.statesAt = new Int32Array(n * 2);
    return this.statesAt;
  }

  /** A results row as the contract's record: what `resultsJson` writes for it, as an object. */
  resultRecord({ pharmacy: p, km }: Nearby, now: Date, giorno?: Giorno): ServiceRecord<'PharmacyEntry'> {
    const { Aperta, Stato } = this.stateMembers(p.id, now, this.festaOf(giorno, now));
    return {
      IdJoin: p.id,
      Nome: p.name,
      Comune: p.municipality,
      Indirizzo: p.address,
      Distanza: km,
      Aperta,
      Stato,
      Lat: p.latitude,
      Long: p.longitude,
    };
  }

  distanceTo(id: string, lat: number, lon: number): number | undefined {
    const i = this.table.indexOf(id);
    return i === undefined ? undefined : roundKm(distance(lon, lat, this.lon[i]!, this.lat[i]!));
  }
}
