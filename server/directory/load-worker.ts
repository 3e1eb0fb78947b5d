// The loading thread of load.ts: reads the store's snapshot over a connection of its own, builds
// the directory's columns and hands them over. A large store is read in slices by threads of this
// same program at once, each over its own connection (reading rows is most of the time a load
// takes); this thread joins their tables.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore, type RowSlice } from '../store/sqlite-store.ts';
import { Directory, derivedBuffers } from './directory.ts';
import type { Built, LoaderData } from './load.ts';
import { loaderThread, tableOfStream } from './load.ts';
import { PharmacyTable, type TableParts } from './pharmacy-table.ts';

/** Rows one thread reads: fewer and the threads cost more than they save. */
const ROWS_PER_THREAD = 250_000;
/** Threads at most: every worker process of the service loads at once. */
const MAX_THREADS = 8;
/** Reads that found another snapshot than this thread's, before the store is read by this one alone. */
const RETRIES = 3;

/** What a thread reading a slice posts back. */
interface Slice {
  parts: TableParts;
  version: number | undefined;
}

const { dbPath, slice, rowsPerThread = ROWS_PER_THREAD } = workerData as LoaderData;

const read = (store: SqliteStore, s?: RowSlice) => tableOfStream((sink) => store.streamSnapshot(sink, s));

/** The slice read by a thread of its own. */
function readElsewhere(s: RowSlice): Promise<{ table: PharmacyTable; version: number | undefined }> {
  return new Promise((resolve, reject) => {
    const w = loaderThread({ dbPath, slice: s });
    w.once('message', (m: Slice | { error: string }) => {
      void w.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve({ table: PharmacyTable.fromParts(m.parts), version: m.version });
    });
    w.once('error', reject);
  });
}

/** The whole table, its slices read at once; all of one snapshot, as their pharmacies versions say. */
async function readAll(store: SqliteStore) {
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    const parts = Math.min(MAX_THREADS, Math.ceil(store.pharmacyCount() / rowsPerThread));
    if (parts <= 1) break;
    const others = Array.from({ length: parts - 1 }, (_, k) => readElsewhere({ part: k + 1, parts }));
    // This thread's own slice is read while the others read theirs.
    const own = await read(store, { part: 0, parts });
    const rest = await Promise.all(others);
    if (rest.every((r) => r.version === own.head.pharmaciesVersion))
      return { table: PharmacyTable.join([own.table, ...rest.map((r) => r.table)]), head: own.head };
  }
  return read(store);
}

try {
  const store = new SqliteStore(dbPath);
  try {
    if (slice) {
      const { table, head } = await read(store, slice);
      const { parts, transfer } = table.toParts();
      parentPort!.postMessage({ parts, version: head.pharmaciesVersion } satisfies Slice, transfer);
    } else {
      const { table, head } = await readAll(store);
      const derived = Directory.derive(table, head.dutyTurns);
      const { parts, transfer } = table.toParts();
      transfer.push(...derivedBuffers(derived));
      parentPort!.postMessage({ parts, derived, head } satisfies Built, transfer);
    }
  } finally {
    store.close();
  }
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
