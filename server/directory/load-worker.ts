// The loading thread of load.ts: reads the store's snapshot over a connection of its own, builds
// the directory's columns and hands them over.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from '../store/sqlite-store.ts';
import { Directory } from './directory.ts';
import type { Built } from './load.ts';
import { tableOf } from './load.ts';

const { dbPath } = workerData as { dbPath: string };
try {
  const store = new SqliteStore(dbPath);
  try {
    const { table, head } = await tableOf(store);
    const derived = Directory.derive(table);
    const { parts, transfer } = table.toParts();
    transfer.push(derived.index, derived.cosLat.buffer as ArrayBuffer, derived.xyz.buffer as ArrayBuffer);
    for (const [cells, counts] of derived.density)
      transfer.push(cells.buffer as ArrayBuffer, counts.buffer as ArrayBuffer);
    parentPort!.postMessage({ parts, derived, head } satisfies Built, transfer);
  } finally {
    store.close();
  }
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
