import type { Directory } from '../directory/directory.ts';
import type { Switches } from '../domain.ts';
import type { ReportAllowance } from './report-allowance.ts';
import type { Store } from '../store/store.ts';

/** What the handlers read: the in-memory snapshots, the store for writes, the clock and the limits. */
export interface RouteContext {
  store: Store;
  directory: () => Directory;
  switches: () => Switches;
  now: () => Date;
  maxResults: number;
  maxKm: number;
  reportAllowance: ReportAllowance;
}
