/*
 * Keeps pharmacies, their duty areas and turns, the switches and the users' reports in SQLite
 * through one better-sqlite3 connection. Opening a store sets the connection up, migrates the
 * schema and prepares the statements, and the methods then run those statements and convert values
 * where SQLite's types differ from the program's. Writes made of several statements are grouped in
 * a transaction, so readers on other connections see the old state or the new one. Importers
 * replace the pharmacies whole, while readers take them gathered or row by row, with version
 * numbers that tell when to read again.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type DutyTurn,
  type HoursReport,
  type NewPharmacyReport,
  type OsmFacts,
  type Pharmacy,
  type RotaEntry,
  type Switches,
  type switchNames,
} from '../domain.ts';
import { pharmacyColumnList, pharmacyFromRow as toPharmacy, storedValue } from './columns.ts';
import {
  keepFacts,
  migrationFiles,
  switchesFrom,
  type KeptFacts,
  type SourceFacts,
  type NewPharmacyFields,
  type PharmacySet,
  type Snapshot,
  type SnapshotHead,
  type SnapshotSink,
  type Store,
} from './store.ts';

/**
 * The closing slash matters: file names are appended to this path as they are.
 */
const migrationsDir = fileURLToPath(new URL('./sqlite-migrations/', import.meta.url));

