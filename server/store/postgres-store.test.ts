import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../test/support/postgres-database';
import { demoCity } from '../demo/demo-city';
import type { EventReport } from './event-report';
import type { ForecastStore } from './forecast-store';
import type { LearnedSignalRow } from './learned-signal-row';
import { asPostgresStorageFailure } from './postgres-failure';
import { migratePostgres, POSTGRES_MIGRATIONS } from './postgres-migrations';
import { openPostgresStore } from './postgres-store';
import { StorageFailure } from './storage-failure';

const EVENT: EventReport = {
  intersectionId: 1,
  deviceId: '0123456789abcdef0123456789abcdef',
  eventType: 'stop',
  maneuver: 'unknown',
  heading: 0,
  speed: 0,
  gpsAccuracy: 5,
  occurredAt: '2026-01-01T00:00:00.000Z',
};
const AT = '2026-01-01T00:00:01.000Z';

const clients: postgres.Sql[] = [];
const stores: ForecastStore[] = [];
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
  await Promise.all(clients.map((c) => c.end()));
});

function client(url: string): postgres.Sql {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  clients.push(sql);
  return sql;
}

async function schemaVersion(sql: postgres.Sql): Promise<number> {
  const [row] = await sql<{ version: number }[]>`SELECT version FROM schema_version`;
  return row?.version ?? -1;
}

describe('the PostgreSQL schema', () => {
  it('is made once when several instances open a new database together', async () => {
    const url = await freshPostgresDatabase();
    const opened = await Promise.all(Array.from({ length: 6 }, () => openPostgresStore(url)));
    stores.push(...opened);
    expect(await schemaVersion(client(url))).toBe(POSTGRES_MIGRATIONS.length);
  });

  it('refuses a database from a newer service and leaves it as it was', async () => {
    const url = await freshPostgresDatabase();
    const sql = client(url);
    await sql`CREATE TABLE schema_version (version integer NOT NULL)`;
    await sql`INSERT INTO schema_version VALUES (${POSTGRES_MIGRATIONS.length + 1})`;
    await expect(openPostgresStore(url)).rejects.toThrow(/newer/);
    const [tables] = await sql<{ n: number }[]>`
      SELECT count(*)::integer AS n FROM pg_tables WHERE schemaname = 'public'`;
    expect(tables?.n).toBe(1);
  });

  it('applies a step added later to an existing database and keeps its data', async () => {
    const url = await freshPostgresDatabase();
    const store = await openPostgresStore(url);
    await store.addCity(demoCity);
    await store.close();
    const sql = client(url);
    await migratePostgres(sql, [
      ...POSTGRES_MIGRATIONS,
      'ALTER TABLE intersections ADD COLUMN district text',
    ]);
    expect(await schemaVersion(sql)).toBe(POSTGRES_MIGRATIONS.length + 1);
    const [row] = await sql<{ n: number; districts: number }[]>`
      SELECT count(*)::integer AS n, count(district)::integer AS districts FROM intersections`;
    expect(row).toEqual({ n: demoCity.intersections.length, districts: 0 });
  });
});

describe('the PostgreSQL store failing', () => {
  it.each([
    ['its disk is full', 'disk_full', 'full'],
    ['it is a standby', 'read_only_sql_transaction', 'unavailable'],
  ])(
    'refuses events as the server does when %s, and takes them after',
    async (_, condition, kind) => {
      const url = await freshPostgresDatabase();
      const store = await openPostgresStore(url);
      stores.push(store);
      const admin = client(url);
      // The server's own error, raised where the insert would meet it.
      await admin.unsafe(`
      CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = '${condition}'; END $$;
      CREATE TRIGGER refuse BEFORE INSERT ON events EXECUTE FUNCTION refuse();`);
      const refused = await store.addEvents([{ event: EVENT, receivedAt: AT }]).catch((e) => e);
      expect(refused).toBeInstanceOf(StorageFailure);
      expect((refused as StorageFailure).kind).toBe(kind);
      await admin`DROP TRIGGER refuse ON events`;
      const ids = await store.addEvents([{ event: EVENT, receivedAt: AT }]);
      expect((await store.recentEvents(10)).map((e) => e.id)).toEqual(ids);
    },
  );

  it.each([
    ['53100', 'full'],
    ['08006', 'unavailable'],
    ['57P01', 'unavailable'],
    ['53300', 'unavailable'],
    ['40001', 'unavailable'],
    ['CONNECTION_CLOSED', 'unavailable'],
    ['ECONNREFUSED', 'unavailable'],
  ])('counts the failure %s as a passing one: %s', (code, kind) => {
    const failure = asPostgresStorageFailure(Object.assign(new Error(code), { code }));
    expect(failure).toBeInstanceOf(StorageFailure);
    expect((failure as StorageFailure).kind).toBe(kind);
  });

  it.each(['23505', '42P01', 'EPERM', undefined])('leaves the fault %s as it is', (code) => {
    const error = Object.assign(new Error('fault'), { code });
    expect(asPostgresStorageFailure(error)).toBe(error);
  });
});

describe('instances saving what they learned together', () => {
  it('save the same signals at once, whatever order each lists them in', async () => {
    const url = await freshPostgresDatabase();
    const [first, second] = [await openPostgresStore(url), await openPostgresStore(url)];
    stores.push(first, second);
    const learned = (by: string): LearnedSignalRow[] =>
      Array.from({ length: 200 }, (_, k) => ({
        approachId: k + 1,
        maneuver: 'straight',
        state: `{"by":"${by}"}`,
      }));
    await first.saveLearnedSignals(learned('start'));
    // Another session holds the middle row, so that both saves are under way, each with the
    // rows it came to first, when that row is free.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = () => {};
    const locked = new Promise<void>((resolve) => {
      held = resolve;
    });
    const holding = client(url).begin(async (tx) => {
      await tx`SELECT 1 FROM learned_signals WHERE approach_id = 100 FOR UPDATE`;
      held();
      await released;
    });
    await locked;
    const saves = Promise.allSettled([
      first.saveLearnedSignals(learned('first')),
      second.saveLearnedSignals(learned('second').reverse()),
    ]);
    const observer = client(url);
    const waiting = async () => {
      const [row] = await observer<{ n: number }[]>`
        SELECT count(*)::integer AS n FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = 'tamrino'
          AND wait_event_type = 'Lock'`;
      return row?.n ?? 0;
    };
    while ((await waiting()) < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await holding;
    const outcomes = (await saves).map((save) =>
      save.status === 'fulfilled' ? 'saved' : String((save.reason as Error).cause),
    );
    expect(outcomes).toEqual(['saved', 'saved']);
    const reopened = await openPostgresStore(url);
    stores.push(reopened);
    const states = new Set(reopened.learnedSignals().map((row) => row.state));
    expect([['{"by":"first"}'], ['{"by":"second"}']]).toContainEqual([...states]);
  });
});
