import { readdirSync } from 'node:fs';
import type { Duty } from '../calendar/opening.ts';
import {
  defaultSwitches,
  type DutyTurn,
  type HoursSource,
  type HoursReport,
  type NewPharmacyReport,
  type OsmFacts,
  type Pharmacy,
  type RotaEntry,
  type Switches,
  type switchNames,
} from '../domain.ts';

export type Awaitable<T> = T | Promise<T>;

export type NewPharmacyFields = Pick<NewPharmacyReport, 'name' | 'municipality' | 'address' | 'openingHours'>;

export interface PharmacySet {
  pharmacies: Pharmacy[];
  rota: RotaEntry[];
}

export interface Snapshot extends PharmacySet {
  /** The duties loaded from rota files. */
  dutyTurns: DutyTurn[];
  version: number;
  /** See Store.pharmaciesVersion. */
  pharmaciesVersion?: number;
  switches: Switches;
}

/** Everything of a snapshot but its pharmacies and rota. */
export type SnapshotHead = Omit<Snapshot, 'pharmacies' | 'rota'>;

/** Takes a snapshot's pharmacies, then their rota, a row at a time. */
export interface SnapshotSink {
  /** First, with how many pharmacies will come. */
  begin(pharmacies: number): void;
  /** A pharmacy, with its turns in the rotations where the store reads them along. */
  pharmacy(p: Pharmacy, duty?: Duty): void;
  /** A rota entry of a pharmacy handed over without its turns. */
  rota(r: RotaEntry): void;
}

/**
 * The numbered migrations of a folder ("NNN-name.sql") in order. Two files with one number are
 * refused: a store that has either would skip the other for good.
 */
export function migrationFiles(dir: string): string[] {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}-.*\.sql$/.test(f))
    .sort();
  const numbers = files.map((f) => f.slice(0, 3));
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice) throw new Error(`two migrations are numbered ${twice}: renumber one of them`);
  return files;
}

/** Who gave a pharmacy its phone. */
export type PhoneSource = 'osm' | 'operator';

/** What sources other than the Ministry's list gave one of its pharmacies, as stored. */
export interface SourceFacts {
  id: string;
  province: string;
  openingHours: string;
  hoursSource: HoursSource;
  phone: string | null;
  phoneSource: PhoneSource | null;
  wheelchair: string | null;
}

/**
 * How many pharmacies of a new Ministry list kept what each other source had given them, and how
 * many left the list and lost theirs with them.
 */
export interface KeptFacts {
  osmHours: number;
  osmPhones: number;
  osmWheelchair: number;
  reportHours: number;
  operatorPhones: number;
  /** Phones stored before their source was recorded. */
  otherPhones: number;
  /** Pharmacies with duties from rota files. */
  rotaFiles: number;
  leftWithFacts: number;
}

/** What a new Ministry list becomes once the facts of other sources are put back by code. */
export interface KeptSet {
  pharmacies: Pharmacy[];
  /** Wheelchair access and phone source by id, which `Pharmacy` does not carry. */
  extras: { id: string; wheelchair: string | null; phoneSource: PhoneSource | null }[];
  turns: DutyTurn[];
  kept: KeptFacts;
}

/**
 * Puts back on the pharmacies of a new Ministry list, by their code, the hours an operator or
 * OpenStreetMap gave them, their phone, wheelchair access and rota-file duties (those of the
 * pharmacy's province, where a move took it to another). The facts of a pharmacy the list no longer
 * has go with it. Only Ministry pharmacies are looked at: a generated one's id is no Ministry code.
 */
