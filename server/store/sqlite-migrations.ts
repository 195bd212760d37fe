import type Database from 'better-sqlite3';

/**
 * The schema, one step per version; the database's user_version counts the steps applied.
 * Steps are only ever appended.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE intersections (
    id INTEGER PRIMARY KEY,
    name TEXT,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE VIRTUAL TABLE intersection_index USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE TABLE approaches (
    id INTEGER PRIMARY KEY,
    intersection_id INTEGER NOT NULL REFERENCES intersections (id),
    bearing_sector INTEGER NOT NULL CHECK (bearing_sector BETWEEN 0 AND 7),
    stop_line_lat REAL NOT NULL,
    stop_line_lng REAL NOT NULL
  );
  CREATE INDEX approaches_by_intersection ON approaches (intersection_id, id);
  CREATE TABLE signal_groups (
    approach_id INTEGER NOT NULL REFERENCES approaches (id),
    maneuver TEXT NOT NULL CHECK (maneuver IN ('straight', 'left', 'right', 'u_turn')),
    cycle_s INTEGER NOT NULL,
    offset_s INTEGER NOT NULL,
    green_start_s INTEGER NOT NULL,
    green_s INTEGER NOT NULL,
    confidence REAL NOT NULL,
    samples INTEGER NOT NULL,
    PRIMARY KEY (approach_id, maneuver)
  ) WITHOUT ROWID;
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    intersection_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    maneuver TEXT NOT NULL,
    heading INTEGER NOT NULL,
    speed REAL NOT NULL,
    gps_accuracy REAL NOT NULL,
    occurred_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  // Old events are deleted by the time they were received.
  'CREATE INDEX events_by_received_at ON events (received_at)',
  `
  CREATE TABLE learned_signals (
    approach_id INTEGER NOT NULL,
    maneuver TEXT NOT NULL CHECK (maneuver IN ('straight', 'left', 'right', 'u_turn')),
    state TEXT NOT NULL,
    PRIMARY KEY (approach_id, maneuver)
  ) WITHOUT ROWID;
  `,
];

/** Brings the schema up to the latest version, each step in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly string[] = MIGRATIONS): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(
      `the database has schema version ${applied}, newer than this service's ${migrations.length}`,
    );
  }
  for (let version = applied + 1; version <= migrations.length; version++) {
    const step = migrations[version - 1] as string;
    db.transaction(() => {
      db.exec(step);
      // A pragma takes no bound parameter; the version is our own counter.
      db.pragma(`user_version = ${version}`);
    })();
  }
}
