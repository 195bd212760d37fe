import postgres, { type Sql, type TransactionSql } from 'postgres';
import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { ApproachSite, City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import { checkPlan } from '../city/plan';
import { CityInMemory } from './city-in-memory';
import { type EventRow, type ReceivedEvent, type StoredEvent, storedEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import type { LearnedSignalRow } from './learned-signal-row';
import { asPostgresStorageFailure } from './postgres-failure';
import { migratePostgres } from './postgres-migrations';

export const DEFAULT_POOL_SIZE = 10;
/**
 * How often an instance asks whether the city changed; a change is served within this and the
 * time to read the city again, a few seconds for 100 000 intersections.
 */
export const DEFAULT_REFRESH_MS = 5_000;
/** Rows per statement when a city is stored, well within the protocol's 65 535 parameters. */
const CITY_CHUNK_ROWS = 5_000;

export interface PostgresStoreOptions {
  /** The most connections the store opens; DEFAULT_POOL_SIZE when not given. */
  readonly poolSize?: number | undefined;
  /** How often the store looks for changes to the city; DEFAULT_REFRESH_MS when not given. */
  readonly refreshMs?: number | undefined;
  /** Told when a look for changes fails; the copy in memory is served on meanwhile. */
  readonly warn?: (message: string) => void;
}

const learnedKey = (row: LearnedSignalRow) => `${row.approachId} ${row.maneuver}`;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let at = 0; at < items.length; at += size) result.push(items.slice(at, at + size));
  return result;
}

/** Runs a query, with PostgreSQL's passing failures turned into StorageFailures. */
async function withPassingFailures<T>(query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (error) {
    throw asPostgresStorageFailure(error);
  }
}

/** The advisory lock that instances filling an empty database take in turn. */
const CITY_LOCK = 7_316_240_118;

interface CityRows {
  readonly intersections: readonly Record<string, string | number | null>[];
  readonly approaches: readonly Record<string, number>[];
  readonly groups: readonly Record<string, string | number>[];
}

/** The rows of the city's tables; throws before anything is written when a plan is wrong. */
function cityRows(city: City): CityRows {
  const intersections = city.intersections.map(({ id, name, lat, lng }) => ({
    id,
    name: name ?? null,
    lat,
    lng,
  }));
  const approaches = city.intersections.flatMap((i) =>
    i.approaches.map((a) => ({
      id: a.id,
      intersection_id: i.id,
      bearing_sector: a.bearingSector,
      stop_line_lat: a.stopLineLat,
      stop_line_lng: a.stopLineLng,
    })),
  );
  const groups = city.intersections.flatMap((i) =>
    i.approaches.flatMap((a) =>
      a.signalGroups.map((g) => {
        checkPlan(g.plan);
        return {
          approach_id: a.id,
          maneuver: g.maneuver,
          cycle_s: g.plan.cycleS,
          offset_s: g.plan.offsetS,
          green_start_s: g.plan.greenStartS,
          green_s: g.plan.greenS,
          confidence: g.confidence,
          samples: g.samples,
        };
      }),
    ),
  );
  return { intersections, approaches, groups };
}

async function insertCity(tx: TransactionSql, rows: CityRows): Promise<void> {
  for (const chunk of chunks(rows.intersections, CITY_CHUNK_ROWS)) {
    await tx`INSERT INTO intersections ${tx(chunk)}`;
  }
  for (const chunk of chunks(rows.approaches, CITY_CHUNK_ROWS)) {
    await tx`INSERT INTO approaches ${tx(chunk)}`;
  }
  for (const chunk of chunks(rows.groups, CITY_CHUNK_ROWS)) {
    await tx`INSERT INTO signal_groups ${tx(chunk)}`;
  }
}