export function keepFacts(pharmacies: Pharmacy[], stored: SourceFacts[], turns: DutyTurn[]): KeptSet {
  const old = new Map(stored.map((f) => [f.id, f]));
  const kept: KeptFacts = {
    osmHours: 0,
    osmPhones: 0,
    osmWheelchair: 0,
    reportHours: 0,
    operatorPhones: 0,
    otherPhones: 0,
    rotaFiles: 0,
    leftWithFacts: 0,
  };
  const byId = new Map<string, Pharmacy>();
  const extras: KeptSet['extras'] = [];
  const out = pharmacies.map((p) => {
    const f = old.get(p.id);
    byId.set(p.id, p);
    if (!f) return p;
    const q = { ...p };
    if (f.hoursSource === 'osm' || f.hoursSource === 'report') {
      q.openingHours = f.openingHours;
      q.hoursSource = f.hoursSource;
      kept[f.hoursSource === 'osm' ? 'osmHours' : 'reportHours']++;
    }
    if (f.phone !== null) {
      q.phone = f.phone;
      kept[
        f.phoneSource === 'osm'
          ? 'osmPhones'
          : f.phoneSource === 'operator'
            ? 'operatorPhones'
            : 'otherPhones'
      ]++;
    }
    if (f.wheelchair !== null) kept.osmWheelchair++;
    if (f.wheelchair !== null || f.phoneSource !== null)
      extras.push({
        id: p.id,
        wheelchair: f.wheelchair,
        phoneSource: f.phone === null ? null : f.phoneSource,
      });
    return q;
  });
  const keptTurns = turns.filter(
    (t) => old.has(t.pharmacyId) && byId.get(t.pharmacyId)?.province === t.province,
  );
  kept.rotaFiles = new Set(keptTurns.map((t) => t.pharmacyId)).size;
  const withTurns = new Set(turns.map((t) => t.pharmacyId));
  for (const f of stored) {
    const some =
      f.hoursSource === 'osm' || f.hoursSource === 'report' || f.phone !== null || f.wheelchair !== null;
    if (!byId.has(f.id) && (some || withTurns.has(f.id))) kept.leftWithFacts++;
  }
  return { pharmacies: out, extras, turns: keptTurns, kept };
}

/** Stored switch values over the defaults; a stored value that does not read keeps the default. */
export function switchesFrom(rows: Iterable<{ name: string; value: string }>): Switches {
  const stored = new Map([...rows].map((r) => [r.name, r.value]));
  const s = { ...defaultSwitches };
  const num = (name: string, fallback: number) => {
    const v = stored.get(name);
    return v !== undefined && Number.isFinite(Number(v)) ? Number(v) : fallback;
  };
  s.probabile = num('probabile', s.probabile);
  s.menuspeciale = num('menuspeciale', s.menuspeciale);
  s.menuspecialeTesto = stored.get('menuspeciale_testo') ?? s.menuspecialeTesto;
  const mp = stored.get('mostra_pulsante');
  if (mp !== undefined) s.mostraPulsante = mp === 'true';
  return s;
}

/**
 * Where pharmacies, the rota, the switches and the users' reports are kept.
 *
 * No request is answered from here: the service loads the pharmacies, the rota and the switches
 * into memory (the geo index and a switch snapshot) at start-up and again when `dataVersion`
 * moves, so the answers stay synchronous whatever the store is. Every method therefore may return
 * a Promise: an embedded database answers at once, one across the network cannot, and callers
 * `await` each result. Writes are durable once their Promise (or call) has settled: a report is
 * acknowledged to the user only after that. A store is ready when it is handed out: its schema is
 * migrated to the last numbered migration, and `migrate` may be called again at no cost.
 */
