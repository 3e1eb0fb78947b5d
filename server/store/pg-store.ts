/*
 * Keeps pharmacies, rota, duty turns, switches and reports in PostgreSQL for several processes at
 * once. Single statements go through `query`, and work that needs one connection goes through
 * `withClient` and `inTransaction`; both paths update the shared `reachable` flag, so a loss is
 * logged once and so is the recovery. `open` migrates before it hands out a store. Writers that
 * replace or seed the whole pharmacy set take one advisory lock, and lists travel as one array per
 * column. `watch` holds a connection outside the pool to hear of changes.
 */
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  DutyTurn,
  HoursReport,
  NewPharmacyReport,
  OsmFacts,
  Pharmacy,
  RotaEntry,
  Switches,
  switchNames,
} from '../domain.ts';
import {
  pharmacyColumnList,
  pharmacyFromRow as toPharmacy,
  storedValue,
  type ColumnKind,
} from './columns.ts';
import {
  keepFacts,
  migrationFiles,
  switchesFrom,
  type KeptFacts,
  type KeptSet,
  type SourceFacts,
  type NewPharmacyFields,
  type PharmacySet,
  type Snapshot,
  type Store,
} from './store.ts';

/**
 * The trailing slash matters: file names are appended to this path by plain concatenation.
 */
const migrationsDir = fileURLToPath(new URL('./pg-migrations/', import.meta.url));

// Advisory lock keys: one for the schema, one for replacing or seeding the pharmacies. Any two
// processes starting at once (replicas, workers, an admin command) take turns on them.
const MIGRATION_LOCK = 0x7e1_0001;
const DATA_LOCK = 0x7e1_0002;
/**
 * LISTEN takes no bind parameters, so this name goes into the statement text and must stay a plain
 * lower-case identifier.
 */
const CHANNEL = 'velmaro_data';
// now() is fixed for the statement, so the planner can look the cut-off up in the expiry index;
// clock_timestamp() is volatile and would make it read every client's row.
export const EXPIRE_ALLOWANCE = 'DELETE FROM report_allowance WHERE expires_at < now()';

type KeptSetExtra = KeptSet['extras'][number];

/**
 * PostgreSQL folds unquoted names to lower case, so the quoted aliases are what make a row come
 * out with the member names of `RotaEntry`. There is no ORDER BY here, which lets `rota` append
 * its own.
 */
const ROTA_SELECT = `SELECT pharmacy_id AS "pharmacyId", day_area AS "dayArea", day_turn AS "dayTurn",
  day_turns AS "dayTurns", night_area AS "nightArea", night_turn AS "nightTurn", night_turns AS "nightTurns"
  FROM duty_areas`;
/**
 * Turns of the same date and province come in no fixed order among themselves.
 */
const TURNS_SELECT = `SELECT province, date, pharmacy_id AS "pharmacyId", starts, ends FROM duty_turns
  ORDER BY date, province`;

export type Log = (msg: string) => void;

export interface PgStoreOptions {
  /** Where connection losses and recoveries are told; stderr when absent. */
  log?: Log;
  /** Connections of the pool (10). */
  poolSize?: number;
  /** How long a query waits for a connection before it fails, ms (3000). */
  connectTimeoutMs?: number;
  /** How often `watch` looks at the data version besides the notices, ms (5000). */
  checkEveryMs?: number;
}

type Row = Record<string, unknown>;

/**
 * The select, the insert and the arrays passed to it all follow the order of `pharmacyColumnList`;
 * a list of names in another order would put values in the wrong columns.
 */
const columnNames = pharmacyColumnList.map((c) => c.name).join(', ');
const PHARMACIES_SELECT = `SELECT ${columnNames} FROM pharmacies ORDER BY id`;
/**
 * Gives each placeholder of the insert its cast: `id` is first and becomes `$1::text[]`,
 * `latitude` is eighth and becomes `$8::float8[]`. A new column kind does not compile until it has
 * an entry here.
 */
const arrayType = { text: 'text[]', real: 'float8[]', flag: 'boolean[]' } as const satisfies Record<
  ColumnKind,
  string
>;
// Whole columns as arrays: one statement per table, whatever the number of rows.
const PHARMACIES_INSERT = `INSERT INTO pharmacies (${columnNames})
  SELECT * FROM unnest(${pharmacyColumnList.map((c, i) => `$${i + 1}::${arrayType[c.kind]}`).join(', ')})`;

