import { Worker } from 'node:worker_threads';
import type { Directory } from './directory.ts';
import type { Switches } from '../domain.ts';
import type { StoreSettings } from '../store/open.ts';
import type { SnapshotHead, Store } from '../store/store.ts';
import { loadElsewhere, loadHere, readableElsewhere } from './load.ts';

/**
 * What one service process answers from: the pharmacies with their index and the switches, kept
 * in memory and swapped whole when the store's data changes. Reads never wait for the store, so
 * they go on being answered while it is out of reach; nor for a new directory, which a store in a
 * file has built on another thread (see load.ts) while the old one answers.
 */
export class LiveData {
  private running: Promise<void> | undefined;
  private again = false;
  private lastFailure = '';
  private checkedAt = Date.now();
  private unwatch: (() => void) | undefined;
  private elsewhere = false;
  private now = () => new Date();

  private constructor(
    private readonly store: Store,
    private readonly build: () => Promise<{ directory: Directory; head: SnapshotHead }>,
    private readonly log: (msg: string) => void,
    public directory: Directory,
    public switches: Switches,
    private version: number,
    private pharmaciesVersion: number | undefined,
  ) {}

  /**
   * With the store's settings, a store in a file is read on another thread; `now` is the clock
   * the requests are answered by.
   */
  static async load(
    store: Store,
    log: (msg: string) => void,
    settings?: StoreSettings,
    now: () => Date = () => new Date(),
  ): Promise<LiveData> {
    const elsewhere = settings !== undefined && readableElsewhere(settings);
    const build = elsewhere ? () => loaded(store, settings) : () => loadHere(store);
    const { directory, head: s } = await build();
    directory.prepareNow(now());
    const live = new LiveData(store, build, log, directory, s.switches, s.version, s.pharmaciesVersion);
    live.elsewhere = elsewhere;
    live.now = now;
    live.unwatch = store.watch?.(() => void live.refresh());
    return live;
  }

  /**
   * For a store that does not tell of changes: look at its version, at most once a second, when
   * a request comes. An embedded store answers at once, so this costs the request nothing; a
   * directory built on another thread is not waited for: the request is answered from the one
   * it replaces.
   */
  onRequest(): Promise<void> | undefined {
    if (this.unwatch) return undefined;
    const t = Date.now();
    if (t - this.checkedAt < 1000) return undefined;
    this.checkedAt = t;
    const looking = this.refresh();
    return this.elsewhere ? undefined : looking;
  }

  /** Reloads when the version moved; calls that come during a reload make one more look after it. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.reloadIfChanged();
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set anew by a change told during the reload
        } while (this.again);
        this.lastFailure = '';
      } catch (err) {
        // The old data keeps being served; say so once, not on every later look.
        const msg = err instanceof Error ? err.message : String(err);
        if (msg !== this.lastFailure) this.log(`could not reload the data, serving what was loaded: ${msg}`);
        this.lastFailure = msg;
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async reloadIfChanged(): Promise<void> {
    const version = await this.store.dataVersion();
    if (version === this.version) return;
    // Read before the switches: a change in between is seen again on the next look, never lost.
    if (this.pharmaciesVersion !== undefined && this.store.pharmaciesVersion) {
      if ((await this.store.pharmaciesVersion()) === this.pharmaciesVersion) {
        this.switches = await this.store.switches();
        this.version = version;
        return;
      }
    }
    const { directory, head: s } = await this.build();
    await directory.prepare(this.now());
    const old = this.directory;
    this.directory = directory;
    letGo(old.retire());
    this.switches = s.switches;
    this.version = s.version;
    this.pharmaciesVersion = s.pharmaciesVersion;
  }

  close(): void {
    this.unwatch?.();
  }
}

/**
 * Frees the memory of a directory let go, on a thread of its own that takes it over and ends: given
 * back here, the columns of a large store (hundreds of megabytes) would hold every request while
 * the pages are unmapped, at the garbage collection that finds them unreachable.
 */
function letGo(buffers: ArrayBuffer[]): void {
  if (!buffers.length) return;
  const w = new Worker("require('node:worker_threads').parentPort.once('message', () => process.exit())", {
    eval: true,
  });
  // Nothing is lost if it fails: the memory is then freed here, as before.
  w.on('error', () => {});
  w.unref();
  w.postMessage(buffers, buffers);
}

/**
 * Built on another thread, with the data version read here first: a version means something only
 * on the connection that read it, and whatever is committed after this look is seen by the
 * thread's snapshot or by the next look.
 */
async function loaded(store: Store, settings: StoreSettings) {
  const version = await store.dataVersion();
  const { directory, head } = await loadElsewhere(settings);
  return { directory, head: { ...head, version } };
}