export interface Store {
  /**
   * Fills an empty store with `make()`'s pharmacies and says whether it did. Several processes
   * starting at once on one empty store fill it once.
   */
  fillIfEmpty(make: () => PharmacySet): Awaitable<boolean>;
  /** The pharmacies, the rota, the switches and the data version, all as of one moment. */
  snapshot(): Awaitable<Snapshot>;
  /**
   * The same, the pharmacies and the rota handed to `sink` as they are read rather than gathered:
   * however many there are, only one row is held at a time.
   */
  streamSnapshot?(sink: SnapshotSink): Awaitable<SnapshotHead>;
  /**
   * A store shared by processes that each keep a snapshot calls `changed` soon after another
   * writer commits, and now and then besides; it returns the function that stops it. A store
   * without it is asked for `dataVersion` instead.
   */
  watch?(changed: () => void): () => void;
  /**
   * Counts one report of `key` in a window of `windowMs` opened by that key's first report,
   * for a report allowance that holds across every process on the store.
   */
  countReport?(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** Brings the schema to the last numbered migration; already there, it changes nothing. */
  migrate(): Awaitable<void>;
  pharmacyCount(): Awaitable<number>;
  allPharmacies(): Awaitable<Pharmacy[]>;
  rota(): Awaitable<RotaEntry[]>;
  /** Replaces every pharmacy and the rota at once: a failure leaves the old data whole. */
  replacePharmacies(pharmacies: Pharmacy[], rota: RotaEntry[]): Awaitable<void>;
  /**
   * The same with the new set given in parts, each part's rota naming pharmacies of it or of an
   * earlier one: a set too large to hold whole is taken in a part at a time.
   */
  replacePharmaciesInParts(parts: Iterable<PharmacySet>): Awaitable<void>;
  /**
   * Replaces the pharmacies with a new Ministry list at once, keeping what other sources gave each
   * pharmacy that stays (see `keepFacts`); the rota is drawn by `drawRota` over the pharmacies as
   * kept, so that their own hours count.
   */
  importPharmacies(pharmacies: Pharmacy[], drawRota: (ps: Pharmacy[]) => RotaEntry[]): Awaitable<KeptFacts>;
  /** Sets or clears one pharmacy's phone, as an operator gives it; false when there is no such pharmacy. */
  setPhone(pharmacyId: string, phone: string | null): Awaitable<boolean>;
  /** The duties loaded from rota files. */
  dutyTurns(): Awaitable<DutyTurn[]>;
  /**
   * Makes the given turns the whole duty of each province and date they name, at once; other
   * provinces and dates keep what they had.
   */
  replaceDutyTurns(turns: DutyTurn[]): Awaitable<void>;
  /**
   * Takes what OpenStreetMap knows of matched pharmacies (hours, with `osm` as their source; phone;
   * wheelchair access), all at once; returns how many stored pharmacies changed.
   */
  applyOsmFacts(facts: OsmFacts[]): Awaitable<number>;
  hoursReport(id: number): Awaitable<HoursReport | undefined>;
  /**
   * Gives the report's pharmacy the hours an operator read from the report, with `report` as their
   * source, and records them on the report, at once; false when the pharmacy is no longer stored.
   */
  applyHoursReport(reportId: number, openingHours: string, appliedAt: Date): Awaitable<boolean>;
  /** The stored switches over the defaults. */
  switches(): Awaitable<Switches>;
  setSwitch(name: keyof typeof switchNames, value: string): Awaitable<void>;
  addHoursReport(pharmacyId: string, text: string, receivedAt: Date): Awaitable<void>;
  addNewPharmacyReport(r: NewPharmacyFields, receivedAt: Date): Awaitable<void>;
  hoursReports(): Awaitable<HoursReport[]>;
  newPharmacyReports(): Awaitable<NewPharmacyReport[]>;
  /**
   * The reports received at `since` or later (all without it), in order of arrival, a few at a
   * time: however many are stored, the caller holds only those it has not yet let go of.
   */
  eachHoursReport(since?: Date): AsyncIterable<HoursReport>;
  eachNewPharmacyReport(since?: Date): AsyncIterable<NewPharmacyReport>;
  /**
   * Deletes reports of both kinds received before `before`, the oldest first and at most
   * `atMost` of each kind, at once; says how many went.
   */
  deleteReportsBefore(before: Date, atMost: number): Awaitable<number>;
  /** Changes whenever another writer (the admin command line, another replica) has committed. */
  dataVersion(): Awaitable<number>;
  /**
   * Moves only when the pharmacies or the rota change, so that a switch alone reloads only the
   * switches; a store without it has everything reloaded on any change.
   */
  pharmaciesVersion?(): Awaitable<number>;
  close(): Awaitable<void>;
}
