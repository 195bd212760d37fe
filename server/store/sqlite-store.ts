/*
 * Keeps the city, the events and the learned signals in SQLite and answers lookups from them.
 * Opening checks the file and brings its schema up to date before a store object exists, so its
 * statements can count on the tables being there. Reads run synchronously on one connection, and
 * their flat joined rows are folded into nested objects by the functions at the top. City writes
 * share that connection, while the other writes go to the writer and come back as promises. Large
 * reads go slice by slice along the ids, and a caller who needs them to agree with each other
 * wraps them in a snapshot.
 */
import Database from 'better-sqlite3';
import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { ApproachSite, City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import { checkPlan } from '../city/plan';
import { type EventRow, type ReceivedEvent, type StoredEvent, storedEvent } from './event-report';
import type { CityInSlices, ForecastStore } from './forecast-store';
import type { LearnedSignalRow } from './learned-signal-row';
import { configureConnection, type SqliteStoreOptions } from './sqlite-connection';
import { checkIntact, checkSpatialIndex, DamagedDatabase } from './sqlite-integrity';
import { migrate } from './sqlite-migrations';
import { connectionWriter, type SqliteWriter, threadWriter } from './sqlite-writer';
import { walDamage } from './wal-check';

/** An intersection and one of its approaches; the approach is null when it has none. */
type LayoutRow = readonly [
  id: number,
  name: string | null,
  lat: number,
  lng: number,
  approachId: number | null,
  bearingSector: number,
  stopLineLat: number,
  stopLineLng: number,
];

/**
 * Rows read as objects keep the table's column names; signalGroup turns them into the nested plan.
 * Bulk reads use ApproachGroupRow instead, whose order must match the SELECT list.
 */
interface GroupRow {
  readonly maneuver: SignalManeuver;
  readonly cycle_s: number;
  readonly offset_s: number;
  readonly green_start_s: number;
  readonly green_s: number;
  readonly confidence: number;
  readonly samples: number;
}

function signalGroup(row: GroupRow): SignalGroup {
  const plan = {
    cycleS: row.cycle_s,
    offsetS: row.offset_s,
    greenStartS: row.green_start_s,
    greenS: row.green_s,
  };
  return { maneuver: row.maneuver, plan, confidence: row.confidence, samples: row.samples };
}

/** A signal group's row, its approach first. */
type ApproachGroupRow = readonly [
  approachId: number,
  maneuver: SignalManeuver,
  cycleS: number,
  offsetS: number,
  greenStartS: number,
  greenS: number,
  confidence: number,
  samples: number,
];

/** Rows ordered by approach, as each approach's signals. */
function groupsByApproach(rows: readonly ApproachGroupRow[]): Map<number, SignalGroup[]> {
  const groups = new Map<number, SignalGroup[]>();
  for (const [
    approachId,
    maneuver,
    cycleS,
    offsetS,
    greenStartS,
    greenS,
    confidence,
    samples,
  ] of rows) {
    const group = { maneuver, plan: { cycleS, offsetS, greenStartS, greenS }, confidence, samples };
    // Lists are found by key, so an approach's signals stay together in row order. An approach
    // without signals has no entry at all, not an empty list.
    const list = groups.get(approachId);
    if (list === undefined) groups.set(approachId, [group]);
    else list.push(group);
  }
  return groups;
}

/** Rows ordered by intersection and approach, folded into intersections. */
function layouts(rows: readonly LayoutRow[]): IntersectionLayout[] {
  const result: IntersectionLayout[] = [];
  let approaches: ApproachSite[] = [];
  for (const [id, name, lat, lng, approachId, bearingSector, stopLineLat, stopLineLng] of rows) {
    // A new intersection starts where the id differs from the last one kept, which is why the
    // queries must order by intersection. Rows (1, approach 10), (1, approach 11), (2, null) give
    // intersection 1 with two approaches and intersection 2 with none. On the first row there is
    // no last one, and undefined differs from any id.
    if (result[result.length - 1]?.id !== id) {
      approaches = [];
      // The pushed object holds this same array, so approaches added by later rows still reach it.
      result.push({ id, name: name ?? undefined, lat, lng, approaches });
    }
    // The left join gives an intersection without approaches one row whose approach columns are
    // all null, whatever their types say.
    if (approachId !== null) {
      approaches.push({ id: approachId, bearingSector, stopLineLat, stopLineLng });
    }
  }
  return result;
}

/**
 * The store in one SQLite file, in WAL mode; every statement is prepared once. The city is
 * written on this connection, synchronously; events and what was learned by the writer, on a
 * connection of its own in a worker thread for a file, so that the wait for the disk blocks no
 * lookahead.
 */
class SqliteForecastStore implements ForecastStore, CityInSlices {
  private readonly _db: Database.Database;
  private readonly _anyIntersection: Database.Statement<[], { readonly present: number }>;
  private readonly _insertIntersection: Database.Statement;
  private readonly _insertIndexEntry: Database.Statement;
  private readonly _insertApproach: Database.Statement;
  private readonly _insertGroup: Database.Statement;
  private readonly _inBox: Database.Statement<[GeoBox], LayoutRow>;
  private readonly _idsInBox: Database.Statement<[GeoBox], number>;
  private readonly _intersection: Database.Statement<[number], LayoutRow>;
  private readonly _signalGroup: Database.Statement<[number, SignalManeuver], GroupRow>;
  private readonly _signalGroups: Database.Statement<[number], GroupRow>;
  private readonly _recentEvents: Database.Statement<[number], EventRow>;
  private readonly _learnedSignals: Database.Statement<[], LearnedSignalRow>;
  /**
   * Works as a pair with _sliceLayouts: this one finds where a slice ends, the other reads
   * everything up to there.
   */
  private readonly _lastIntersectionOfSlice: Database.Statement<[number, number], number | null>;
  private readonly _sliceLayouts: Database.Statement<[number, number], LayoutRow>;
  private readonly _lastApproachOfSlice: Database.Statement<[number, number], number | null>;
  private readonly _sliceGroups: Database.Statement<[number, number], ApproachGroupRow>;
  /**
   * Has to be closed along with _db; close() does both, the writer first.
   */
  private readonly _writer: SqliteWriter;
  /** Made once: better-sqlite3 builds a wrapper for every transaction it is given. */
  private readonly _inTransaction: (read: () => unknown) => unknown;
  /**
   * Also called inside _addCityIfEmpty, where better-sqlite3 makes the inner transaction a
   * savepoint of the outer one.
   */
  private readonly _addCity: Database.Transaction<(city: City) => void>;
  private readonly _addCityIfEmpty: Database.Transaction<(city: City) => boolean>;

  constructor(db: Database.Database, writer: SqliteWriter) {
    this._db = db;
    this._writer = writer;
    // EXISTS gives one row holding 1 or 0 and stops at the first intersection, so the cost does
    // not grow with the table.
    this._anyIntersection = db.prepare('SELECT EXISTS (SELECT 1 FROM intersections) AS present');
    this._insertIntersection = db.prepare(
      'INSERT INTO intersections (id, name, lat, lng) VALUES (@id, @name, @lat, @lng)',
    );
    // An intersection is a point, so each minimum equals its maximum. The R-tree keeps 32-bit
    // floats, rounding minimums down and maximums up: the stored box still contains the point, but
    // a box query may also return an intersection lying just outside its edge.
    this._insertIndexEntry = db.prepare(
      'INSERT INTO intersection_index VALUES (@id, @lat, @lat, @lng, @lng)',
    );
    this._insertApproach = db.prepare(
      `INSERT INTO approaches (id, intersection_id, bearing_sector, stop_line_lat, stop_line_lng)
       VALUES (@id, @intersectionId, @bearingSector, @stopLineLat, @stopLineLng)`,
    );
    this._insertGroup = db.prepare(
      `INSERT INTO signal_groups (approach_id, maneuver, cycle_s, offset_s, green_start_s, green_s,
         confidence, samples)
       VALUES (@approachId, @maneuver, @cycleS, @offsetS, @greenStartS, @greenS, @confidence,
         @samples)`,
    );
    // One statement, rows as arrays: the box query is the largest cost of a lookahead.
    this._inBox = db
      .prepare<[GeoBox], LayoutRow>(
        `SELECT i.id, i.name, i.lat, i.lng, a.id, a.bearing_sector, a.stop_line_lat,
           a.stop_line_lng
         FROM intersection_index AS r
           JOIN intersections AS i ON i.id = r.id
           LEFT JOIN approaches AS a ON a.intersection_id = i.id
         WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat
           AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
         ORDER BY i.id, a.id`,
      )
      .raw(true);
    // Answered from the spatial index alone, without touching the intersections table; pluck gives
    // bare ids instead of row objects.
    this._idsInBox = db
      .prepare<[GeoBox], number>(
        `SELECT id FROM intersection_index
         WHERE max_lat >= @minLat AND min_lat <= @maxLat
           AND max_lng >= @minLng AND min_lng <= @maxLng
         ORDER BY id`,
      )
      .pluck(true);
    this._intersection = db
      .prepare<[number], LayoutRow>(
        `SELECT i.id, i.name, i.lat, i.lng, a.id, a.bearing_sector, a.stop_line_lat,
           a.stop_line_lng
         FROM intersections AS i LEFT JOIN approaches AS a ON a.intersection_id = i.id
         WHERE i.id = ?
         ORDER BY a.id`,
      )
      .raw(true);
    // Shared by the queries below. ApproachGroupRow lists its fields in this order after the
    // approach id, so a change here must be made there too.
    const groupColumns = 'maneuver, cycle_s, offset_s, green_start_s, green_s, confidence, samples';
    this._signalGroup = db.prepare(
      `SELECT ${groupColumns} FROM signal_groups WHERE approach_id = ? AND maneuver = ?`,
    );
    this._signalGroups = db.prepare(
      `SELECT ${groupColumns} FROM signal_groups WHERE approach_id = ?`,
    );
    this._recentEvents = db.prepare('SELECT * FROM events ORDER BY id DESC LIMIT ?');
    // Finds the last id among the next `size` ids after a given one. With ids 1, 2, 5, 9 and size
    // 2 it gives 2 after negative infinity, 9 after 2, and null after 9, since max over no rows is
    // null. The table name is put into the text because SQL cannot bind a name; both callers pass
    // a literal.
    const lastOfSlice = (table: string) =>
      db
        .prepare<[number, number], number | null>(
          `SELECT max(id) FROM (SELECT id FROM ${table} WHERE id > ? ORDER BY id LIMIT ?)`,
        )
        .pluck(true);
    this._lastIntersectionOfSlice = lastOfSlice('intersections');
    // The bounds are intersection ids, not row counts, so an intersection's approaches are never
    // split between two slices.
    this._sliceLayouts = db
      .prepare<[number, number], LayoutRow>(
        `SELECT i.id, i.name, i.lat, i.lng, a.id, a.bearing_sector, a.stop_line_lat,
           a.stop_line_lng
         FROM intersections AS i LEFT JOIN approaches AS a ON a.intersection_id = i.id
         WHERE i.id > ? AND i.id <= ?
         ORDER BY i.id, a.id`,
      )
      .raw(true);
    this._lastApproachOfSlice = lastOfSlice('approaches');
    // A range of the key, in whose order the table is kept: a join with the approaches, or
    // rows as objects, took twice the time.
    this._sliceGroups = db
      .prepare<[number, number], ApproachGroupRow>(
        `SELECT approach_id, ${groupColumns} FROM signal_groups
         WHERE approach_id > ? AND approach_id <= ?`,
      )
      .raw(true);
    // Begun without a write lock: SQLite fixes the state that is read at the first read inside,
    // and later reads see that same state.
    this._inTransaction = db.transaction((read: () => unknown) => read());
    // Parents go in before children, because foreign keys are enforced on this connection as each
    // row is inserted. Whatever throws along the way, such as an id already stored, rolls back the
    // whole city.
    this._addCity = db.transaction((city: City) => {
      for (const intersection of city.intersections) {
        const { id, name, lat, lng } = intersection;
        // SQLite has no undefined, so a missing name is stored as null, and layouts turns it back.
        this._insertIntersection.run({ id, name: name ?? null, lat, lng });
        // Must go with every intersection row: box lookups go through this index, and
        // checkSpatialIndex refuses the file at the next opening if the two disagree.
        this._insertIndexEntry.run({ id, lat, lng });
        for (const approach of intersection.approaches) {
          const { bearingSector, stopLineLat, stopLineLng } = approach;
          this._insertApproach.run({
            id: approach.id,
            intersectionId: id,
            bearingSector,
            stopLineLat,
            stopLineLng,
          });
          for (const group of approach.signalGroups) {
            // The table sets no range on the plan's columns, so the plan is checked here; a throw
            // undoes everything inserted so far.
            checkPlan(group.plan);
            this._insertGroup.run({
              approachId: approach.id,
              maneuver: group.maneuver,
              ...group.plan,
              confidence: group.confidence,
              samples: group.samples,
            });
          }
        }
      }
    });
    // The test for emptiness and the insert share one transaction, so no other connection can add
    // a city between them. False means that nothing was written.
    this._addCityIfEmpty = db.transaction((city: City) => {
      if (!this.isEmpty()) return false;
      this._addCity(city);
      return true;
    });
    this._learnedSignals = db.prepare(
      'SELECT approach_id AS approachId, maneuver, state FROM learned_signals',
    );
  }

  /**
   * The transaction ends when `read` returns, so it must do its reading synchronously. Slices from
   * a generator have to be consumed inside it, since those taken later would see newer data.
   */
  snapshot<T>(read: () => T): T {
    return this._inTransaction(read) as T;
  }

  isEmpty(): boolean {
    return this._anyIntersection.get()?.present !== 1;
  }

  /**
   * The insert runs to its end on the calling thread before the promise is returned; being async
   * merely turns a throw into a rejection.
   */
  async addCity(city: City): Promise<void> {
    // Begun as a writer, so that it waits for the writer's commit rather than failing busy.
    this._addCity.immediate(city);
  }

  async addCityIfEmpty(city: City): Promise<boolean> {
    // Begun as a writer, so that of two processes only one finds the database empty.
    return this._addCityIfEmpty.immediate(city);
  }

  intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    return layouts(this._inBox.all(box));
  }

  intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._idsInBox.all(box);
  }

  /**
   * The id is the primary key, so the rows fold into one layout at most; an unknown id gives no
   * rows and thus undefined.
   */
  intersection(id: number): IntersectionLayout | undefined {
    return layouts(this._intersection.all(id))[0];
  }

  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    const row = this._signalGroup.get(approachId, maneuver);
    return row === undefined ? undefined : signalGroup(row);
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    return this._signalGroups.all(approachId).map(signalGroup);
  }

  /**
   * Each slice is queried when the caller asks for it and read in full, so no statement stays open
   * between slices and other work can run there. Outside a snapshot, a city added meanwhile may
   * show up in the later slices.
   */
  *layoutSlices(size: number): Generator<readonly IntersectionLayout[]> {
    for (const [after, last] of this._slices(this._lastIntersectionOfSlice, size)) {
      yield layouts(this._sliceLayouts.all(after, last));
    }
  }

  /**
   * `size` counts approaches, not signals. Those without signals take up room in a slice yet are
   * absent from its map, so a map can be smaller than `size` or even empty.
   */
  *signalGroupSlices(size: number): Generator<ReadonlyMap<number, readonly SignalGroup[]>> {
    for (const [after, last] of this._slices(this._lastApproachOfSlice, size)) {
      yield groupsByApproach(this._sliceGroups.all(after, last));
    }
  }

  addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]> {
    return this._writer.addEvents(events);
  }

  deleteEventsReceivedBefore(receivedAt: string): Promise<number> {
    return this._writer.deleteEventsReceivedBefore(receivedAt);
  }

  /**
   * Newest first by id, that is by order of insertion and not by when the events occurred. It
   * reads on this connection, so events still with the writer appear once their transaction is
   * committed.
   */
  async recentEvents(limit: number): Promise<readonly StoredEvent[]> {
    return this._recentEvents.all(limit).map(storedEvent);
  }

  learnedSignals(): readonly LearnedSignalRow[] {
    return this._learnedSignals.all();
  }

  saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void> {
    return this._writer.saveLearnedSignals(rows);
  }

  /** Ranges of ids (after, last], of `size` ids each as `lastOf` finds them, until none is left. */
  private *_slices(
    lastOf: Database.Statement<[number, number], number | null>,
    size: number,
  ): Generator<readonly [after: number, last: number]> {
    // Below every possible id, so the first range also takes in zero or negative ones.
    let after = Number.NEGATIVE_INFINITY;
    for (;;) {
      // Gaps between ids do no harm, since the end is looked up and not computed. `size` must be
      // at least 1: with 0 no id is found and the walk ends at once.
      const last = lastOf.get(after, size);
      if (last === null || last === undefined) return;
      yield [after, last];
      after = last;
    }
  }

  async close(): Promise<void> {
    try {
      await this._writer.close();
    } finally {
      // Runs even when closing the writer fails, so this connection is released either way and the
      // caller still gets the writer's error.
      this._db.close();
    }
  }
}

