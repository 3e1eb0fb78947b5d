import type {
  HoursReport,
  NewPharmacyReport,
  Pharmacy,
  RotaEntry,
  Switches,
  switchNames,
} from '../domain.ts';

export type Awaitable<T> = T | Promise<T>;

export type NewPharmacyFields = Pick<NewPharmacyReport, 'name' | 'municipality' | 'address' | 'openingHours'>;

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
  /** Brings the schema to the last numbered migration; already there, it changes nothing. */
  migrate(): Awaitable<void>;
  pharmacyCount(): Awaitable<number>;
  allPharmacies(): Awaitable<Pharmacy[]>;
  rota(): Awaitable<RotaEntry[]>;
  /** Replaces every pharmacy and the rota at once: a failure leaves the old data whole. */
  replacePharmacies(pharmacies: Pharmacy[], rota: RotaEntry[]): Awaitable<void>;
  /** The stored switches over the defaults. */
  switches(): Awaitable<Switches>;
  setSwitch(name: keyof typeof switchNames, value: string): Awaitable<void>;
  addHoursReport(pharmacyId: string, text: string, receivedAt: Date): Awaitable<void>;
  addNewPharmacyReport(r: NewPharmacyFields, receivedAt: Date): Awaitable<void>;
  hoursReports(): Awaitable<HoursReport[]>;
  newPharmacyReports(): Awaitable<NewPharmacyReport[]>;
  /** Changes whenever another writer (the admin command line, another replica) has committed. */
  dataVersion(): Awaitable<number>;
  close(): Awaitable<void>;
}
