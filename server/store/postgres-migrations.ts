import type { Sql } from 'postgres';

/**
 * The schema on PostgreSQL, one step per version, in the order of the SQLite store's; the row
 * of schema_version counts the steps applied. Steps are only ever appended. Positions are
 * searched in the memory of each instance, so the database needs no spatial index.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE intersections (
    id integer PRIMARY KEY,
    name text,
    lat double precision NOT NULL,
    lng double precision NOT NULL
  );
  CREATE TABLE approaches (
    id integer PRIMARY KEY,
    intersection_id integer NOT NULL REFERENCES intersections (id),
    bearing_sector integer NOT NULL CHECK (bearing_sector BETWEEN 0 AND 7),
    stop_line_lat double precision NOT NULL,
    stop_line_lng double precision NOT NULL
  );
  CREATE INDEX approaches_by_intersection ON approaches (intersection_id, id);
  CREATE TABLE signal_groups (
    approach_id integer NOT NULL REFERENCES approaches (id),
    maneuver text NOT NULL CHECK (maneuver IN ('straight', 'left', 'right', 'u_turn')),
    cycle_s integer NOT NULL,
    offset_s integer NOT NULL,
    green_start_s integer NOT NULL,
    green_s integer NOT NULL,
    confidence double precision NOT NULL,
    samples integer NOT NULL,
    PRIMARY KEY (approach_id, maneuver)
  );
  CREATE TABLE events (
    id bigserial PRIMARY KEY,
    intersection_id integer NOT NULL,
    device_id text NOT NULL,
    event_type text NOT NULL,
    maneuver text NOT NULL,
    heading integer NOT NULL,
    speed double precision NOT NULL,
    gps_accuracy double precision NOT NULL,
    occurred_at text NOT NULL,
    received_at text NOT NULL
  );
  `,
  // Old events are deleted by the time they were received.
  'CREATE INDEX events_by_received_at ON events (received_at)',
  `
  CREATE TABLE learned_signals (
    approach_id integer NOT NULL,
    maneuver text NOT NULL CHECK (maneuver IN ('straight', 'left', 'right', 'u_turn')),
    state text NOT NULL,
    PRIMARY KEY (approach_id, maneuver)
  );
  `,
  // Every instance keeps a copy of the city in memory and polls this counter to know when the
  // copy is out of date; any change to the city's tables, by whoever makes it, moves it on.
  `
  CREATE TABLE city_version (
    only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
    version bigint NOT NULL
  );
  INSERT INTO city_version (version) VALUES (0);
  CREATE FUNCTION city_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE city_version SET version = version + 1;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER intersections_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON intersections FOR EACH STATEMENT EXECUTE FUNCTION city_changed();
  CREATE TRIGGER approaches_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON approaches FOR EACH STATEMENT EXECUTE FUNCTION city_changed();
  CREATE TRIGGER signal_groups_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
    ON signal_groups FOR EACH STATEMENT EXECUTE FUNCTION city_changed();
  `,
];

/** The advisory lock that instances starting together take in turn to migrate. */
const MIGRATION_LOCK = 7_316_240_117;

/**
 * Brings the schema up to the latest version in one transaction, which holds an advisory lock
 * so that of several instances starting together one migrates and the others find it done. A
 * step that fails leaves the schema as it was.
 */
export async function migratePostgres(
  sql: Sql,
  migrations: readonly string[] = POSTGRES_MIGRATIONS,
): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`;
    await tx`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`;
    const [row] = await tx<{ version: number }[]>`SELECT version FROM schema_version`;
    const applied = row?.version ?? 0;
    if (row === undefined) await tx`INSERT INTO schema_version (version) VALUES (0)`;
    if (applied > migrations.length) {
      throw new Error(
        `the database has schema version ${applied}, newer than this service's ${migrations.length}`,
      );
    }
    for (let version = applied + 1; version <= migrations.length; version++) {
      // The steps are this file's own text, with no value from outside.
      await tx.unsafe(migrations[version - 1] as string);
    }
    if (migrations.length > applied) {
      await tx`UPDATE schema_version SET version = ${migrations.length}`;
    }
  });
}
