// The forecast service under load: 100 000 intersections, one service process, ~10 s of
// lookahead requests at random positions in the grid over loopback.
// Run: npx tsx bench/service.bench.ts  (goal: at least 5 000 requests/s with p99 ≤ 20 ms)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { CityApproach, CityIntersection, SignalGroup } from '../server/city/city';
import { openSqliteStore } from '../server/store/sqlite-store';
import { SIGNAL_MANEUVERS } from '../src/models/wire-vocabulary';
import { UNLIMITED_RATE_SETTINGS } from '../test/support/unlimited';
import { printBenchResult } from './bench-result';
import { seededRandom } from './seeded-random';

const COLUMNS = 400;
const ROWS = 250;
const SPACING_M = 300;
const SOUTH_WEST = { lat: 52.0, lng: 20.5 };
const LAT_STEP = SPACING_M / 111_319.49;
const LNG_STEP = SPACING_M / (111_319.49 * Math.cos((SOUTH_WEST.lat * Math.PI) / 180));
const RADIUS = '250.0';
const CONNECTIONS = 32;
const WARM_UP_S = 5;
const DURATION_S = 10;

// Seeded, so that every run builds the same city and asks the same things.
const random = seededRandom(5);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

function groups(): SignalGroup[] {
  const cycleS = pick([60, 90, 120]);
  const offsetS = Math.floor(random() * cycleS);
  const greenS = Math.floor(cycleS * (0.3 + random() * 0.4));
  return SIGNAL_MANEUVERS.map((maneuver) => ({
    maneuver,
    plan: { cycleS, offsetS, greenStartS: Math.floor(random() * cycleS), greenS },
    confidence: Math.round((0.3 + random() * 0.7) * 100) / 100,
    samples: Math.floor(random() * 200),
  }));
}

function gridCity(): CityIntersection[] {
  const intersections: CityIntersection[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const id = row * COLUMNS + column + 1;
      const lat = SOUTH_WEST.lat + row * LAT_STEP;
      const lng = SOUTH_WEST.lng + column * LNG_STEP;
      const approaches: CityApproach[] = [0, 2, 4, 6].map((sector) => ({
        id: id * 10 + sector,
        bearingSector: sector,
        stopLineLat: lat + (sector === 0 ? -1e-4 : sector === 4 ? 1e-4 : 0),
        stopLineLng: lng + (sector === 2 ? -1e-4 : sector === 6 ? 1e-4 : 0),
        signalGroups: groups(),
      }));
      intersections.push({ id, name: `Skrzyżowanie ${row}/${column}`, lat, lng, approaches });
    }
  }
  return intersections;
}

function randomPath(): string {
  const lat = SOUTH_WEST.lat + random() * (ROWS - 1) * LAT_STEP;
  const lng = SOUTH_WEST.lng + random() * (COLUMNS - 1) * LNG_STEP;
  const heading = Math.floor(random() * 360);
  return `/api/intersections/lookahead?lat=${lat}&lng=${lng}&heading=${heading}&radius=${RADIUS}`;
}

/** Starts `npm run service`'s entry on a free port and waits for the address it prints. */
function startServiceProcess(dbPath: string): Promise<{ child: ChildProcess; origin: string }> {
  const entry = fileURLToPath(new URL('../server/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    // One address sends all the load, far beyond what one client may.
    env: { ...process.env, ...UNLIMITED_RATE_SETTINGS, PORT: '0', FORECAST_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (found !== null) resolve({ child, origin: found[0] });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

function load(origin: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: randomPath() }) }],
  });
}

const dir = mkdtempSync(join(tmpdir(), 'service-bench-'));
const dbPath = join(dir, 'forecast.db');
let service: ChildProcess | undefined;
try {
  const seeding = performance.now();
  const store = openSqliteStore(dbPath);
  store.addCity({ intersections: gridCity() });
  store.close();
  console.log(
    `${COLUMNS * ROWS} intersections stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const started = await startServiceProcess(dbPath);
  service = started.child;
  let found = 0;
  const sample = 200;
  for (let k = 0; k < sample; k++) {
    const response = await fetch(started.origin + randomPath());
    found += ((await response.json()) as { data: unknown[] }).data.length;
  }
  console.log(`intersections per answer, mean of ${sample}: ${(found / sample).toFixed(2)}`);

  await load(started.origin, WARM_UP_S);
  const result = await load(started.origin, DURATION_S);
  const perSecond = result.requests.total / result.duration;
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  console.log(
    `lookahead, ${CONNECTIONS} connections, ${result.duration.toFixed(1)} s: ` +
      `${Math.round(perSecond)} requests/s, latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
  );
  printBenchResult({
    item: 'forecast service lookahead',
    figures: [
      { name: 'throughput', value: Math.round(perSecond), unit: 'requests/s', goal: { min: 5000 } },
      { name: 'p99 latency', value: result.latency.p99, unit: 'ms', goal: { max: 20 } },
    ],
  });
} finally {
  service?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
