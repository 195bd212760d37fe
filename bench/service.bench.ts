// The forecast service under load: 100 000 intersections, one service process, ~10 s of
// lookahead requests at random positions in the grid over loopback for each figure. Beside the
// absolute figures, which depend on the machine, the same load on a bare Fastify route in a
// process started the same way, an attacker sending the most expensive lookahead, and a steady
// stream of event reports.
// Run: npx tsx bench/service.bench.ts  (goals: at least 5 000 lookaheads/s with p99 ≤ 20 ms,
// on a quiet machine; at least half the bare route's throughput; its p99 at most doubled by the
// attacker; at least 80% of its throughput beside 600 reports a second; its p99 still within
// 20 ms beside 1 000 reports a second that keep the learning fitting)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { CityApproach, CityIntersection, SignalGroup } from '../server/city/city';
import { MAX_LOOKAHEAD_RADIUS_M } from '../server/http/api-schemas';
import { CONNECTION_LIMITS } from '../server/http/connection-limits';
import { openSqliteStore } from '../server/store/sqlite-store';
import { EVENT_TYPES, MANEUVERS, SIGNAL_MANEUVERS } from '../src/models/wire-vocabulary';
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
const ATTACKER_CONNECTIONS = 20;
const POSTS_PER_SECOND = 600;
const LEARNED_POSTS_PER_SECOND = 1000;
/** Intersections the learned reports are about: few enough that their signals are fitted again and again. */
const LEARNED_INTERSECTIONS = 200;
const LEARNED_DEVICES = 5000;
const POST_CONNECTIONS = 16;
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

/**
 * The widest lookahead with every manoeuvre, from the middle of a grid cell in the middle of
 * the city, where the circle holds the most intersections.
 */
function expensivePath(): string {
  const lat = SOUTH_WEST.lat + (ROWS / 2 + 0.5) * LAT_STEP;
  const lng = SOUTH_WEST.lng + (COLUMNS / 2 + 0.5) * LNG_STEP;
  const heading = Math.floor(random() * 360);
  return (
    `/api/intersections/lookahead?lat=${lat}&lng=${lng}&heading=${heading}` +
    `&radius=${MAX_LOOKAHEAD_RADIUS_M}.0&maneuvers=1`
  );
}

function randomDevice(): string {
  return Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
}

/** A valid report for a known intersection that happened just now, by one of many devices. */
function reportBody(): string {
  return JSON.stringify({
    intersection_id: 1 + Math.floor(random() * COLUMNS * ROWS),
    device_id: randomDevice(),
    event_type: pick(EVENT_TYPES),
    maneuver: pick(MANEUVERS),
    heading: Math.floor(random() * 360),
    speed: Math.round(random() * 1500) / 100,
    gps_accuracy: Math.round((2 + random() * 10) * 10) / 10,
    occurred_at: new Date(Date.now() - 2000).toISOString(),
  });
}

const learnedIntersections = Array.from(
  { length: LEARNED_INTERSECTIONS },
  () => 1 + Math.floor(random() * COLUMNS * ROWS),
);
const learnedDevices = Array.from({ length: LEARNED_DEVICES }, randomDevice);

/**
 * A stop or a straight-on pass on one of the grid's approaches, as a car there would report
 * it, about a few intersections only: each of their signals gets an observation a second or
 * so, and every one calls for a fit.
 */
function learnedReportBody(): string {
  const pass = random() < 0.7;
  return JSON.stringify({
    intersection_id: pick(learnedIntersections),
    device_id: pick(learnedDevices),
    event_type: pass ? 'pass' : 'stop',
    maneuver: pass ? 'straight' : 'unknown',
    heading: pick([0, 90, 180, 270]),
    speed: pass ? Math.round((8 + random() * 6) * 100) / 100 : 0,
    gps_accuracy: 5,
    occurred_at: new Date(Date.now() - 2000).toISOString(),
  });
}

/** Starts `entry` on a free port with the limits lifted, and waits for the origin it prints. */
function startProcess(
  entry: string,
  env: Readonly<Record<string, string>>,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(entry)], {
    // One address sends all the load, far beyond what one client may.
    env: { ...process.env, ...UNLIMITED_RATE_SETTINGS, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (found === null) return;
      // Read the access log, if on, as a log collector would, without keeping it.
      child.stdout?.off('data', listen).resume();
      resolve({ child, origin: found[0] });
    };
    child.stdout?.on('data', listen);
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
  });
}

interface Load {
  readonly connections: number;
  readonly request: autocannon.Request;
  readonly perSecond?: number;
}

const lookaheads: Load = {
  connections: CONNECTIONS,
  request: { method: 'GET', setupRequest: (request) => ({ ...request, path: randomPath() }) },
};

function load(origin: string, seconds: number, what: Load): Promise<autocannon.Result> {
  return autocannon({
    url: origin,
    connections: what.connections,
    duration: seconds,
    // As a client that honours the "Connection: close" of the service's last answer on a socket.
    reconnectRate: CONNECTION_LIMITS.maxRequestsPerSocket,
    ...(what.perSecond === undefined ? {} : { overallRate: what.perSecond }),
    requests: [what.request],
  }).then((result) => {
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(`${result.non2xx} answers other than 2xx, ${result.errors} errors`);
    }
    return result;
  });
}