/**
 * The driver hands a timestamp over as a Date although the query's row type already claims the
 * domain form; this copies the row with the time as an ISO string in UTC.
 */
const iso = <T extends { receivedAt: unknown }>(r: T): T => ({
  ...r,
  receivedAt: (r.receivedAt as Date).toISOString(),
});

/** The one row a statement answers with (a count, the version row, a RETURNING of one row). */
function onlyRow<R extends pg.QueryResultRow>(res: pg.QueryResult<R>, what: string): R {
  const [row] = res.rows;
  // Naming what was asked for makes an empty table easier to trace than a failed property read
  // would be.
  if (row === undefined) throw new Error(`no row for ${what}`);
  return row;
}

/**
 * Commits when `fn` returns, even if it returns false, and rolls back when it throws. `fn` has to
 * send its statements on this same client; one sent through the pool would run outside the
 * transaction.
 */
async function inTransaction<T>(client: pg.PoolClient, fn: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const out = await fn();
    await client.query('COMMIT');
    return out;
  } catch (err) {
    // On a broken connection the rollback fails too; ignoring that lets the caller see the first
    // error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * The store on a PostgreSQL server, shared by any number of service processes. Each keeps its
 * pharmacies in memory and learns of changes through `watch`; reports go straight to the server
 * and are committed before their call settles.
 */
export class PgStore implements Store {
  private readonly log: Log;
  private readonly checkEveryMs: number;
  /**
   * The last known state of the server. It starts as true, so a first success logs nothing and a
   * first failure logs a loss.
   */
  private reachable = true;

  /**
   * Private, so that outside code gets a store only from `open`, after its migrations have run.
   */
  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    opts: PgStoreOptions,
  ) {
    this.log = opts.log ?? ((msg) => console.error(msg));
    this.checkEveryMs = opts.checkEveryMs ?? 5000;
    // An idle connection that the server drops raises here; the pool replaces it on next use.
    pool.on('error', (err) => this.lost(err));
  }

  static async open(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 30_000,
    });
    const store = new PgStore(pool, url, opts);
    try {
      // The pool connects only when first used, so this is also where an unreachable server makes
      // `open` fail.
      await store.migrate();
    } catch (err) {
      // No store is returned to the caller, so nobody else could end this pool.
      await pool.end();
      throw err;
    }
    return store;
  }

  private lost(err: unknown): void {
    // Many queries may fail during one outage; only the first changes the flag and writes a line.
    if (!this.reachable) return;
    this.reachable = false;
    this.log(`database connection lost: ${err instanceof Error ? err.message : String(err)}`);
  }

  private back(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.log('database connection back');
  }

  /** Every query goes through here, so that a loss and the recovery are each told once. */
  private async query<R extends pg.QueryResultRow = Row>(text: string, values?: unknown[]) {
    try {
      const res = await this.pool.query<R>(text, values);
      this.back();
      return res;
    } catch (err) {
      // A statement the server refused, such as a broken constraint, leaves `reachable` as it was.
      if (isConnectionError(err)) this.lost(err);
      throw err;
    }
  }

  /**
   * Lends one connection for the whole of `fn`, because a transaction and its locks belong to a
   * connection. The client is released here on both outcomes, so `fn` must neither release nor
   * keep it.
   */
  private async withClient<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      // Any failure to get a connection counts as a loss, including a wait for a free one that ran
      // out of time.
      this.lost(err);
      throw err;
    }
    try {
      const out = await fn(client);
      this.back();
      client.release();
      return out;
    } catch (err) {
      // A connection that failed mid-way is not handed to the next caller.
      client.release(isConnectionError(err) ? (err as Error) : undefined);
      if (isConnectionError(err)) this.lost(err);
      throw err;
    }
  }

  /** Numbered migrations ("NNN-name.sql"), each applied once, whoever starts first. */
  async migrate(): Promise<void> {
    const files = migrationFiles(migrationsDir);
    await this.withClient((c) =>
      inTransaction(c, async () => {
        // Taken before the table is created or read. A second process waits here until the first
        // commits, then reads the versions just recorded and skips them. The lock ends with the
        // transaction, so a crash cannot leave it held.
        await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await c.query(
          `CREATE TABLE IF NOT EXISTS schema_migrations (
             version integer PRIMARY KEY,
             name text NOT NULL,
             applied_at timestamptz NOT NULL DEFAULT now())`,
        );
        const done = new Set(
          (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
            (r) => r.version,
          ),
        );
        for (const file of files) {
          // A name starting with 012 gives version 12; the rest of the name is only recorded.
          const version = Number(file.slice(0, 3));
          if (done.has(version)) continue;
          // Sent without values, so one file may hold several statements. All pending files share
          // this transaction: a failure undoes the ones before it too, and a statement that
          // refuses to run in a transaction, such as CREATE INDEX CONCURRENTLY, cannot be used.
          await c.query(readFileSync(migrationsDir + file, 'utf8'));
          await c.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [version, file]);
        }
      }),
    );
  }

  async pharmacyCount(): Promise<number> {
    // `count(*)` is a bigint, which the driver returns as a string; the cast makes it a number.
    return onlyRow(
      await this.query<{ n: number }>('SELECT count(*)::integer AS n FROM pharmacies'),
      'the count of pharmacies',
    ).n;
  }

  async allPharmacies(): Promise<Pharmacy[]> {
    return (await this.query(PHARMACIES_SELECT)).rows.map(toPharmacy);
  }

  async rota(): Promise<RotaEntry[]> {
    return (await this.query<RotaEntry>(`${ROTA_SELECT} ORDER BY pharmacy_id`)).rows;
  }

  /** The pharmacies, the rota and the switches as of one moment, for a replica's memory. */
  async snapshot(): Promise<Snapshot> {
    return this.withClient((c) =>
      inTransaction(c, async () => {
        // One snapshot for all four reads: an import committed in between cannot mix two sets.
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        // Read in the same snapshot as the data, so the version numbers belong to exactly the rows
        // returned with them.
        const v = (await c.query('SELECT n, pharmacies FROM data_version')).rows[0];
        const pharmacies = (await c.query(PHARMACIES_SELECT)).rows.map(toPharmacy);
        const rota = (await c.query<RotaEntry>(ROTA_SELECT)).rows;
        const dutyTurns = (await c.query<DutyTurn>(TURNS_SELECT)).rows;
        const settings = (await c.query<{ name: string; value: string }>('SELECT name, value FROM settings'))
          .rows;
        return {
          version: Number(v.n),
          pharmaciesVersion: Number(v.pharmacies),
          pharmacies,
          rota,
          dutyTurns,
          switches: switchesFrom(settings),
        };
      }),
    );
  }

  /**
   * Turns the rows into one array per column: two pharmacies make sixteen arrays of two values.
   * Empty lists insert nothing. Pharmacies go in before the rota because a rota entry must name a
   * stored pharmacy. It opens no transaction itself, so callers run it inside theirs.
   */
  private async insertAll(c: pg.PoolClient, { pharmacies, rota }: PharmacySet): Promise<void> {
    await c.query(
      PHARMACIES_INSERT,
      pharmacyColumnList.map((col) => pharmacies.map((p) => storedValue(p, col))),
    );
    const turn = <K extends keyof RotaEntry>(k: K) => rota.map((r) => r[k]);
    await c.query(
      `INSERT INTO duty_areas (pharmacy_id, day_area, day_turn, day_turns, night_area, night_turn, night_turns)
       SELECT * FROM unnest($1::text[], $2::text[], $3::integer[], $4::integer[], $5::text[], $6::integer[],
         $7::integer[])`,
      [
        turn('pharmacyId'),
        turn('dayArea'),
        turn('dayTurn'),
        turn('dayTurns'),
        turn('nightArea'),
        turn('nightTurn'),
        turn('nightTurns'),
      ],
    );
  }

  async replacePharmacies(pharmacies: Pharmacy[], rota: RotaEntry[]): Promise<void> {
    await this.replacePharmaciesInParts([{ pharmacies, rota }]);
  }

  async replacePharmaciesInParts(parts: Iterable<PharmacySet>): Promise<void> {
    await this.withClient((c) =>
      inTransaction(c, async () => {
        // Waits for any other replacement, import or seeding to finish, so two sets cannot
        // interleave.
        await c.query('SELECT pg_advisory_xact_lock($1)', [DATA_LOCK]);
        // The rota refers to pharmacies, so it is cleared first.
        await c.query('DELETE FROM duty_areas');
        await c.query('DELETE FROM pharmacies');
        // Parts are drawn from the iterable one at a time, so a large set need not be in memory at
        // once. If producing a part throws, the rollback brings the old set back. A rota entry may
        // name a pharmacy of its own part or an earlier one.
        for (const part of parts) await this.insertAll(c, part);
      }),
    );
  }

  /**
   * Replaces the pharmacies while carrying over facts that the new list does not bring. What is
   * stored is read first, `keepFacts` merges it with the list, and then the merged set is written,
   * all in one transaction.
   */
  async importPharmacies(
    pharmacies: Pharmacy[],
    drawRota: (ps: Pharmacy[]) => RotaEntry[],
  ): Promise<KeptFacts> {
    return this.withClient((c) =>
      inTransaction(c, async () => {
        // Held from before the read, so no other import or replacement can commit between reading
        // the old facts and writing them back.
        await c.query('SELECT pg_advisory_xact_lock($1)', [DATA_LOCK]);
        const stored = await c.query<SourceFacts>(
          `SELECT id, province, opening_hours AS "openingHours", hours_source AS "hoursSource", phone,
             phone_source AS "phoneSource", wheelchair FROM pharmacies WHERE ministry_code IS NOT NULL`,
        );
        // Has to run before the deletes below, which remove the rows these facts come from.
        const set = keepFacts(pharmacies, stored.rows, (await c.query<DutyTurn>(TURNS_SELECT)).rows);
        await c.query('DELETE FROM duty_areas');
        await c.query('DELETE FROM pharmacies');
        // The rota is drawn from the merged pharmacies, not from the argument, so it sees the
        // hours and other facts that will really be stored. An error in `drawRota` undoes the
        // deletes.
        await this.insertAll(c, { pharmacies: set.pharmacies, rota: drawRota(set.pharmacies) });
        const x = <K extends keyof KeptSetExtra>(k: K) => set.extras.map((e) => e[k]);
        // These two columns are not in `pharmacyColumnList`, so the insert above left them unset;
        // they are filled by id once the rows exist.
        await c.query(
          `UPDATE pharmacies p SET wheelchair = x.wheelchair, phone_source = x.phone_source
           FROM unnest($1::text[], $2::text[], $3::text[]) AS x(id, wheelchair, phone_source) WHERE p.id = x.id`,
          [x('id'), x('wheelchair'), x('phoneSource')],
        );
        const t = <K extends keyof DutyTurn>(k: K) => set.turns.map((d) => d[k]);
        await c.query(
          `INSERT INTO duty_turns (province, date, pharmacy_id, starts, ends)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])`,
          [t('province'), t('date'), t('pharmacyId'), t('starts'), t('ends')],
        );
        // Reaches the caller only after the commit has succeeded.
        return set.kept;
      }),
    );
  }

  async fillIfEmpty(make: () => PharmacySet): Promise<boolean> {
    return this.withClient((c) =>
      inTransaction(c, async () => {
        // Without the lock two processes could both find the table empty and both fill it.
        await c.query('SELECT pg_advisory_xact_lock($1)', [DATA_LOCK]);
        const n = (await c.query('SELECT EXISTS (SELECT 1 FROM pharmacies) AS some')).rows[0].some;
        if (n) return false;
        // `make` is called only when the table is empty, so a filled database never pays for
        // building the set.
        await this.insertAll(c, make());
        return true;
      }),
    );
  }

  async dutyTurns(): Promise<DutyTurn[]> {
    return (await this.query<DutyTurn>(TURNS_SELECT)).rows;
  }

  async replaceDutyTurns(turns: DutyTurn[]): Promise<void> {
    const col = <K extends keyof DutyTurn>(k: K) => turns.map((t) => t[k]);
    await this.withClient((c) =>
      inTransaction(c, async () => {
        // Clears only the province and date pairs that occur in `turns`; other days stay, and an
        // empty list changes nothing. Three turns for one province and date repeat the same pair
        // three times, which does no harm to a delete. A day can therefore not be emptied by
        // passing no turns for it.
        await c.query(
          `DELETE FROM duty_turns d USING unnest($1::text[], $2::text[]) AS x(province, date)
           WHERE d.province = x.province AND d.date = x.date`,
          [col('province'), col('date')],
        );
        // A turn that conflicts with one already in is skipped instead of failing the whole batch.
        await c.query(
          `INSERT INTO duty_turns (province, date, pharmacy_id, starts, ends)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
           ON CONFLICT DO NOTHING`,
          [col('province'), col('date'), col('pharmacyId'), col('starts'), col('ends')],
        );
      }),
    );
  }

  async applyOsmFacts(facts: OsmFacts[]): Promise<number> {
    // A member that was not given becomes null, which the update below reads as "keep what is
    // stored".
    const col = <K extends keyof OsmFacts>(k: K) => facts.map((f) => f[k] ?? null);
    // Value and source move together: a fact with a phone but no hours sets the phone and marks it
    // 'osm', leaving the hours and their source alone. Nothing can be cleared this way. Give each
    // pharmacy at most once, since PostgreSQL applies just one of several matching rows and does
    // not promise which.
    const done = await this.query(
      `UPDATE pharmacies p SET
         opening_hours = coalesce(x.hours, p.opening_hours),
         hours_source = CASE WHEN x.hours IS NULL THEN p.hours_source ELSE 'osm' END,
         phone = coalesce(x.phone, p.phone),
         phone_source = CASE WHEN x.phone IS NULL THEN p.phone_source ELSE 'osm' END,
         wheelchair = coalesce(x.wheelchair, p.wheelchair)
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS x(id, hours, phone, wheelchair)
       WHERE p.id = x.id`,
      [col('pharmacyId'), col('openingHours'), col('phone'), col('wheelchair')],
    );
    // Counts the pharmacies matched by id, even where the values stayed the same.
    return done.rowCount ?? 0;
  }

  async hoursReport(id: number): Promise<HoursReport | undefined> {
    const res = await this.query<HoursReport>(
      `SELECT id, pharmacy_id AS "pharmacyId", text, received_at AS "receivedAt" FROM hours_reports WHERE id = $1`,
      [id],
    );
    // An unknown id gives no rows and so undefined.
    return res.rows.map(iso)[0];
  }

  async applyHoursReport(reportId: number, openingHours: string, appliedAt: Date): Promise<boolean> {
    return this.withClient((c) =>
      inTransaction(c, async () => {
        const set = await c.query(
          `UPDATE pharmacies SET opening_hours = $1, hours_source = 'report'
           WHERE id = (SELECT pharmacy_id FROM hours_reports WHERE id = $2)`,
          [openingHours, reportId],
        );
        // An unknown report makes the subquery null, which matches no pharmacy; a report whose
        // pharmacy is gone matches none either. Nothing has been written at this point.
        if (set.rowCount !== 1) return false;
        // Same transaction as the new hours, so a report is not marked as applied unless they are
        // stored too.
        await c.query('UPDATE hours_reports SET applied_hours = $1, applied_at = $2 WHERE id = $3', [
          openingHours,
          appliedAt,
          reportId,
        ]);
        return true;
      }),
    );
  }

  async switches(): Promise<Switches> {
    return switchesFrom(
      (await this.query<{ name: string; value: string }>('SELECT name, value FROM settings')).rows,
    );
  }

  async setPhone(pharmacyId: string, phone: string | null): Promise<boolean> {
    // Clearing the phone clears its source as well, so no source is left standing for a missing
    // number.
    const done = await this.query('UPDATE pharmacies SET phone = $1, phone_source = $2 WHERE id = $3', [
      phone,
      phone === null ? null : 'operator',
      pharmacyId,
    ]);
    return done.rowCount === 1;
  }

  async setSwitch(name: keyof typeof switchNames, value: string): Promise<void> {
    await this.query(
      'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      [name, value],
    );
  }

  async addHoursReport(pharmacyId: string, text: string, receivedAt: Date): Promise<void> {
    // Outside an explicit transaction the statement commits by itself before the server answers,
    // so a settled promise means the report is stored.
    await this.query('INSERT INTO hours_reports (pharmacy_id, text, received_at) VALUES ($1, $2, $3)', [
      pharmacyId,
      text,
      receivedAt,
    ]);
  }

  async addNewPharmacyReport(r: NewPharmacyFields, receivedAt: Date): Promise<void> {
    await this.query(
      `INSERT INTO new_pharmacy_reports (name, municipality, address, opening_hours, received_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [r.name, r.municipality, r.address, r.openingHours, receivedAt],
    );
  }

  async hoursReports(): Promise<HoursReport[]> {
    const res = await this.query<HoursReport>(
      `SELECT id, pharmacy_id AS "pharmacyId", text, received_at AS "receivedAt" FROM hours_reports ORDER BY id`,
    );
    return res.rows.map(iso);
  }

  async newPharmacyReports(): Promise<NewPharmacyReport[]> {
    const res = await this.query<NewPharmacyReport>(
      `SELECT id, name, municipality, address, opening_hours AS "openingHours", received_at AS "receivedAt"
       FROM new_pharmacy_reports ORDER BY id`,
    );
    return res.rows.map(iso);
  }

  /** Rows in pages by id: no cursor holds a connection of the pool for the whole listing. */
  private async *pages<T extends { id: number; receivedAt: unknown }>(
    select: string,
    since?: Date,
  ): AsyncIterable<T> {
    const PAGE = 5000;
    // Starts below the first id, which relies on ids being positive.
    for (let after = 0; ;) {
      // Continues after the last id seen rather than by offset, so rows deleted between two pages
      // do not make it skip others. 12,000 matching rows come as 5,000, 5,000 and 2,000.
      const { rows } = await this.query<T>(
        `${select} WHERE id > $1 AND received_at >= $2 ORDER BY id LIMIT ${PAGE}`,
        [after, since ?? new Date(0)],
      );
      for (const row of rows) yield iso(row);
      const last = rows.at(-1);
      // A short page is the last one. When the total is an exact multiple of the page size, one
      // more query returns nothing and ends the loop.
      if (rows.length < PAGE || last === undefined) return;
      after = last.id;
    }
  }

  /**
   * No query is sent until the caller starts to iterate.
   */
  eachHoursReport(since?: Date): AsyncIterable<HoursReport> {
    return this.pages<HoursReport>(
      `SELECT id, pharmacy_id AS "pharmacyId", text, received_at AS "receivedAt" FROM hours_reports`,
      since,
    );
  }

  eachNewPharmacyReport(since?: Date): AsyncIterable<NewPharmacyReport> {
    return this.pages<NewPharmacyReport>(
      `SELECT id, name, municipality, address, opening_hours AS "openingHours", received_at AS "receivedAt"
       FROM new_pharmacy_reports`,
      since,
    );
  }

  async deleteReportsBefore(before: Date, atMost: number): Promise<number> {
    // A table name cannot be a bind parameter, so it is put into the text; it comes only from the
    // two literals below. The limit holds for each table separately: with `atMost` 100, one call
    // can delete up to 200 reports.
    const oldest = (c: pg.PoolClient, table: string) =>
      c.query(
        `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE received_at < $1 ORDER BY id LIMIT $2)`,
        [before, atMost],
      );
    return this.withClient((c) =>
      inTransaction(c, async () => {
        const hours = await oldest(c, 'hours_reports');
        const added = await oldest(c, 'new_pharmacy_reports');
        return (hours.rowCount ?? 0) + (added.rowCount ?? 0);
      }),
    );
  }

  async dataVersion(): Promise<number> {
    // `Number` accepts both a number and the string that the driver gives for a bigint.
    return Number(onlyRow(await this.query('SELECT n FROM data_version'), 'the data version').n);
  }

  async pharmaciesVersion(): Promise<number> {
    return Number(
      onlyRow(await this.query('SELECT pharmacies FROM data_version'), 'the data version').pharmacies,
    );
  }

  /**
   * Counted per process; it only decides when to clean up and has no part in the allowance itself.
   */
  private allowanceCalls = 0;

  /**
   * Counts one report of `key` in the window that its first report opened, on the server's
   * clock, so that every replica counts the same client alike.
   */
  async countReport(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    // Calls 64, 128 and so on also start a clean-up. It is not awaited and may fail quietly,
    // because the count below restarts an expired row by itself.
    if (++this.allowanceCalls % 64 === 0) {
      this.query(EXPIRE_ALLOWANCE).catch(() => undefined);
    }
    // One upsert, so simultaneous reports of a key wait for each other on its row and none is
    // lost. With a 60,000 ms window the first report gives 1 and a ttl near 60,000; another 20 s
    // later gives 2 and about 40,000, as the end does not move; one after the window has closed
    // gives 1 and opens a new window. Both CASEs read the old row, so their order does not matter.
    const res = await this.query<{ hits: number; ttl: number }>(
      `INSERT INTO report_allowance AS a (key, hits, expires_at)
         VALUES ($1, 1, clock_timestamp() + $2 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN a.expires_at > clock_timestamp() THEN a.hits + 1 ELSE 1 END,
         expires_at = CASE WHEN a.expires_at > clock_timestamp() THEN a.expires_at ELSE excluded.expires_at END
       RETURNING hits, greatest(0, ceil(extract(epoch FROM a.expires_at - clock_timestamp()) * 1000))::integer AS ttl`,
      [key, windowMs],
    );
    const { hits, ttl } = onlyRow(res, 'the allowance count');
    return { current: hits, ttl };
  }

  /**
   * Calls `changed` soon after any committed change of the pharmacies or switches (LISTEN), and
   * every `checkEveryMs` besides, in case a notice was missed. The listening connection comes
   * back by itself after a loss. Returns the function that stops it.
   */
  watch(changed: () => void, checkEveryMs = this.checkEveryMs): () => void {
    let stopped = false;
    let client: pg.Client | undefined;
    // Doubled before each wait, so repeated failures wait 400, 800, 1600, 3200 and then 5000 ms.
    let retryMs = 200;
    let timer: NodeJS.Timeout | undefined;
    const connect = async () => {
      timer = undefined;
      if (stopped) return;
      // LISTEN belongs to one session, so it needs a connection that stays open and is not lent
      // out by the pool.
      const c = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 3000 });
      client = c;
      let dropped = false;
      const drop = (err?: unknown) => {
        // One loss can arrive as an error, as an end and as a failed connect. Only the first may
        // plan a retry, or several listening connections would build up.
        if (dropped) return;
        dropped = true;
        c.removeAllListeners('notification');
        c.end().catch(() => undefined);
        // Closing on purpose also ends up here and must neither log a loss nor reconnect.
        if (stopped) return;
        this.lost(err ?? new Error('listening connection closed'));
        retryMs = Math.min(retryMs * 2, 5000);
        timer = setTimeout(() => void connect(), retryMs);
      };
      c.on('error', drop);
      c.on('end', () => drop());
      c.on('notification', () => changed());
      try {
        await c.connect();
        await c.query(`LISTEN ${CHANNEL}`);
        // Only a connection that really listens resets the wait; one that connects and fails at
        // LISTEN keeps backing off.
        retryMs = 200;
        this.back();
        // Whatever changed while nobody listened.
        changed();
      } catch (err) {
        // A throw from `changed` just above also lands here and costs the connection, so the
        // callback should handle its own errors.
        drop(err);
      }
    };
    void connect();
    // Fires whether or not anything changed; the callback has to find that out, for example by
    // comparing versions.
    const check = setInterval(changed, checkEveryMs);
    // Keeps this timer alone from holding the process open.
    check.unref();
    return () => {
      // Set before the client is ended, because the resulting end event runs `drop`, which would
      // otherwise schedule a new connection.
      stopped = true;
      clearInterval(check);
      if (timer) clearTimeout(timer);
      client?.removeAllListeners('notification');
      client?.end().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    // Ends the pool only. A running `watch` has its own connection and goes on until the function
    // it returned is called.
    await this.pool.end();
  }
}

/** Errors of the connection itself, as opposed to a query the server refused. */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  // Class 08 (connection exceptions) and 57P0x (the server shutting down) come from the server.
  if (code && (code.startsWith('08') || code.startsWith('57P0'))) return true;
  // System errors are an E followed by capitals alone, while SQLSTATE codes contain digits:
  // ECONNRESET matches and 23505 does not.
  if (code && /^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, ETIMEDOUT...
  // Some errors raised by the client library carry no code and can be told only by their wording,
  // so these texts have to match the installed `pg`.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    err.message,
  );
}
