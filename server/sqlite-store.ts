import Database from 'better-sqlite3';
import type { City, CityApproach, IntersectionSite, SignalGroup, SignalManeuver } from './city';
import type { EventReport, ReportedEventType, ReportedManeuver, StoredEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import type { GeoBox } from './geo';
import { checkPlan } from './plan';
import { migrate } from './sqlite-migrations';

interface ApproachRow {
  readonly id: number;
  readonly bearing_sector: number;
  readonly stop_line_lat: number;
  readonly stop_line_lng: number;
  readonly maneuver: SignalManeuver | null;
  readonly cycle_s: number;
  readonly offset_s: number;
  readonly green_start_s: number;
  readonly green_s: number;
  readonly confidence: number;
  readonly samples: number;
}

interface EventRow {
  readonly id: number;
  readonly intersection_id: number;
  readonly device_id: string;
  readonly event_type: ReportedEventType;
  readonly maneuver: ReportedManeuver;
  readonly heading: number;
  readonly speed: number;
  readonly gps_accuracy: number;
  readonly occurred_at: string;
  readonly received_at: string;
}

interface SiteRow {
  readonly id: number;
  readonly name: string | null;
  readonly lat: number;
  readonly lng: number;
}

function site(row: SiteRow): IntersectionSite {
  return { id: row.id, name: row.name ?? undefined, lat: row.lat, lng: row.lng };
}

function storedEvent(row: EventRow): StoredEvent {
  return {
    id: row.id,
    intersectionId: row.intersection_id,
    deviceId: row.device_id,
    eventType: row.event_type,
    maneuver: row.maneuver,
    heading: row.heading,
    speed: row.speed,
    gpsAccuracy: row.gps_accuracy,
    occurredAt: row.occurred_at,
    receivedAt: row.received_at,
  };
}

/** Joined rows, ordered by approach, folded into approaches with their groups. */
function approaches(rows: readonly ApproachRow[]): CityApproach[] {
  const result: CityApproach[] = [];
  let groups: SignalGroup[] = [];
  for (const row of rows) {
    const last = result[result.length - 1];
    if (last === undefined || last.id !== row.id) {
      groups = [];
      result.push({
        id: row.id,
        bearingSector: row.bearing_sector,
        stopLineLat: row.stop_line_lat,
        stopLineLng: row.stop_line_lng,
        signalGroups: groups,
      });
    }
    if (row.maneuver !== null) {
      groups.push({
        maneuver: row.maneuver,
        plan: {
          cycleS: row.cycle_s,
          offsetS: row.offset_s,
          greenStartS: row.green_start_s,
          greenS: row.green_s,
        },
        confidence: row.confidence,
        samples: row.samples,
      });
    }
  }
  return result;
}

/** The store in one SQLite file, in WAL mode; every statement is prepared once. */
class SqliteForecastStore implements ForecastStore {
  private readonly _db: Database.Database;
  private readonly _anyIntersection: Database.Statement<[], { readonly present: number }>;
  private readonly _insertIntersection: Database.Statement;
  private readonly _insertIndexEntry: Database.Statement;
  private readonly _insertApproach: Database.Statement;
  private readonly _insertGroup: Database.Statement;
  private readonly _inBox: Database.Statement<[GeoBox], SiteRow>;
  private readonly _approachesOf: Database.Statement<[number], ApproachRow>;
  private readonly _insertEvent: Database.Statement;
  private readonly _recentEvents: Database.Statement<[number], EventRow>;

  constructor(db: Database.Database) {
    this._db = db;
    this._anyIntersection = db.prepare('SELECT EXISTS (SELECT 1 FROM intersections) AS present');
    this._insertIntersection = db.prepare(
      'INSERT INTO intersections (id, name, lat, lng) VALUES (@id, @name, @lat, @lng)',
    );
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
    this._inBox = db.prepare(
      `SELECT i.id, i.name, i.lat, i.lng
       FROM intersection_index AS r JOIN intersections AS i ON i.id = r.id
       WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat
         AND r.max_lng >= @minLng AND r.min_lng <= @maxLng`,
    );
    this._approachesOf = db.prepare(
      `SELECT a.id, a.bearing_sector, a.stop_line_lat, a.stop_line_lng, g.maneuver, g.cycle_s,
         g.offset_s, g.green_start_s, g.green_s, g.confidence, g.samples
       FROM approaches AS a LEFT JOIN signal_groups AS g ON g.approach_id = a.id
       WHERE a.intersection_id = ?
       ORDER BY a.id`,
    );
    this._insertEvent = db.prepare(
      `INSERT INTO events (intersection_id, device_id, event_type, maneuver, heading, speed,
         gps_accuracy, occurred_at, received_at)
       VALUES (@intersectionId, @deviceId, @eventType, @maneuver, @heading, @speed, @gpsAccuracy,
         @occurredAt, @receivedAt)`,
    );
    this._recentEvents = db.prepare('SELECT * FROM events ORDER BY id DESC LIMIT ?');
  }

  isEmpty(): boolean {
    return this._anyIntersection.get()?.present !== 1;
  }

  addCity(city: City): void {
    this._db.transaction(() => {
      for (const intersection of city.intersections) {
        const { id, name, lat, lng } = intersection;
        this._insertIntersection.run({ id, name: name ?? null, lat, lng });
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
    })();
  }

  intersectionsInBox(box: GeoBox): readonly IntersectionSite[] {
    return this._inBox.all(box).map(site);
  }

  approachesOf(intersectionId: number): readonly CityApproach[] {
    return approaches(this._approachesOf.all(intersectionId));
  }

  addEvent(event: EventReport, receivedAt: string): number {
    return Number(this._insertEvent.run({ ...event, receivedAt }).lastInsertRowid);
  }

  recentEvents(limit: number): readonly StoredEvent[] {
    return this._recentEvents.all(limit).map(storedEvent);
  }

  close(): void {
    this._db.close();
  }
}

/**
 * Opens (creating if needed) the store at `path`, ":memory:" for a private one. Commits are
 * synchronous: an answered write survives a crash of the process or of the machine.
 */
export function openSqliteStore(path: string): ForecastStore {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return new SqliteForecastStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
