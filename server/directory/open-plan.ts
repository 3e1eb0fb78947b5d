import { comingFesta } from '../calendar/holidays.ts';
import { moment, opensOn, segmentsOn, type ImportedDuties, type Schedule } from '../calendar/opening.ts';
import { parseHours } from '../calendar/hours.ts';
import { MINUTES_PER_DAY } from '../calendar/stato.ts';

/**
 * A set of pharmacies as one bit per position of the search tree (see Directory.range): the walk
 * reads a leaf's 16 positions in a word or two and skips the leaves that keep none, which is most
 * of them in a sparse list (at night, on a holiday, the COVID tests).
 */
export type TreeBits = Uint32Array;
export const treeBits = (n: number): TreeBits => new Uint32Array((n + 31) >>> 5);
const setBit = (bits: TreeBits, p: number) => (bits[p >>> 5]! |= 1 << (p & 31));
const clearBit = (bits: TreeBits, p: number) => (bits[p >>> 5]! &= ~(1 << (p & 31)));

/** A mask's set in the tree's order: `at[i]` is pharmacy i's position there. */
export function treeBitsOf(mask: Uint8Array, at: Int32Array): TreeBits {
  const bits = treeBits(mask.length);
  for (let i = 0; i < mask.length; i++) if (mask[i]) setBit(bits, at[i]!);
  return bits;
}

/** A set of pharmacies as a mask, with the same among those with a COVID test, and how many of each. */
export interface Kept {
  all: Uint8Array;
  covid: Uint8Array;
  /** `all` and `covid` in the search tree's order. */
  allBits: TreeBits;
  covidBits: TreeBits;
  count: number;
  covidCount: number;
}

const kept = (n: number): Kept => ({
  all: new Uint8Array(n),
  covid: new Uint8Array(n),
  allBits: treeBits(n),
  covidBits: treeBits(n),
  count: 0,
  covidCount: 0,
});

/**
 * Who is open on one civil day: at its first minute, and then every change, by the minute.
 * `events[at[m]]` up to `events[at[m + 1]]` change at minute m, each as `position << 1 | open`.
 */
interface DayPlan {
  day: number;
  start: Uint8Array;
  /** The same among those with a COVID test, and how many of each. */
  startCovid: Uint8Array;
  startBits: TreeBits;
  startCovidBits: TreeBits;
  startCount: number;
  startCovidCount: number;
  at: Int32Array;
  events: Int32Array;
  /** Those open on each Sunday or holiday the day's holiday list can be for (see festaAt). */
  festas: Map<number, Kept>;
  /** Those served that day, when some are served only from a later day. */
  served: Kept | undefined;
}

/** The Sundays or holidays the holiday list is for on the day: the coming one, and on one, the next. */
function festasOf(day: number): number[] {
  const first = comingFesta(day).date.dayNumber;
  return first === day ? [first, comingFesta(day + 1).date.dayNumber] : [first];
}

/** When a row is open on a day, as [from, to) minutes one after the other, and whether on each new festa. */
interface Opening {
  runs: number[];
  festas: boolean[];
}

/** How long one slice of work ahead of time runs before it lets requests in, ms. */
const SLICE_MS = 3;
/** Pharmacies looked at between two looks at the clock. */
const STRIDE = 8;
/** Changes placed per pharmacy looked at, for a slice of about the same time. */
const PLACED_PER_LOOK = 16;

/**
 * Has each hours text parsed, a slice at a time between requests, before a day's plan reads them:
 * after a few garbage collections the engine has let go of the regular expressions the hours
 * library compiles for every text, and the next new text costs it tens of milliseconds; a plan's
 * slice that met one would hold requests that long on top of its own work.
 */
export async function parsedAhead(texts: readonly string[]): Promise<void> {
  let k = 0;
  while (k < texts.length) {
    // Each slice a task of its own, the first too, with requests read in between: a timer first,
    // then what runs after the loop has looked for input (a timer alone runs before it does).
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
    const until = performance.now() + SLICE_MS;
    while (k < texts.length && performance.now() < until) parseHours(texts[k++]!);
  }
}

