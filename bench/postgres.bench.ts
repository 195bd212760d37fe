// The forecast service on PostgreSQL beside SQLite, with the 100 000-intersection city: the
// lookahead's throughput and p99 with one instance on SQLite and with 1, 2 and 4 instances,
// each its own process on its own port, sharing one PostgreSQL database; and event reports
// taken per second through group commit. One autocannon generator (in four threads for the
// lookaheads) spreads its connections evenly over the instances, so that their answers share
// one latency histogram. The server is a throw-away cluster on loopback, with its default durability
// (fsync, synchronous commit).
// Run: npx tsx bench/postgres.bench.ts  (goals: 4 instances serve at least 3× one; one on
// PostgreSQL at least 80% of one on SQLite)
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import type { CityIntersection } from '../server/city/city';
import { openPostgresStore } from '../server/store/postgres-store';
import { openSqliteStore } from '../server/store/sqlite-store';
import { startPostgresCluster } from '../test/support/postgres-cluster';
import { seededRandom } from '../test/support/seeded-random';
import { type BenchFigure, printBenchResult } from './bench-result';
import { COLUMNS, gridCity, ROWS, randomPath, reportBody } from './grid-city';
import { describeResult, type Load, load, perSecond, startProcess } from './service-process';

const INSTANCE_COUNTS = [1, 2, 4] as const;
/** Enough to keep four instances busy, the same for every count so that they compare. */
const CONNECTIONS = 64;
const POST_CONNECTIONS = 64;
/** One generator thread sends about 14 000 lookaheads a second here, less than four serve. */
const GENERATOR_THREADS = 4;
/** Requests listed for the threads, each connection going through them in turn. */
const LISTED_REQUESTS = 4_000;
const WARM_UP_S = 5;
const DURATION_S = 10;
const MAIN = new URL('../server/main.ts', import.meta.url).href;

const random = seededRandom(17);

const listed = <T>(make: () => T): T[] => Array.from({ length: LISTED_REQUESTS }, make);

const lookaheads: Load = {
  connections: CONNECTIONS,
  workers: GENERATOR_THREADS,
  requests: listed(() => ({ method: 'GET', path: randomPath(random) })),
};

// Drawn one by one, not listed: the learning would be fed the same reports over and over.
const reports: Load = {
  connections: POST_CONNECTIONS,
  requests: [
    {
      method: 'POST',
      path: '/api/events',
      headers: { 'content-type': 'application/json' },
      setupRequest: (request) => ({ ...request, body: reportBody(random) }),
    },
  ],
};

const seconds = (fromMs: number) => (performance.now() - fromMs) / 1000;

/** South of the grid, so that a lookahead there finds it alone. */
const ADDED: CityIntersection = {
  id: COLUMNS * ROWS + 1,
  name: 'Dodane',
  lat: 51.9,
  lng: 20.5,
  approaches: [],
};
const POLL_MS = 100;

/** Seconds from a new intersection's commit until a lookahead on `origin` lists it. */
async function secondsUntilServed(url: string, origin: string): Promise<number> {
  const store = await openPostgresStore(url);
  try {
    await store.addCity({ intersections: [ADDED] });
    const committedAt = performance.now();
    const path = `/api/intersections/lookahead?lat=${ADDED.lat}&lng=${ADDED.lng}&heading=0&radius=50.0`;
    for (;;) {
      const answer = (await (await fetch(origin + path)).json()) as { data: unknown[] };
      if (answer.data.length > 0) return seconds(committedAt);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await store.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'postgres-bench-'));
const cluster = await startPostgresCluster({ max_connections: '200', shared_buffers: '256MB' });
const running: ChildProcess[] = [];
/** Starts `count` instances with `env` side by side; how long the slowest took to listen. */
async function startInstances(
  count: number,
  env: Readonly<Record<string, string>>,
): Promise<{ origins: string[]; startS: number }> {
  const startedAt = performance.now();
  const started = await Promise.all(Array.from({ length: count }, () => startProcess(MAIN, env)));
  running.push(...started.map((s) => s.child));
  return { origins: started.map((s) => s.origin), startS: seconds(startedAt) };
}

/** Stops every instance and waits for each to exit, so that none outlives the database. */
async function stopAll(): Promise<void> {
  await Promise.all(
    running.splice(0).map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      return exited;
    }),
  );
}