/** The city as one transaction sees it, with the version of it that the transaction read. */
async function loadCity(sql: Sql): Promise<{ city: CityInMemory; version: string }> {
  return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
    const [row] = await tx<{ version: string }[]>`SELECT version FROM city_version`;
    const approaches = new Map<number, ApproachSite[]>();
    await tx<{ id: number; iid: number; s: number; lat: number; lng: number }[]>`
      SELECT id, intersection_id AS iid, bearing_sector AS s, stop_line_lat AS lat,
        stop_line_lng AS lng
      FROM approaches ORDER BY intersection_id, id`.forEach(({ id, iid, s, lat, lng }) => {
      const site = { id, bearingSector: s, stopLineLat: lat, stopLineLng: lng };
      const list = approaches.get(iid);
      if (list === undefined) approaches.set(iid, [site]);
      else list.push(site);
    });
    const city = new CityInMemory();
    await tx<{ id: number; name: string | null; lat: number; lng: number }[]>`
      SELECT id, name, lat, lng FROM intersections`.forEach(({ id, name, lat, lng }) => {
      const site = { id, name: name ?? undefined, lat, lng, approaches: approaches.get(id) ?? [] };
      city.addIntersection(site);
    });
    let approachId: number | undefined;
    let groups: SignalGroup[] = [];
    await tx<
      {
        a: number;
        maneuver: SignalManeuver;
        c: number;
        o: number;
        gs: number;
        g: number;
        confidence: number;
        samples: number;
      }[]
    >`
      SELECT approach_id AS a, maneuver, cycle_s AS c, offset_s AS o, green_start_s AS gs,
        green_s AS g, confidence, samples
      FROM signal_groups ORDER BY approach_id`.forEach((r) => {
      if (r.a !== approachId) {
        if (approachId !== undefined) city.addSignalGroups(approachId, groups);
        approachId = r.a;
        groups = [];
      }
      const plan = { cycleS: r.c, offsetS: r.o, greenStartS: r.gs, greenS: r.g };
      groups.push({ maneuver: r.maneuver, plan, confidence: r.confidence, samples: r.samples });
    });
    if (approachId !== undefined) city.addSignalGroups(approachId, groups);
    return { city, version: row?.version ?? '0' };
  });
}

/**
 * The store in a PostgreSQL database that several instances share. The city is read into
 * memory when the store opens and read again when another instance or an operator changes it,
 * so that the reads of a lookahead never wait for the database; the copy is replaced whole, so
 * every synchronous read sees one state of it. A batch of events is one statement, its own
 * transaction, and a city one transaction; each is answered once committed.
 */
class PostgresForecastStore implements ForecastStore {
  private _city: CityInMemory;
  private _version: string;
  private readonly _learned: Map<string, LearnedSignalRow>;
  private readonly _timer: NodeJS.Timeout;
  private _refreshing: Promise<void> | undefined;

  constructor(
    private readonly _sql: Sql,
    loaded: { city: CityInMemory; version: string },
    learned: readonly LearnedSignalRow[],
    refreshMs: number,
    private readonly _warn: (message: string) => void,
  ) {
    this._city = loaded.city;
    this._version = loaded.version;
    this._learned = new Map(learned.map((row) => [learnedKey(row), row]));
    this._timer = setInterval(() => void this._refreshIfChanged(), refreshMs).unref();
  }

  snapshot<T>(read: () => T): T {
    return read();
  }

  isEmpty(): boolean {
    return this._city.isEmpty;
  }

  async addCity(city: City): Promise<void> {
    const rows = cityRows(city);
    await withPassingFailures(() => this._sql.begin((tx) => insertCity(tx, rows)));
    await this._refreshAfterWrite();
  }

  async addCityIfEmpty(city: City): Promise<boolean> {
    const rows = cityRows(city);
    const added = await withPassingFailures(() =>
      this._sql.begin(async (tx) => {
        // Held to the commit: an instance that waits for it then finds the city stored.
        await tx`SELECT pg_advisory_xact_lock(${CITY_LOCK}::bigint)`;
        const [row] = await tx<{ present: boolean }[]>`
          SELECT EXISTS (SELECT 1 FROM intersections) AS present`;
        if (row?.present === true) return false;
        await insertCity(tx, rows);
        return true;
      }),
    );
    await this._refreshAfterWrite();
    return added;
  }

  intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    return this._city.idsInBox(box).map((id) => this._city.intersection(id) as IntersectionLayout);
  }

  intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._city.idsInBox(box);
  }

  intersection(id: number): IntersectionLayout | undefined {
    return this._city.intersection(id);
  }

  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    return this._city.signalGroup(approachId, maneuver);
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    return this._city.signalGroups(approachId);
  }

  addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]> {
    const column = <T>(pick: (e: ReceivedEvent) => T) => events.map(pick);
    // One statement for the whole batch, its rows from arrays, so that its size does not
    // depend on how many events there are. The ids come from the sequence in the order of the
    // rows, so sorted they are in the order of the events.
    return withPassingFailures(async () => {
      const rows = await this._sql<{ id: string }[]>`
        INSERT INTO events (intersection_id, device_id, event_type, maneuver, heading, speed,
          gps_accuracy, occurred_at, received_at)
        SELECT * FROM unnest(
          ${column((e) => e.event.intersectionId)}::integer[],
          ${column((e) => e.event.deviceId)}::text[],
          ${column((e) => e.event.eventType)}::text[],
          ${column((e) => e.event.maneuver)}::text[],
          ${column((e) => e.event.heading)}::integer[],
          ${column((e) => e.event.speed)}::double precision[],
          ${column((e) => e.event.gpsAccuracy)}::double precision[],
          ${column((e) => e.event.occurredAt)}::text[],
          ${column((e) => e.receivedAt)}::text[])
        RETURNING id`;
      return rows.map((row) => Number(row.id)).sort((a, b) => a - b);
    });
  }

  deleteEventsReceivedBefore(receivedAt: string): Promise<number> {
    return withPassingFailures(async () => {
      const result = await this._sql`DELETE FROM events WHERE received_at < ${receivedAt}`;
      return result.count;
    });
  }

  recentEvents(limit: number): Promise<readonly StoredEvent[]> {
    return withPassingFailures(async () => {
      const rows = await this._sql<EventRow[]>`
        SELECT id, intersection_id, device_id, event_type, maneuver, heading, speed,
          gps_accuracy, occurred_at, received_at
        FROM events ORDER BY id DESC LIMIT ${limit}`;
      return rows.map(storedEvent);
    });
  }

  learnedSignals(): readonly LearnedSignalRow[] {
    return [...this._learned.values()];
  }

  async saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void> {
    // Instances learn the same signals and save them at the same moments, at a close above
    // all; each takes the rows' locks in the order of the key, so that one waits for the other
    // rather than each holding a row that the other waits for.
    await withPassingFailures(
      () => this._sql`
        INSERT INTO learned_signals (approach_id, maneuver, state)
        SELECT * FROM unnest(
          ${rows.map((r) => r.approachId)}::integer[],
          ${rows.map((r) => r.maneuver)}::text[],
          ${rows.map((r) => r.state)}::text[]) AS saved (approach_id, maneuver, state)
        ORDER BY approach_id, maneuver
        ON CONFLICT (approach_id, maneuver) DO UPDATE SET state = excluded.state`,
    );
    for (const row of rows) this._learned.set(learnedKey(row), row);
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this._refreshing?.catch(() => undefined);
    await this._sql.end({ timeout: 5 });
  }

  private async _refreshAfterWrite(): Promise<void> {
    // A look for changes begun before the commit may bring an older copy.
    await this._refreshing?.catch(() => undefined);
    await this._refresh();
  }

  private async _refreshIfChanged(): Promise<void> {
    try {
      const [row] = await this._sql<{ version: string }[]>`SELECT version FROM city_version`;
      if (row !== undefined && row.version !== this._version) await this._refresh();
    } catch (error) {
      this._warn(`could not look for changes to the city: ${String(error)}`);
    }
  }

  /** Reads the city again, once however many ask for it at the same time. */
  private _refresh(): Promise<void> {
    this._refreshing ??= loadCity(this._sql)
      .then((loaded) => {
        this._city = loaded.city;
        this._version = loaded.version;
      })
      .finally(() => {
        this._refreshing = undefined;
      });
    return this._refreshing;
  }
}

/**
 * Opens the store in the PostgreSQL database at `url` (postgres://…), bringing its schema up to
 * date and reading its city into memory. Commits are synchronous: an answered write survives a
 * crash of the service or of the server.
 */
export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<ForecastStore> {
  const sql = postgres(url, {
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    onnotice: () => {},
    connect_timeout: 10,
    // Whatever the server's default: a report is answered only once its commit is on disk.
    connection: { application_name: 'tamrino', synchronous_commit: 'on' },
  });
  try {
    await migratePostgres(sql);
    const city = await loadCity(sql);
    const learned = await sql<LearnedSignalRow[]>`
      SELECT approach_id AS "approachId", maneuver, state FROM learned_signals`;
    return new PostgresForecastStore(
      sql,
      city,
      learned.map(({ approachId, maneuver, state }) => ({ approachId, maneuver, state })),
      options.refreshMs ?? DEFAULT_REFRESH_MS,
      options.warn ?? ((message) => console.error(message)),
    );
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error;
  }
}