/** A day's plan made a slice at a time: each pharmacy's open stretches that day, as changes. */
class PlanBuilder {
  private next = 0;
  private minutes = new Int32Array(1024);
  private codes = new Int32Array(1024);
  private count = 0;
  /** Changes per minute, shifted by one; then where each minute's changes begin. */
  private readonly at = new Int32Array(MINUTES_PER_DAY + 2);
  private fill: Int32Array | undefined;
  private events: Int32Array | undefined;
  private placed = 0;
  private readonly start: Uint8Array;
  private readonly startCovid: Uint8Array;
  private readonly startBits: TreeBits;
  private readonly startCovidBits: TreeBits;
  private startCount = 0;
  private startCovidCount = 0;
  private made: DayPlan | undefined;
  private readonly festas = new Map<number, Kept>();
  /** The festas worked out here, the others taken from the day before's plan. */
  private readonly newFestas: [number, Kept][] = [];
  private readonly servedKept: Kept | undefined;
  constructor(
    readonly day: number,
    private readonly n: number,
    private readonly schedule: (i: number) => Schedule,
    private readonly imported: ImportedDuties,
    private readonly served: ((i: number, day: number) => boolean) | undefined,
    private readonly covid: Uint8Array,
    private readonly treeAt: Int32Array,
    private readonly share: Int32Array | undefined,
    known: ReadonlyMap<number, Kept> | undefined,
  ) {
    this.start = new Uint8Array(n);
    this.startCovid = new Uint8Array(n);
    this.startBits = treeBits(n);
    this.startCovidBits = treeBits(n);
    for (const f of festasOf(day)) {
      const had = known?.get(f);
      if (had) this.festas.set(f, had);
      else {
        const k = kept(n);
        this.festas.set(f, k);
        this.newFestas.push([f, k]);
      }
    }
    this.servedKept = served && kept(n);
  }

  private add(k: Kept, i: number, covid: number): void {
    const p = this.treeAt[i]!;
    k.all[i] = 1;
    setBit(k.allBits, p);
    k.count++;
    if (covid) {
      k.covid[i] = 1;
      setBit(k.covidBits, p);
      k.covidCount++;
    }
  }

  private push(minute: number, code: number): void {
    if (this.count === this.minutes.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.minutes = grow(this.minutes);
      this.codes = grow(this.codes);
    }
    this.minutes[this.count] = minute;
    this.codes[this.count++] = code;
    this.at[minute + 1]!++;
  }

  /**
   * Looks at up to `limit` more pharmacies, or once all have been, places as many times more of
   * their changes by minute; says whether the plan is made.
   */
  step(limit: number): boolean {
    if (!this.made) {
      if (this.next < this.n) this.look(limit);
      else this.place(limit * PLACED_PER_LOOK);
    }
    return this.isMade();
  }

