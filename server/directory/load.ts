import { Worker } from 'node:worker_threads';
import type { StoreSettings } from '../store/open.ts';
import type { RowSlice } from '../store/sqlite-store.ts';
import type { Awaitable, SnapshotHead, SnapshotSink, Store } from '../store/store.ts';
import { Directory, type Derived } from './directory.ts';
import { PharmacyTable, type TableParts } from './pharmacy-table.ts';

// A process answers from a Directory built from the store's snapshot. Built on the thread that
// answers, a store of hundreds of thousands of pharmacies would hold every answer for seconds; so
// a store in a file is read on a thread of its own, over a connection of its own, and the finished
// columns are handed over whole (their memory moves, nothing is copied): the answering thread only
// swaps one directory for the next.

/** The store's snapshot as a table, read a row at a time where the store can. */
export async function tableOf(store: Store): Promise<{ table: PharmacyTable; head: SnapshotHead }> {
  if (!store.streamSnapshot) {
    const s = await store.snapshot();
    return { table: PharmacyTable.of(s.pharmacies, s.rota), head: s };
  }
  return tableOfStream((sink) => store.streamSnapshot!(sink));
}

/** The table of the rows `stream` hands over one at a time. */
export async function tableOfStream(
  stream: (sink: SnapshotSink) => Awaitable<SnapshotHead>,
): Promise<{ table: PharmacyTable; head: SnapshotHead }> {
  let table = new PharmacyTable();
  const rows = { open: true };
  const head = await stream({
    begin: (n) => (table = new PharmacyTable(n)),
    pharmacy: (p, duty) => table.add(p, duty),
    rota: (r) => {
      if (rows.open) table.finishRows();
      rows.open = false;
      table.addDuty(r);
    },
  });
  if (rows.open) table.finishRows();
  return { table, head };
}

/** What the loading thread posts back. */
export interface Built {
  parts: TableParts;
  derived: Derived;
  head: SnapshotHead;
}

/** A store another thread can open on its own: a file, not one in memory. */
export const readableElsewhere = (s: StoreSettings) => !s.databaseUrl && s.dbPath !== ':memory:';

const worker = new URL('./load-worker.ts', import.meta.url).href;
// The thread runs this program's own TypeScript: its loader is registered there first.
const tsx = import.meta.resolve('tsx/esm/api');
const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(worker)}); })`;

/** What a loading thread is given: the store's file and, for a thread that reads one, its slice. */
export interface LoaderData {
  dbPath: string;
  slice?: RowSlice;
  /** Rows per reading thread, where not the usual (see load-worker.ts). */
  rowsPerThread?: number;
}

/** A loading thread (see load-worker.ts). */
export const loaderThread = (data: LoaderData) => new Worker(boot, { eval: true, workerData: data });

/**
 * The directory of the store's snapshot, read and built on another thread. `version` is not the
 * thread's: a data version means something only on the connection that read it.
 */
export function loadElsewhere(
  settings: StoreSettings,
  rowsPerThread?: number,
): Promise<{ directory: Directory; head: SnapshotHead }> {
  return new Promise((resolve, reject) => {
    const w = loaderThread({ dbPath: settings.dbPath, rowsPerThread });
    let done = false;
    w.once('message', (m: Built | { error: string }) => {
      done = true;
      void w.terminate();
      if ('error' in m) return reject(new Error(m.error));
      const table = PharmacyTable.fromParts(m.parts);
      resolve({ directory: new Directory(table, [], m.head.dutyTurns, m.derived), head: m.head });
    });
    w.once('error', (err) => {
      done = true;
      reject(err);
    });
    w.once('exit', (code) => {
      if (!done) reject(new Error(`the loading thread ended with code ${code}`));
    });
  });
}

/** The directory of the store's snapshot, built here. */
export async function loadHere(store: Store): Promise<{ directory: Directory; head: SnapshotHead }> {
  const { table, head } = await tableOf(store);
  return { directory: new Directory(table, [], head.dutyTurns), head };
}