async function measured(
  name: string,
  origins: readonly string[],
  what: Load,
): Promise<autocannon.Result> {
  await load(origins, WARM_UP_S, what);
  const result = await load(origins, DURATION_S, what);
  describeResult(name, result);
  return result;
}

try {
  const city = { intersections: gridCity(random) };
  const dbPath = join(dir, 'forecast.db');
  let seeding = performance.now();
  const sqlite = openSqliteStore(dbPath);
  await sqlite.addCity(city);
  await sqlite.close();
  console.log(
    `${COLUMNS * ROWS} intersections stored in SQLite in ${seconds(seeding).toFixed(1)} s`,
  );
  seeding = performance.now();
  const postgres = await openPostgresStore(cluster.url);
  await postgres.addCity(city);
  await postgres.close();
  console.log(`and in PostgreSQL in ${seconds(seeding).toFixed(1)} s`);

  const onSqlite = await startInstances(1, { FORECAST_DB: dbPath });
  const sqliteLookahead = await measured('SQLite ×1, lookahead', onSqlite.origins, lookaheads);
  const sqliteReports = await measured('SQLite ×1, event reports', onSqlite.origins, reports);
  await stopAll();

  const postgresLookahead = new Map<number, autocannon.Result>();
  const postgresReports = new Map<number, autocannon.Result>();
  let postgresStartS = 0;
  let servedAfterS = 0;
  for (const count of INSTANCE_COUNTS) {
    const instances = await startInstances(count, { FORECAST_DATABASE_URL: cluster.url });
    if (count === 1) postgresStartS = instances.startS;
    if (count === 2) {
      servedAfterS = await secondsUntilServed(cluster.url, instances.origins[0] as string);
      console.log(`an intersection added by another process served after ${servedAfterS} s`);
    }
    const name = `PostgreSQL ×${count}`;
    postgresLookahead.set(
      count,
      await measured(`${name}, lookahead`, instances.origins, lookaheads),
    );
    if (count !== 2) {
      postgresReports.set(
        count,
        await measured(`${name}, event reports`, instances.origins, reports),
      );
    }
    await stopAll();
  }

  const rate = (result: autocannon.Result | undefined) =>
    result === undefined ? Number.NaN : Math.round(perSecond(result));
  const one = postgresLookahead.get(1);
  const four = postgresLookahead.get(4);
  const lookaheadFigures: BenchFigure[] = [
    { name: 'lookahead, SQLite ×1', value: rate(sqliteLookahead), unit: 'requests/s' },
    { name: 'lookahead p99, SQLite ×1', value: sqliteLookahead.latency.p99, unit: 'ms' },
    ...INSTANCE_COUNTS.flatMap((count): BenchFigure[] => {
      const result = postgresLookahead.get(count);
      return [
        { name: `lookahead, PostgreSQL ×${count}`, value: rate(result), unit: 'requests/s' },
        {
          name: `lookahead p99, PostgreSQL ×${count}`,
          value: result?.latency.p99 ?? Number.NaN,
          unit: 'ms',
        },
      ];
    }),
  ];
  printBenchResult({
    item: 'forecast service on PostgreSQL',
    figures: [
      ...lookaheadFigures,
      {
        name: 'lookahead, PostgreSQL ×4 against ×1',
        value: Math.round((rate(four) / rate(one)) * 100) / 100,
        unit: '×',
        goal: { min: 3 },
      },
      {
        name: 'lookahead, PostgreSQL ×1, share of SQLite ×1',
        value: Math.round((rate(one) / rate(sqliteLookahead)) * 1000) / 10,
        unit: '%',
        goal: { min: 80 },
      },
      { name: 'event reports, SQLite ×1', value: rate(sqliteReports), unit: 'events/s' },
      {
        name: 'event reports, PostgreSQL ×1',
        value: rate(postgresReports.get(1)),
        unit: 'events/s',
      },
      {
        name: 'event reports, PostgreSQL ×4',
        value: rate(postgresReports.get(4)),
        unit: 'events/s',
      },
      { name: 'start of an instance on PostgreSQL', value: postgresStartS, unit: 's' },
      {
        name: 'a change to the city served by another instance after',
        value: servedAfterS,
        unit: 's',
        goal: { max: 10 },
      },
    ],
  });
} finally {
  await stopAll();
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