function perSecond(result: autocannon.Result): number {
  return result.requests.total / result.duration;
}

function describe(name: string, result: autocannon.Result): void {
  console.log(
    `${name}, ${result.connections} connections, ${result.duration.toFixed(1)} s: ` +
      `${Math.round(perSecond(result))} requests/s, latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'service-bench-'));
const dbPath = join(dir, 'forecast.db');
const running: ChildProcess[] = [];
try {
  const seeding = performance.now();
  const store = openSqliteStore(dbPath);
  store.addCity({ intersections: gridCity() });
  store.close();
  console.log(
    `${COLUMNS * ROWS} intersections stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const service = await startProcess(new URL('../server/main.ts', import.meta.url).href, {
    FORECAST_DB: dbPath,
    SERVE_LEARNED_PLANS: '1',
  });
  running.push(service.child);
  const bare = await startProcess(new URL('./bare-server.ts', import.meta.url).href, {});
  running.push(bare.child);
  let found = 0;
  const sample = 200;
  for (let k = 0; k < sample; k++) {
    const response = await fetch(service.origin + randomPath());
    found += ((await response.json()) as { data: unknown[] }).data.length;
  }
  console.log(`intersections per answer, mean of ${sample}: ${(found / sample).toFixed(2)}`);
  const expensive = await (await fetch(service.origin + expensivePath())).text();
  console.log(
    `most expensive lookahead: ${(JSON.parse(expensive) as { data: unknown[] }).data.length} ` +
      `intersections, ${(expensive.length / 1024).toFixed(1)} KB`,
  );

  const bareRoute: Load = { connections: CONNECTIONS, request: { method: 'GET', path: '/' } };
  await load(bare.origin, WARM_UP_S, bareRoute);
  await load(service.origin, WARM_UP_S, lookaheads);
  const bareResult = await load(bare.origin, DURATION_S, bareRoute);
  describe('bare Fastify route', bareResult);
  const alone = await load(service.origin, DURATION_S, lookaheads);
  describe('lookahead alone', alone);
  const [attacked, attack] = await Promise.all([
    load(service.origin, DURATION_S, lookaheads),
    load(service.origin, DURATION_S, {
      connections: ATTACKER_CONNECTIONS,
      request: {
        method: 'GET',
        setupRequest: (request) => ({ ...request, path: expensivePath() }),
      },
    }),
  ]);
  describe('lookahead beside the most expensive one', attacked);
  describe('most expensive lookahead', attack);
  const [beside, posts] = await Promise.all([
    load(service.origin, DURATION_S, lookaheads),
    load(service.origin, DURATION_S, {
      connections: POST_CONNECTIONS,
      perSecond: POSTS_PER_SECOND,
      request: {
        method: 'POST',
        path: '/api/events',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: reportBody() }),
      },
    }),
  ]);
  describe('lookahead beside event reports', beside);
  describe('event reports', posts);
  const [learning, learnedPosts] = await Promise.all([
    load(service.origin, DURATION_S, lookaheads),
    load(service.origin, DURATION_S, {
      connections: 2 * POST_CONNECTIONS,
      perSecond: LEARNED_POSTS_PER_SECOND,
      request: {
        method: 'POST',
        path: '/api/events',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: learnedReportBody() }),
      },
    }),
  ]);
  describe('lookahead beside reports the learning fits from', learning);
  describe('reports the learning fits from', learnedPosts);

  const share = (part: number, whole: number) => Math.round((part / whole) * 1000) / 10;
  printBenchResult({
    item: 'forecast service lookahead',
    figures: [
      {
        name: 'throughput',
        value: Math.round(perSecond(alone)),
        unit: 'requests/s',
        goal: { min: 5000 },
      },
      { name: 'p99 latency', value: alone.latency.p99, unit: 'ms', goal: { max: 20 } },
      { name: 'bare Fastify route', value: Math.round(perSecond(bareResult)), unit: 'requests/s' },
      {
        name: 'throughput, share of the bare route',
        value: share(perSecond(alone), perSecond(bareResult)),
        unit: '%',
        goal: { min: 50 },
      },
      {
        name: `p99 beside ${ATTACKER_CONNECTIONS} connections of the most expensive`,
        value: attacked.latency.p99,
        unit: 'ms',
      },
      {
        name: 'p99 beside the most expensive, against alone',
        value: Math.round((attacked.latency.p99 / alone.latency.p99) * 100) / 100,
        unit: '×',
        goal: { max: 2 },
      },
      { name: 'event reports beside', value: Math.round(perSecond(posts)), unit: 'posts/s' },
      {
        name: 'throughput beside event reports, share of alone',
        value: share(perSecond(beside), perSecond(alone)),
        unit: '%',
        goal: { min: 80 },
      },
      {
        name: 'reports the learning fits from, beside',
        value: Math.round(perSecond(learnedPosts)),
        unit: 'posts/s',
      },
      {
        name: 'p99 beside reports the learning fits from',
        value: learning.latency.p99,
        unit: 'ms',
        goal: { max: 20 },
      },
    ],
  });
} finally {
  for (const child of running) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