/** Numbered migrations: "NNN-name.sql", applied in order, the last applied number kept in user_version. */
function migrate(db: Database.Database): void {
  const files = migrationFiles(migrationsDir);
  // SQLite starts a new database at 0, so there each numbered file above 000 is applied.
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    // With user_version at 4, files 001 to 004 are passed over and 005 is the first to run.
    if (version <= current) continue;
    const sql = readFileSync(migrationsDir + file, 'utf8');
    // The script and its number commit together. If the script fails, both are rolled back, the
    // error stops the opening, and the next opening starts again from the same file.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

type Row = Record<string, unknown>;

/**
 * Both the SELECT and the INSERT lists come from pharmacyColumnList, so the values insertAll binds
 * by position stay in step with the columns.
 */
const columnNames = pharmacyColumnList.map((c) => c.name).join(', ');
/**
 * The LEFT JOIN keeps pharmacies that have no duty row. For those duty_of is null, which is how
 * streamSnapshot tells them from pharmacies whose turns are themselves null.
 */
const withTurns = `SELECT ${pharmacyColumnList.map((c) => `p.${c.name}`).join(', ')}, d.pharmacy_id AS duty_of,
    d.day_turn AS duty_day_turn, d.day_turns AS duty_day_turns, d.night_turn AS duty_night_turn,
    d.night_turns AS duty_night_turns
  FROM pharmacies p LEFT JOIN duty_areas d ON d.pharmacy_id = p.id`;

/** One of `parts` slices of the pharmacies in order of id, the `part`th (from 0). */
export interface RowSlice {
  /**
   * Runs from 0 to parts - 1.
   */
  part: number;
  parts: number;
}

/** The embedded store: one SQLite file in WAL mode, every call synchronous. */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so a new
   * statement needs adding only there.
   */
  private readonly stmts;

  constructor(path: string) {
    // SQLite creates a missing file but not a missing folder. An in-memory database has no folder
    // to create.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // FULL: a report acknowledged to the user is on disk, not only in the OS cache.
    this.db.pragma('synchronous = FULL');
    // Enforcement is a setting of the connection, not of the file, so it has to be made at each
    // opening.
    this.db.pragma('foreign_keys = ON');
    // A statement that finds the file locked by another connection waits up to five seconds before
    // it fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the statements below: preparing one fails if a table or column it names
    // does not exist yet.
    this.migrate();
    const db = this.db;
    // Prepared once and reused by the methods. Those with pluck() give the bare first column
    // instead of a row object, and the AS aliases give rows the field names of the domain types,
    // so most reads need only a cast.
    this.stmts = {
      count: db.prepare('SELECT count(*) AS n FROM pharmacies').pluck(),
      all: db.prepare(`SELECT ${columnNames} FROM pharmacies ORDER BY id`),
      withTurns: db.prepare(`${withTurns} ORDER BY p.id`),
      withTurnsFrom: db.prepare(`${withTurns} WHERE p.id >= @from ORDER BY p.id`),
      withTurnsBelow: db.prepare(`${withTurns} WHERE p.id < @below ORDER BY p.id`),
      withTurnsBetween: db.prepare(`${withTurns} WHERE p.id >= @from AND p.id < @below ORDER BY p.id`),
      idAt: db.prepare('SELECT id FROM pharmacies ORDER BY id LIMIT 1 OFFSET ?').pluck(),
      rota: db.prepare(
        `SELECT pharmacy_id AS pharmacyId, day_area AS dayArea, day_turn AS dayTurn, day_turns AS dayTurns,
           night_area AS nightArea, night_turn AS nightTurn, night_turns AS nightTurns FROM duty_areas`,
      ),
      dutyTurns: db.prepare(
        'SELECT province, date, pharmacy_id AS pharmacyId, starts, ends FROM duty_turns ORDER BY date, province',
      ),
      deleteDutyTurns: db.prepare('DELETE FROM duty_turns WHERE province = ? AND date = ?'),
      insertDutyTurn: db.prepare(
        'INSERT OR IGNORE INTO duty_turns (province, date, pharmacy_id, starts, ends) VALUES (?, ?, ?, ?, ?)',
      ),
      hoursReport: db.prepare(
        'SELECT id, pharmacy_id AS pharmacyId, text, received_at AS receivedAt FROM hours_reports WHERE id = ?',
      ),
      setHours: db.prepare("UPDATE pharmacies SET opening_hours = ?, hours_source = 'report' WHERE id = ?"),
      markApplied: db.prepare('UPDATE hours_reports SET applied_hours = ?, applied_at = ? WHERE id = ?'),
      deletePharmacies: db.prepare('DELETE FROM pharmacies'),
      insertPharmacy: db.prepare(
        `INSERT INTO pharmacies (${columnNames}) VALUES (${pharmacyColumnList.map(() => '?').join(', ')})`,
      ),
      setPhone: db.prepare('UPDATE pharmacies SET phone = ?, phone_source = ? WHERE id = ?'),
      sourceFacts: db.prepare(
        `SELECT id, province, opening_hours AS openingHours, hours_source AS hoursSource, phone,
           phone_source AS phoneSource, wheelchair FROM pharmacies WHERE ministry_code IS NOT NULL`,
      ),
      setExtras: db.prepare(
        'UPDATE pharmacies SET wheelchair = @wheelchair, phone_source = @phoneSource WHERE id = @id',
      ),
      setOsmFacts: db.prepare(
        `UPDATE pharmacies SET
           opening_hours = coalesce(@openingHours, opening_hours),
           hours_source = CASE WHEN @openingHours IS NULL THEN hours_source ELSE 'osm' END,
           phone = coalesce(@phone, phone),
           phone_source = CASE WHEN @phone IS NULL THEN phone_source ELSE 'osm' END,
           wheelchair = coalesce(@wheelchair, wheelchair)
         WHERE id = @pharmacyId`,
      ),
      insertRota: db.prepare(
        `INSERT INTO duty_areas (pharmacy_id, day_area, day_turn, day_turns, night_area, night_turn, night_turns)
         VALUES (@pharmacyId, @dayArea, @dayTurn, @dayTurns, @nightArea, @nightTurn, @nightTurns)`,
      ),
      settings: db.prepare('SELECT name, value FROM settings'),
      setSetting: db.prepare(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      ),
      insertHoursReport: db.prepare(
        'INSERT INTO hours_reports (pharmacy_id, text, received_at) VALUES (?, ?, ?)',
      ),
      insertNewReport: db.prepare(
        `INSERT INTO new_pharmacy_reports (name, municipality, address, opening_hours, received_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      hoursReports: db.prepare(
        'SELECT id, pharmacy_id AS pharmacyId, text, received_at AS receivedAt FROM hours_reports ORDER BY id',
      ),
      newReports: db.prepare(
        `SELECT id, name, municipality, address, opening_hours AS openingHours, received_at AS receivedAt
         FROM new_pharmacy_reports ORDER BY id`,
      ),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      pharmaciesVersion: db.prepare('SELECT n FROM pharmacies_version').pluck(),
    };
  }

  migrate(): void {
    migrate(this.db);
  }

  pharmacyCount(): number {
    return this.stmts.count.get() as number;
  }

  allPharmacies(): Pharmacy[] {
    return (this.stmts.all.all() as Row[]).map(toPharmacy);
  }

  rota(): RotaEntry[] {
    return this.stmts.rota.all() as RotaEntry[];
  }

  dutyTurns(): DutyTurn[] {
    return this.stmts.dutyTurns.all() as DutyTurn[];
  }

  /**
   * Clears each province and date named in the list, then inserts the whole list. Two turns for
   * one province and date cause one delete and two inserts. An empty list changes nothing, so it
   * cannot be used to clear a day.
   */
  replaceDutyTurns(turns: DutyTurn[]): void {
    this.db.transaction(() => {
      const done = new Set<string>();
      for (const t of turns) {
        const k = `${t.province} ${t.date}`;
        // The deletes finish before the first insert, so none can remove a turn this call has just
        // stored.
        if (!done.has(k)) this.stmts.deleteDutyTurns.run(t.province, t.date);
        done.add(k);
      }
      // INSERT OR IGNORE skips a turn that would break a uniqueness rule, so a repeated one does
      // not undo the whole call.
      for (const t of turns)
        this.stmts.insertDutyTurn.run(t.province, t.date, t.pharmacyId, t.starts, t.ends);
    })();
  }

  /**
   * A fact that is absent is bound as null, and the SQL then keeps the stored value and its
   * source. A pharmacy given only a phone gets 'osm' as its phone source while its hours stay as
   * they were.
   */
  applyOsmFacts(facts: OsmFacts[]): number {
    return this.db.transaction(() => {
      let changed = 0;
      // The changes figure counts rows matched by id, even where the values were equal already; an
      // unknown id adds 0.
      for (const f of facts)
        changed += this.stmts.setOsmFacts.run({
          pharmacyId: f.pharmacyId,
          openingHours: f.openingHours ?? null,
          phone: f.phone ?? null,
          wheelchair: f.wheelchair ?? null,
        }).changes;
      return changed;
    })();
  }

  hoursReport(id: number): HoursReport | undefined {
    return this.stmts.hoursReport.get(id) as HoursReport | undefined;
  }

  /**
   * Writes the hours first and marks the report only if exactly one pharmacy took them. An unknown
   * report or a pharmacy no longer stored gives false with nothing written.
   */
  applyHoursReport(reportId: number, openingHours: string, appliedAt: Date): boolean {
    return this.db.transaction(() => {
      const report = this.hoursReport(reportId);
      if (!report || this.stmts.setHours.run(openingHours, report.pharmacyId).changes !== 1) return false;
      this.stmts.markApplied.run(openingHours, appliedAt.toISOString(), reportId);
      return true;
    })();
  }

  fillIfEmpty(make: () => PharmacySet): boolean {
    // IMMEDIATE: the write lock is taken before the count, so a second process starting on the
    // same file waits and then finds the pharmacies there.
    return this.db
      .transaction(() => {
        if ((this.stmts.count.get() as number) > 0) return false;
        // Called only when the table is empty and while the write lock is held, so it must be
        // synchronous. If it throws, the store stays empty.
        const { pharmacies, rota } = make();
        this.insertAll(pharmacies, rota);
        return true;
      })
      .immediate();
  }

  /**
   * The transaction holds one state of the file for all these reads, even if another connection
   * commits between them; without it the rota could name pharmacies missing from the list.
   */
  snapshot(): Snapshot {
    return this.db.transaction(() => ({
      version: this.dataVersion(),
      pharmaciesVersion: this.pharmaciesVersion(),
      pharmacies: this.allPharmacies(),
      rota: this.rota(),
      dutyTurns: this.dutyTurns(),
      switches: this.switches(),
    }))();
  }

  /**
   * With a slice, only its pharmacies, cut where a count taken in the same transaction says:
   * readers on connections of their own take one slice each, and the same pharmacies version
   * read by all of them says they read one snapshot between them.
   */
  streamSnapshot(sink: SnapshotSink, slice?: RowSlice): SnapshotHead {
    // Cuts are found first, then rows are streamed, then the rest of the snapshot is read, all in
    // one transaction. The sink's rota() is not called, since turns travel with their pharmacy.
    // The sink must not write through this connection while rows are coming.
    return this.db.transaction(() => {
      const count = this.pharmacyCount();
      const parts = slice?.parts ?? 1;
      const part = slice?.part ?? 0;
      // For 10 pharmacies in 3 parts the offsets are 0, 3, 6 and 10, so the slices hold 3, 3 and
      // 4: neighbours share a boundary and leave no gap.
      const at = (k: number) => Math.floor((k * count) / parts);
      // The first id of the k-th slice; none before the first or after the last.
      const cut = (k: number) =>
        k <= 0 || k >= parts ? undefined : (this.stmts.idAt.get(at(k)) as string | undefined);
      // The lower bound is included and the upper one is not, so the pharmacy at a cut belongs to
      // the later slice only. An undefined bound leaves that end open.
      const from = cut(part);
      const below = cut(part + 1);
      const { withTurns, withTurnsFrom, withTurnsBelow, withTurnsBetween } = this.stmts;
      const rows = (
        from === undefined
          ? below === undefined
            ? withTurns.iterate()
            : withTurnsBelow.iterate({ below })
          : below === undefined
            ? withTurnsFrom.iterate({ from })
            : withTurnsBetween.iterate({ from, below })
      ) as Iterable<Row>;
      // Taken from the offsets, not from the rows: part 1 of the 10 in 3 announces 6 - 3 = 3.
      const expected = at(part + 1) - at(part);
      sink.begin(expected);
      // Each pharmacy with its turns, in one pass: looking each rota entry's pharmacy up after
      // would cost as much again.
      for (const r of rows) {
        sink.pharmacy(
          toPharmacy(r),
          r.duty_of === null
            ? undefined
            : {
                dayTurn: r.duty_day_turn as number | null,
                dayTurns: r.duty_day_turns as number | null,
                nightTurn: r.duty_night_turn as number | null,
                nightTurns: r.duty_night_turns as number | null,
              },
        );
      }
      // Read before the transaction ends, so the versions describe the very rows just handed over.
      return {
        version: this.dataVersion(),
        pharmaciesVersion: this.pharmaciesVersion(),
        dutyTurns: this.dutyTurns(),
        switches: this.switches(),
      };
    })();
  }

  /**
   * Opens no transaction of its own: callers wrap it, so a failure halfway undoes their delete
   * too. Pharmacies go in before the rota, so that an entry's pharmacy is already stored.
   */
  private insertAll(pharmacies: Pharmacy[], rota: RotaEntry[]): void {
    for (const p of pharmacies)
      this.stmts.insertPharmacy.run(
        pharmacyColumnList.map((c) => {
          const v = storedValue(p, c);
          // better-sqlite3 refuses to bind booleans, so true is stored as 1 and false as 0.
          return typeof v === 'boolean' ? Number(v) : v;
        }),
      );
    for (const r of rota) this.stmts.insertRota.run(r);
  }

  /** Replaces every pharmacy and the rota in one transaction: a failure leaves the old data whole. */
  replacePharmacies(pharmacies: Pharmacy[], rota: RotaEntry[]): void {
    this.replacePharmaciesInParts([{ pharmacies, rota }]);
  }

  /**
   * The parts are drawn one by one inside the transaction, so a generator can build each as it is
   * needed. If it throws midway, the delete is rolled back as well.
   */
  replacePharmaciesInParts(parts: Iterable<PharmacySet>): void {
    this.db.transaction(() => {
      this.stmts.deletePharmacies.run();
      for (const part of parts) this.insertAll(part.pharmacies, part.rota);
    })();
  }

  /**
   * The order matters: stored facts are read before the delete removes their rows, the rota is
   * drawn over pharmacies that already have their kept hours, and the extras and turns follow once
   * the pharmacies they refer to exist. A failure at any step, drawRota included, restores the
   * previous data.
   */
  importPharmacies(pharmacies: Pharmacy[], drawRota: (ps: Pharmacy[]) => RotaEntry[]): KeptFacts {
    return this.db.transaction(() => {
      const set = keepFacts(pharmacies, this.stmts.sourceFacts.all() as SourceFacts[], this.dutyTurns());
      this.stmts.deletePharmacies.run();
      this.insertAll(set.pharmacies, drawRota(set.pharmacies));
      // Pharmacy has no field for these two values, so the insert cannot carry them and an update
      // by id adds them.
      for (const x of set.extras) this.stmts.setExtras.run(x);
      for (const t of set.turns)
        this.stmts.insertDutyTurn.run(t.province, t.date, t.pharmacyId, t.starts, t.ends);
      return set.kept;
    })();
  }

  /**
   * Clearing the phone clears its source too, so no source is left beside an empty phone.
   */
  setPhone(pharmacyId: string, phone: string | null): boolean {
    return this.stmts.setPhone.run(phone, phone === null ? null : 'operator', pharmacyId).changes === 1;
  }

  switches(): Switches {
    return switchesFrom(this.stmts.settings.all() as { name: string; value: string }[]);
  }

  /**
   * Inserts or overwrites. The text is not checked here: switchesFrom falls back to the default
   * when a numeric switch does not read as a number.
   */
  setSwitch(name: keyof typeof switchNames, value: string): void {
    this.stmts.setSetting.run(name, value);
  }

  addHoursReport(pharmacyId: string, text: string, receivedAt: Date): void {
    this.stmts.insertHoursReport.run(pharmacyId, text, receivedAt.toISOString());
  }

  addNewPharmacyReport(r: NewPharmacyFields, receivedAt: Date): void {
    this.stmts.insertNewReport.run(
      r.name,
      r.municipality,
      r.address,
      r.openingHours,
      receivedAt.toISOString(),
    );
  }

  hoursReports(): HoursReport[] {
    return this.stmts.hoursReports.all() as HoursReport[];
  }

  newPharmacyReports(): NewPharmacyReport[] {
    return this.stmts.newReports.all() as NewPharmacyReport[];
  }

  // A statement's rows read one by one: the connection is busy until the loop ends, which only the
  // admin command line does, on a connection of its own.
  async *eachHoursReport(since?: Date): AsyncIterable<HoursReport> {
    // Prepared anew for each call, so two loops running at once do not share a statement that is
    // still busy. Nothing runs until the first row is asked for, and `since` itself is included.
    yield* this.db
      .prepare(
        'SELECT id, pharmacy_id AS pharmacyId, text, received_at AS receivedAt FROM hours_reports WHERE received_at >= ? ORDER BY id',
      )
      .iterate(since?.toISOString() ?? '') as Iterable<HoursReport>;
  }

  async *eachNewPharmacyReport(since?: Date): AsyncIterable<NewPharmacyReport> {
    yield* this.db
      .prepare(
        `SELECT id, name, municipality, address, opening_hours AS openingHours, received_at AS receivedAt
         FROM new_pharmacy_reports WHERE received_at >= ? ORDER BY id`,
      )
      .iterate(since?.toISOString() ?? '') as Iterable<NewPharmacyReport>;
  }

  /**
   * The limit applies to each table separately. With atMost 100, 250 old hours reports and 30 old
   * new-pharmacy reports, a call deletes 100 and 30 and returns 130. A report received exactly at
   * `before` stays.
   */
  deleteReportsBefore(before: Date, atMost: number): number {
    // Times are stored as toISOString() writes them, so their order as texts is their order in time.
    const at = before.toISOString();
    // A table name cannot be a bound parameter, so it is put into the SQL text; the two names used
    // are the literals below.
    const oldest = (table: string) =>
      this.db
        .prepare(
          `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE received_at < ? ORDER BY id LIMIT ?)`,
        )
        .run(at, atMost).changes;
    return this.db.transaction(() => oldest('hours_reports') + oldest('new_pharmacy_reports'))();
  }

  /** Changes when another connection (the admin command line) has committed. */
  dataVersion(): number {
    // This connection's own commits do not move it. The number means something only against an
    // earlier one from the same connection, so separate readers cannot compare theirs.
    return this.stmts.dataVersion.get() as number;
  }

  /** Moves only with the pharmacies, their duty areas and rota-file duties, whoever commits them. */
  pharmaciesVersion(): number {
    // A stored value, so unlike dataVersion() it can be compared between connections, which is
    // what readers of separate slices need.
    return this.stmts.pharmaciesVersion.get() as number;
  }

  close(): void {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}