export type { SqliteStoreOptions } from './sqlite-connection';

/**
 * Opens (creating if needed) the store at `path`, ":memory:" for a private one. Commits are
 * synchronous: an answered write survives a crash of the process or of the machine.
 */
export function openSqliteStore(
  path: string,
  options: SqliteStoreOptions = {},
): ForecastStore & CityInSlices {
  // Before SQLite opens the log, which it would cut short at the damage and then remove.
  const damage = path === ':memory:' ? undefined : walDamage(path);
  // Thrown before any connection is opened, so there is nothing to close yet.
  if (damage !== undefined) throw new DamagedDatabase(damage);
  const db = new Database(path);
  try {
    // The order matters: the file is checked before migrate writes to it, and foreign keys and the
    // size limit are set before the schema steps run. The spatial check comes last because in a
    // new file its tables exist only after migrating.
    checkIntact(db);
    configureConnection(db, options);
    migrate(db);
    checkSpatialIndex(db);
    // A private database has no file that a second connection could open.
    const writer = path === ':memory:' ? connectionWriter(db) : threadWriter(path, options);
    return new SqliteForecastStore(db, writer);
  } catch (error) {
    // A refused or failed opening must not keep the file open, since the caller gets no store on
    // which to call close.
    db.close();
    throw error;
  }
}
