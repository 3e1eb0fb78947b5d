import type { Duty, Schedule } from '../calendar/opening.ts';
import type { HoursSource, Pharmacy, RotaEntry } from '../domain.ts';
import { followsTheSun } from '../calendar/hours.ts';
import { dayNumber } from '../calendar/time.ts';

// What a process holds of each pharmacy, as columns rather than an object a row: a row's results
// bytes in one block, texts that many pharmacies share (hours, provinces, postcodes) once each and
// a number per row pointing at them, coordinates and duty turns in typed arrays. A pharmacy or its
// schedule is made from them when a card or a state asks for it, and let go after.

/** The members of a results row up to its distance: the name, town and address a card reads back. */
export const DISTANCE_KEY = ',"Distanza":';
const NO_TURN = -1;
const SOURCES: readonly HoursSource[] = ['osm', 'report', 'synthetic', 'assumed'];

/** Each distinct text once, by a number. */
class Texts {
  private readonly ids = new Map<string, number>();
  constructor(readonly list: string[] = []) {
    list.forEach((t, i) => this.ids.set(t, i));
  }
  id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.list.length;
      this.ids.set(text, id);
      this.list.push(text);
    }
    return id;
  }
}

/** FNV-1a over a string's UTF-16 units: the same for the id a request names and the id stored. */
function hashOf(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

type Column = Int32Array | Uint32Array | Uint16Array | Uint8Array | Float64Array;

/** The table's typed columns with their places per row and beyond the last (the offsets' end). */
const COLUMNS: [string, [number, number]][] = [
  ['rowAt', [2, 1]],
  ['extraAt', [1, 1]],
  ['idAt', [1, 1]],
  ['turns', [4, 0]],
  ...['lat', 'lon', 'covid', 'flags', 'source', 'hoursOf', 'provinceOf', 'regionOf', 'postcodeOf'].map(
    (name): [string, [number, number]] => [name, [1, 0]],
  ),
];

// A table of many rows has its columns and short texts in one block of memory of at least
// BLOCK_BYTES: a block that large is mapped by itself and given back whole once let go, where
// columns of a few megabytes each, made by the threads that read a store in slices and let go
// once their tables are joined, would stay with the allocator as free space the process keeps.
const BLOCK_BYTES = 33 << 20;
const BLOCK_MIN = 1 << 20;

/** The first `n` of a typed array's values, in memory of their own when it has more. */
const cut = <T extends Column>(a: T, n: number): T => (a.length === n ? a : (a.slice(0, n) as T));

/** A typed array of at least `n` places holding `a`'s values. */
function grown<T extends Int32Array | Uint32Array | Uint16Array | Uint8Array | Float64Array>(
  a: T,
  n: number,
): T {
  if (a.length >= n) return a;
  const b = new (a.constructor as new (n: number) => T)(Math.max(n, Math.ceil(a.length * 1.5) + 16));
  b.set(a);
  return b;
}

/**
 * A schedule made for one row when it is asked for: the id, read from the bytes, only if a rota
 * file needs it.
 */
class RowSchedule implements Schedule {
  constructor(
    private readonly table: PharmacyTable,
    private readonly i: number,
    readonly province: string,
    readonly hours: string,
    readonly duty: Duty | undefined,
  ) {}
  get id(): string {
    return this.table.idOf(this.i);
  }
  get place() {
    return { latitude: this.table.lat[this.i]!, longitude: this.table.lon[this.i]! };
  }
}

/**
 * The pharmacies of one snapshot as columns, taken in a row at a time (`add`, then `addDuty` for
 * the rota), then `finish`ed. Rows keep the order they came in.
 */
export class PharmacyTable {
  length = 0;
  // Row i's results members up to its distance at rowAt[2i]..rowAt[2i+1] (`{"IdJoin":…,"Indirizzo":…`
  // followed by DISTANCE_KEY), then its point (`,"Lat":…,"Long":…`) up to rowAt[2i+2]. UTF-8.
  rowBytes: Buffer;
  rowAt = new Int32Array(1);
  /** [ministryCode, phone, validFrom] of each row as JSON, at extraAt[i]..extraAt[i+1]. */
  private extraBytes: Buffer;
  private extraAt = new Int32Array(1);
  // Ids by their own bytes, for the lookup by id.
  private idBytes: Buffer;
  private idAt = new Int32Array(1);
  private slots = new Int32Array(0);
  lat = new Float64Array(0);
  lon = new Float64Array(0);
  /** 1 where the pharmacy offers a COVID test: the mask of the COVID lists. */
  covid = new Uint8Array(0);
  private flags = new Uint8Array(0); // 1 seasonal, 2 has a place in the rota
  private source = new Uint8Array(0);
  private hoursOf = new Uint32Array(0);
  private provinceOf = new Uint16Array(0);
  private regionOf = new Uint16Array(0);
  private postcodeOf = new Uint32Array(0);
  private turns = new Int32Array(0); // dayTurn, dayTurns, nightTurn, nightTurns per row
  /** The first day each pharmacy is served (-Infinity: always); undefined while none starts later. */
  startDay: Float64Array | undefined;
  private hours = new Texts();
  private provinces = new Texts();
  private regions = new Texts();
  private postcodes = new Texts();

  /** `expected`: about how many rows will come, so the columns are made once, not grown. */
  constructor(expected = 0) {
    this.rowBytes = Buffer.allocUnsafe(Math.max(1024, expected * 200));
    const extra = Math.max(256, expected * 20);
    const ids = Math.max(256, expected * 12);
    const columns = this as unknown as Record<string, Column>;
    const sizes = COLUMNS.map(([name, [perRow, more]]): [string, number] => [name, perRow * expected + more]);
    const bytes = (name: string, length: number) => (length * columns[name]!.BYTES_PER_ELEMENT + 7) & ~7;
    const need = extra + ids + sizes.reduce((sum, [name, length]) => sum + bytes(name, length), 0);
    if (need < BLOCK_MIN) {
      this.extraBytes = Buffer.allocUnsafe(extra);
      this.idBytes = Buffer.allocUnsafe(ids);
      this.reserve(expected);
      return;
    }
    // Pages of the block that no row reaches are never written, so they cost no memory.
    const block = new ArrayBuffer(Math.max(BLOCK_BYTES, need));
    this.extraBytes = Buffer.from(block, 0, extra);
    this.idBytes = Buffer.from(block, (extra + 7) & ~7, ids);
    let at = ((extra + 7) & ~7) + ((ids + 7) & ~7);
    for (const [name, length] of sizes) {
      const Kind = columns[name]!.constructor as new (b: ArrayBuffer, at: number, n: number) => Column;
      columns[name] = new Kind(block, at, length);
      at += bytes(name, length);
    }
  }

  static of(pharmacies: readonly Pharmacy[], rota: Iterable<RotaEntry> = []): PharmacyTable {
    const t = new PharmacyTable(pharmacies.length);
    for (const p of pharmacies) t.add(p);
    t.finishRows();
    for (const r of rota) t.addDuty(r);
    return t;
  }

  private reserve(n: number): void {
    this.resize(n, grown);
  }

  /** Every column made `places(n)` long by `to`, as COLUMNS gives their places per row. */
  private resize(n: number, to: <T extends Column>(a: T, places: number) => T): void {
    const columns = this as unknown as Record<string, Column>;
    for (const [name, [perRow, more]] of COLUMNS) columns[name] = to(columns[name]!, perRow * n + more);
    if (this.startDay) this.startDay = to(this.startDay, n);
  }

  /** Writes a text at `at` of `buf`, growing it as needed; returns the buffer and the end. */
  private static put(buf: Buffer, at: number, text: string): [Buffer, number] {
    const need = at + text.length * 3;
    if (need > buf.length) {
      const more = Buffer.allocUnsafe(Math.max(need, Math.ceil(buf.length * 1.5)));
      buf.copy(more, 0, 0, at);
      buf = more;
    }
    return [buf, at + buf.write(text, at)];
  }

  /** A row; with its turns in the rotations, when they come along (else see `addDuty`). */
  add(p: Pharmacy, duty?: Duty): void {
    const i = this.length++;
    this.reserve(this.length);
    // As JSON.stringify writes the object, without making it.
    const head = `{"IdJoin":${JSON.stringify(p.id)},"Nome":${JSON.stringify(p.name)},"Comune":${JSON.stringify(p.municipality)},"Indirizzo":${JSON.stringify(p.address)}${DISTANCE_KEY}`;
    let at: number;
    [this.rowBytes, at] = PharmacyTable.put(this.rowBytes, this.rowAt[2 * i]!, head);
    this.rowAt[2 * i + 1] = at;
    [this.rowBytes, at] = PharmacyTable.put(
      this.rowBytes,
      at,
      `,"Lat":${JSON.stringify(p.latitude)},"Long":${JSON.stringify(p.longitude)}`,
    );
    this.rowAt[2 * i + 2] = at;
    [this.extraBytes, at] = PharmacyTable.put(
      this.extraBytes,
      this.extraAt[i]!,
      JSON.stringify([p.ministryCode, p.phone === undefined ? 'u' : p.phone, p.validFrom ?? null]),
    );
    this.extraAt[i + 1] = at;
    [this.idBytes, at] = PharmacyTable.put(this.idBytes, this.idAt[i]!, p.id);
    this.idAt[i + 1] = at;
    this.lat[i] = p.latitude;
    this.lon[i] = p.longitude;
    this.covid[i] = p.covidTest ? 1 : 0;
    this.flags[i] = p.seasonal ? 1 : 0;
    this.source[i] = SOURCES.indexOf(p.hoursSource);
    this.hoursOf[i] = this.hours.id(p.openingHours);
    this.provinceOf[i] = this.provinces.id(p.province);
    this.regionOf[i] = this.regions.id(p.region);
    this.postcodeOf[i] = this.postcodes.id(p.postcode);
    if (duty) this.setTurns(i, duty);
    else this.turns.fill(NO_TURN, 4 * i, 4 * i + 4);
    if (p.validFrom) {
      this.startDay ??= new Float64Array(this.lat.length).fill(-Infinity);
      this.startDay[i] = dayOfIso(p.validFrom);
    } else if (this.startDay) this.startDay[i] = -Infinity;
  }

  /** Ends the rows: the columns are cut to their length and the lookup by id is made. */
  finishRows(): void {
    const n = this.length;
    this.resize(n, cut);
    // Pages of a block past its end were never written, so they cost no memory: no copy is made.
    this.rowBytes = this.rowBytes.subarray(0, this.rowAt[2 * n]);
    this.extraBytes = this.extraBytes.subarray(0, this.extraAt[n]);
    this.idBytes = this.idBytes.subarray(0, this.idAt[n]);
    this.makeSlots();
  }

  /** The lookup by id. */
  private makeSlots(): void {
    const n = this.length;
    let size = 2;
    while (size < 2 * n) size *= 2;
    const slots = new Int32Array(size).fill(-1);
    for (let i = 0; i < n; i++) {
      // The first of two rows with one id is the one found, as a Map filled in order keeps the last:
      // the store's key makes ids unique, so only a hand-made list can have two.
      let s = this.hashAt(i) & (size - 1);
      while (slots[s] !== -1) s = (s + 1) & (size - 1);
      slots[s] = i;
    }
    this.slots = slots;
  }

  /** hashOf(idOf(i)), read off the bytes where they are ASCII (a UTF-16 unit each) without making the string. */
  private hashAt(i: number): number {
    const b = this.idBytes;
    const end = this.idAt[i + 1]!;
    let h = 0x811c9dc5;
    for (let k = this.idAt[i]!; k < end; k++) {
      const c = b[k]!;
      if (c >= 0x80) return hashOf(this.idOf(i));
      h = Math.imul(h ^ c, 0x01000193);
    }
    return h >>> 0;
  }

  /**
   * The rows of finished tables one after the other, as one table: tables read in slices, on
   * threads of their own, joined in the order of their slices.
   */
  static join(parts: readonly PharmacyTable[]): PharmacyTable {
    if (parts.length === 1) return parts[0]!;
    const n = parts.reduce((sum, p) => sum + p.length, 0);
    const t = new PharmacyTable(n);
    t.length = n;
    // Each row's offsets into a block of bytes, moved by the bytes of the parts before its own.
    const bytes = (
      block: (p: PharmacyTable) => [Buffer, Int32Array],
      perRow: number,
      at: Int32Array,
    ): Buffer => {
      const out = Buffer.allocUnsafe(parts.reduce((sum, p) => sum + block(p)[0].length, 0));
      let rows = 0;
      let used = 0;
      for (const p of parts) {
        const [b, offsets] = block(p);
        out.set(b, used);
        for (let k = 0; k < perRow * p.length; k++) at[perRow * rows + k] = offsets[k]! + used;
        rows += p.length;
        used += b.length;
      }
      at[perRow * n] = used;
      return out;
    };
    t.rowBytes = bytes((p) => [p.rowBytes, p.rowAt], 2, t.rowAt);
    t.extraBytes = bytes((p) => [p.extraBytes, p.extraAt], 1, t.extraAt);
    t.idBytes = bytes((p) => [p.idBytes, p.idAt], 1, t.idAt);
    if (parts.some((p) => p.startDay)) t.startDay = new Float64Array(n).fill(-Infinity);
    let rows = 0;
    for (const p of parts) {
      for (const name of ['lat', 'lon', 'covid', 'flags', 'source'] as const) t[name].set(p[name], rows);
      t.turns.set(p.turns, 4 * rows);
      if (p.startDay) t.startDay!.set(p.startDay, rows);
      // A text's number in the part, as the joined table numbers it.
      const texts = (
        of: Uint32Array | Uint16Array,
        into: Uint32Array | Uint16Array,
        from: Texts,
        to: Texts,
      ) => {
        const ids = from.list.map((text) => to.id(text));
        for (let i = 0; i < p.length; i++) into[rows + i] = ids[of[i]!]!;
      };
      texts(p.hoursOf, t.hoursOf, p.hours, t.hours);
      texts(p.provinceOf, t.provinceOf, p.provinces, t.provinces);
      texts(p.regionOf, t.regionOf, p.regions, t.regions);
      texts(p.postcodeOf, t.postcodeOf, p.postcodes, t.postcodes);
      rows += p.length;
    }
    t.makeSlots();
    return t;
  }

  /**
   * The whole table as plain data, to be posted to another thread: the arrays' memory is handed
   * over (listed in `transfer`), not copied, and this table is not to be used after.
   */
  toParts(): { parts: TableParts; transfer: ArrayBuffer[] } {
    const transfer: ArrayBuffer[] = [];
    // A small Buffer may be a slice of Node's shared pool, which cannot be handed over: copied.
    const own = <T extends Column>(a: T): T => {
      // Columns of one block share it: it is handed over once, and each keeps its place in it.
      if (a.buffer instanceof ArrayBuffer && a.buffer.byteLength > Buffer.poolSize) {
        if (!transfer.includes(a.buffer)) transfer.push(a.buffer);
        return a;
      }
      // A copy of the same kind of array (a Buffer's as plain bytes), with memory of its own.
      const Kind = Buffer.isBuffer(a) ? Uint8Array : (a.constructor as new (n: number) => T);
      const copy = new Kind(a.length) as T;
      copy.set(a);
      transfer.push(copy.buffer as ArrayBuffer);
      return copy;
    };
    const parts: TableParts = {
      length: this.length,
      rowBytes: own(this.rowBytes),
      rowAt: own(this.rowAt),
      extraBytes: own(this.extraBytes),
      extraAt: own(this.extraAt),
      idBytes: own(this.idBytes),
      idAt: own(this.idAt),
      slots: own(this.slots),
      lat: own(this.lat),
      lon: own(this.lon),
      covid: own(this.covid),
      flags: own(this.flags),
      source: own(this.source),
      hoursOf: own(this.hoursOf),
      provinceOf: own(this.provinceOf),
      regionOf: own(this.regionOf),
      postcodeOf: own(this.postcodeOf),
      turns: own(this.turns),
      startDay: this.startDay && own(this.startDay),
      hours: this.hours.list,
      provinces: this.provinces.list,
      regions: this.regions.list,
      postcodes: this.postcodes.list,
    };
    return { parts, transfer };
  }

  /**
   * The memory of its columns, each block once, leaving out what is too small to be worth it (and
   * Node's shared pool of small buffers): for a table let go of, whose memory another thread frees.
   */
  buffers(): ArrayBuffer[] {
    const columns = this as unknown as Record<string, Column>;
    const arrays: Column[] = [this.rowBytes, this.extraBytes, this.idBytes, this.slots];
    for (const [name] of COLUMNS) arrays.push(columns[name]!);
    if (this.startDay) arrays.push(this.startDay);
    return [...new Set(arrays.map((a) => a.buffer))].filter(
      (b): b is ArrayBuffer => b instanceof ArrayBuffer && b.byteLength > Buffer.poolSize,
    );
  }

  /** Each distinct hours text of the rows, once. */
  hoursTexts(): readonly string[] {
    return this.hours.list;
  }

  /** The table `toParts` gave, as it was. */
  static fromParts(p: TableParts): PharmacyTable {
    const t = new PharmacyTable();
    const bytes = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    t.length = p.length;
    t.rowBytes = bytes(p.rowBytes);
    t.extraBytes = bytes(p.extraBytes);
    t.idBytes = bytes(p.idBytes);
    Object.assign(t, {
      rowAt: p.rowAt,
      extraAt: p.extraAt,
      idAt: p.idAt,
      slots: p.slots,
      lat: p.lat,
      lon: p.lon,
      covid: p.covid,
      flags: p.flags,
      source: p.source,
      hoursOf: p.hoursOf,
      provinceOf: p.provinceOf,
      regionOf: p.regionOf,
      postcodeOf: p.postcodeOf,
      turns: p.turns,
      startDay: p.startDay,
      hours: new Texts(p.hours),
      provinces: new Texts(p.provinces),
      regions: new Texts(p.regions),
      postcodes: new Texts(p.postcodes),
    });
    return t;
  }

  /** The row holding the id; undefined when there is none. */
  indexOf(id: string): number | undefined {
    const { slots } = this;
    if (slots.length === 0) return undefined;
    const mask = slots.length - 1;
    let last: number | undefined;
    for (let s = hashOf(id) & mask; slots[s] !== -1; s = (s + 1) & mask) {
      const i = slots[s]!;
      if (this.idAt[i + 1]! - this.idAt[i]! >= id.length && this.idOf(i) === id) last = i;
    }
    return last;
  }

  /** Gives the row of the entry's pharmacy its place in the rotations; an unknown id is passed over. */
  addDuty(r: RotaEntry): void {
    const i = this.indexOf(r.pharmacyId);
    if (i !== undefined) this.setTurns(i, r);
  }

  private setTurns(i: number, d: Duty): void {
    this.flags[i]! |= 2;
    const t = this.turns;
    t[4 * i] = d.dayTurn ?? NO_TURN;
    t[4 * i + 1] = d.dayTurns ?? NO_TURN;
    t[4 * i + 2] = d.nightTurn ?? NO_TURN;
    t[4 * i + 3] = d.nightTurns ?? NO_TURN;
  }

  idOf(i: number): string {
    return this.idBytes.toString('utf8', this.idAt[i], this.idAt[i + 1]);
  }

  hoursAt(i: number): string {
    return this.hours.list[this.hoursOf[i]!]!;
  }

  hoursSourceAt(i: number): HoursSource {
    return SOURCES[this.source[i]!]!;
  }

  seasonalAt(i: number): boolean {
    return (this.flags[i]! & 1) === 1;
  }

  dutyAt(i: number): Duty | undefined {
    if ((this.flags[i]! & 2) === 0) return undefined;
    const t = this.turns;
    const turn = (k: number) => (t[4 * i + k] === NO_TURN ? null : t[4 * i + k]!);
    return { dayTurn: turn(0), dayTurns: turn(1), nightTurn: turn(2), nightTurns: turn(3) };
  }

  /**
   * A number per row, the same for rows whose opening on any day is the same: hours (not read by
   * the sun, which rises at each place's own time) and place in the rotations alike, in a province
   * that no rota file covers (those duties are each pharmacy's own). -1 for a row like no other.
   */
  shareKeys(rotaFileProvinces: ReadonlySet<string>): Int32Array {
    const keys = new Int32Array(this.length).fill(-1);
    const alone = this.hours.list.map(followsTheSun);
    const covered = this.provinces.list.map((p) => rotaFileProvinces.has(p));
    const ids = new Map<number, number>();
    const t = this.turns;
    for (let i = 0; i < this.length; i++) {
      if (alone[this.hoursOf[i]!] || covered[this.provinceOf[i]!]) continue;
      // The turns of a rotation are small numbers: 12 bits each, with the hours' text, in 53.
      let key = this.hoursOf[i]!;
      let small = true;
      for (let k = 4 * i; k < 4 * i + 4; k++) {
        small &&= t[k]! < 4095;
        key = key * 4096 + t[k]! + 1;
      }
      if (!small || key > Number.MAX_SAFE_INTEGER) continue;
      let id = ids.get(key);
      if (id === undefined) ids.set(key, (id = ids.size));
      keys[i] = id;
    }
    return keys;
  }

  /** The row's place in the rotations as text, the same for rows that share it. */
  turnsKey(i: number): string {
    if ((this.flags[i]! & 2) === 0) return '';
    const t = this.turns;
    const v = (k: number) => (t[4 * i + k] === NO_TURN ? 'null' : String(t[4 * i + k]));
    return `${v(0)}/${v(1)}/${v(2)}/${v(3)}`;
  }

  schedule(i: number): Schedule {
    return new RowSchedule(
      this,
      i,
      this.provinces.list[this.provinceOf[i]!]!,
      this.hoursAt(i),
      this.dutyAt(i),
    );
  }

  /** The pharmacy of row i, as the store gave it. */
  pharmacy(i: number): Pharmacy {
    const head = this.rowBytes.toString(
      'utf8',
      this.rowAt[2 * i],
      this.rowAt[2 * i + 1]! - DISTANCE_KEY.length,
    );
    const { IdJoin, Nome, Comune, Indirizzo } = JSON.parse(`${head}}`) as Record<string, string>;
    const [ministryCode, phone, validFrom] = JSON.parse(
      this.extraBytes.toString('utf8', this.extraAt[i], this.extraAt[i + 1]),
    ) as [string | null, string | null, string | null];
    return {
      id: IdJoin!,
      name: Nome!,
      municipality: Comune!,
      province: this.provinces.list[this.provinceOf[i]!]!,
      region: this.regions.list[this.regionOf[i]!]!,
      address: Indirizzo!,
      postcode: this.postcodes.list[this.postcodeOf[i]!]!,
      latitude: this.lat[i]!,
      longitude: this.lon[i]!,
      openingHours: this.hoursAt(i),
      covidTest: this.covid[i] === 1,
      ministryCode,
      ...(phone === 'u' ? {} : { phone }),
      hoursSource: this.hoursSourceAt(i),
      ...(this.seasonalAt(i) ? { seasonal: true } : {}),
      ...(validFrom !== null ? { validFrom } : {}),
    };
  }
}

/** A table as plain data that a thread can post: see PharmacyTable.toParts. */
export interface TableParts {
  length: number;
  rowBytes: Uint8Array;
  rowAt: Int32Array;
  extraBytes: Uint8Array;
  extraAt: Int32Array;
  idBytes: Uint8Array;
  idAt: Int32Array;
  slots: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  covid: Uint8Array;
  flags: Uint8Array;
  source: Uint8Array;
  hoursOf: Uint32Array;
  provinceOf: Uint16Array;
  regionOf: Uint16Array;
  postcodeOf: Uint32Array;
  turns: Int32Array;
  startDay: Float64Array | undefined;
  hours: string[];
  provinces: string[];
  regions: string[];
  postcodes: string[];
}

const dayOfIso = (iso: string) =>
  dayNumber({ year: Number(iso.slice(0, 4)), month: Number(iso.slice(5, 7)), day: Number(iso.slice(8, 10)) });