  /**
   * When row i opens on the day and whether on each new festa: worked out once for all the rows
   * that share its key.
   */
  private opening(i: number): Opening {
    const key = this.share?.[i] ?? -1;
    let o = key >= 0 ? this.shared.get(key) : undefined;
    if (o) return o;
    const { day, imported } = this;
    const s = this.schedule(i);
    // Open exactly while some stretch of the day holds the minute: the open-now rule's own answer.
    const segs = segmentsOn(s, day, imported)
      .map((s): [number, number] => [s.from, s.to])
      .filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0]);
    const runs: number[] = [];
    for (const [a, b] of segs) {
      if (runs.length && a <= runs[runs.length - 1]!) runs[runs.length - 1] = Math.max(runs.at(-1)!, b);
      else runs.push(a, b);
    }
    o = { runs, festas: this.newFestas.map(([f]) => opensOn(s, f, imported)) };
    if (key >= 0) this.shared.set(key, o);
    return o;
  }

  private readonly shared = new Map<number, Opening>();

  private look(limit: number): void {
    const end = Math.min(this.n, this.next + limit);
    const { served, day } = this;
    for (let i = this.next; i < end; i++) {
      const { runs, festas } = this.opening(i);
      const covid = this.covid[i]!;
      for (let j = 0; j < festas.length; j++) {
        const [f, k] = this.newFestas[j]!;
        if ((!served || served(i, f)) && festas[j]) this.add(k, i, covid);
      }
      if (served) {
        if (!served(i, day)) continue;
        this.add(this.servedKept!, i, covid);
      }
      for (let r = 0; r < runs.length; r += 2) {
        const [runFrom, runTo] = [runs[r]!, runs[r + 1]!];
        if (runFrom === 0) {
          this.start[i] = 1;
          setBit(this.startBits, this.treeAt[i]!);
          this.startCount++;
          if (covid) {
            this.startCovid[i] = 1;
            setBit(this.startCovidBits, this.treeAt[i]!);
            this.startCovidCount++;
          }
        } else this.push(runFrom, (i << 1) | 1);
        if (runTo < MINUTES_PER_DAY) this.push(runTo, i << 1);
      }
    }
    this.next = end;
  }

  /** The changes in order of minute, a counting sort `limit` changes at a time. */
  private place(limit: number): void {
    const { at, minutes, codes } = this;
    if (!this.events) {
      for (let m = 1; m < at.length; m++) at[m]! += at[m - 1]!;
      this.fill = at.slice();
      this.events = new Int32Array(this.count);
    }
    const fill = this.fill!;
    const events = this.events;
    const end = Math.min(this.count, this.placed + limit);
    for (let k = this.placed; k < end; k++) events[fill[minutes[k]!]!++] = codes[k]!;
    this.placed = end;
    if (end < this.count) return;
    // The changes in the order they were found are let go: tomorrow's plan, made ahead, would keep
    // them for a day, twice the plan's own size at a large store.
    this.minutes = this.codes = new Int32Array(0);
    const { day, start, startCovid, startBits, startCovidBits, startCount, startCovidCount, festas } = this;
    this.made = {
      day,
      start,
      startCovid,
      startBits,
      startCovidBits,
      startCount,
      startCovidCount,
      at,
      events,
      festas,
      served: this.servedKept,
    };
  }

  private isMade(): boolean {
    return this.made !== undefined;
  }

  /** The plan, made now whatever is left of it. */
  plan(): DayPlan {
    while (!this.step(this.n)) continue;
    return this.made!;
  }
}

/**
 * Who is open now, kept for the minute the requests ask about: a minute later only the pharmacies
 * that open or close at it change, from a plan of the day made once. The next day's plan is made
 * ahead, a slice at a time between requests, so that no request waits for a pass over them all.
 * The masks are changed in place: read them before asking for another instant.
 */
export class LiveOpen {
  readonly open: Uint8Array;
  /** The open ones among those with a COVID test. */
  readonly openCovid: Uint8Array;
  /** `open` and `openCovid` in the search tree's order. */
  readonly openBits: TreeBits;
  readonly openCovidBits: TreeBits;
  openCount = 0;
  openCovidCount = 0;
  private plan: DayPlan | undefined;
  private minute = 0;
  private ahead: PlanBuilder | undefined;

  /**
   * `served` only when some pharmacies are served from a later day than others; `treeAt[i]` is
   * pharmacy i's position in the search tree.
   */
  constructor(
    private readonly n: number,
    private readonly schedule: (i: number) => Schedule,
    private readonly imported: ImportedDuties,
    private readonly served: ((i: number, day: number) => boolean) | undefined,
    private readonly covid: Uint8Array,
    private readonly treeAt: Int32Array,
    private readonly share?: Int32Array,
  ) {
    this.open = new Uint8Array(n);
    this.openCovid = new Uint8Array(n);
    this.openBits = treeBits(n);
    this.openCovidBits = treeBits(n);
  }

  /** A day's plan in the making; `reuseFestas` lets it take the holidays already worked out. */
  private builder(day: number, reuseFestas = true): PlanBuilder {
    return new PlanBuilder(
      day,
      this.n,
      this.schedule,
      this.imported,
      this.served,
      this.covid,
      this.treeAt,
      this.share,
      reuseFestas ? this.plan?.festas : undefined,
    );
  }

  /** Those open on the Sunday or holiday, one the holiday list can be for on the last instant asked. */
  festa(day: number): Kept {
    const plan = this.plan!;
    let k = plan.festas.get(day);
    if (!k) {
      // Not one the day's list is for: a caller asking about another instant; worked out now.
      k = this.builder(day, false).plan().festas.get(day)!;
      plan.festas.set(day, k);
    }
    return k;
  }

  /** Those served on the last day asked; undefined when all are. */
  servedToday(): Kept | undefined {
    return this.plan?.served;
  }

  /** Brings the masks to the instant's minute on Rome's clock. */
  at(instant: Date): void {
    const m = moment(instant);
    const day = m.date.dayNumber;
    let plan = this.plan;
    if (plan?.day !== day) {
      const ahead = this.ahead?.day === day ? this.ahead : this.builder(day);
      this.ahead = undefined;
      plan = ahead.plan();
      this.plan = plan;
      this.restart(plan);
      this.prepare(day + 1);
    } else if (m.minute < this.minute) {
      // The clock went back: the hour shown twice in autumn, or a caller asking about the past.
      this.restart(plan);
    }
    this.apply(plan, m.minute);
  }

  private restart(plan: DayPlan): void {
    this.open.set(plan.start);
    this.openCovid.set(plan.startCovid);
    this.openBits.set(plan.startBits);
    this.openCovidBits.set(plan.startCovidBits);
    this.openCount = plan.startCount;
    this.openCovidCount = plan.startCovidCount;
    this.minute = 0;
  }

  private apply(plan: DayPlan, minute: number): void {
    const { open, openCovid, covid, openBits, openCovidBits, treeAt } = this;
    const events = plan.events;
    for (let k = plan.at[this.minute + 1]!; k < plan.at[minute + 1]!; k++) {
      const e = events[k]!;
      const i = e >> 1;
      const bit = e & 1;
      if (open[i] === bit) continue;
      open[i] = bit;
      const p = treeAt[i]!;
      if (bit) setBit(openBits, p);
      else clearBit(openBits, p);
      this.openCount += bit ? 1 : -1;
      if (covid[i]) {
        openCovid[i] = bit;
        if (bit) setBit(openCovidBits, p);
        else clearBit(openCovidBits, p);
        this.openCovidCount += bit ? 1 : -1;
      }
    }
    this.minute = minute;
  }

  /**
   * Has the plan of `day` made a slice at a time, as `prepare` does, and resolves once it is: a
   * directory just built is made ready so before it takes its first request.
   */
  ready(day: number): Promise<void> {
    if (this.plan?.day === day) return Promise.resolve();
    const ahead = this.ahead?.day === day ? this.ahead : (this.ahead = this.builder(day));
    return new Promise((resolve) => {
      const slice = () => {
        const until = performance.now() + SLICE_MS;
        let made = false;
        while (!made && performance.now() < until) made = ahead.step(STRIDE);
        if (made) resolve();
        else setTimeout(slice, 0);
      };
      slice();
    });
  }

  /** Stops the plan being made ahead: for masks that answer no more. */
  stop(): void {
    this.ahead = undefined;
  }

  /** Makes the plan of `day` between requests, a slice at a time. */
  private prepare(day: number): void {
    const ahead = this.builder(day);
    this.ahead = ahead;
    const slice = () => {
      if (this.ahead !== ahead) return;
      // The first pharmacies of a day cost the most: each new hours text is read for that day.
      const until = performance.now() + SLICE_MS;
      let made = false;
      while (!made && performance.now() < until) made = ahead.step(STRIDE);
      if (!made) setTimeout(slice, 0).unref();
    };
    setTimeout(slice, 0).unref();
  }
}
