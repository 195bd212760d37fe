// The forecast service under load: 100 000 intersections, one service process, lookahead
// requests at random positions in the grid over loopback, once the first 10 s after its start
// and a warm-up have asked about nearly every part of the city.
// Beside the absolute figures, which depend on the machine, the same requests to a bare Fastify
// route in a process started the same way, in turn with the lookahead; an attacker sending the
// most expensive lookahead; and a steady stream of event reports.
// Run: npx tsx bench/service.bench.ts  (goals: at least 5 000 lookaheads/s with p99 ≤ 20 ms,
// on a quiet machine; at least half the bare route's throughput; its p99 at most doubled by the
// attacker; at least 80% of its throughput beside 600 reports a second; its p99 still within
// 20 ms beside 1 000 reports a second that keep the learning fitting)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { checkIntact, checkSpatialIndex } from '../server/store/sqlite-integrity';
import { openSqliteStore } from '../server/store/sqlite-store';
import { seededRandom } from '../test/support/seeded-random';
import { type BenchFigure, type Goal, printBenchResult } from './bench-result';
import { COLUMNS, expensivePath, gridCity, ROWS, randomPath } from './grid-city';
import { median } from './percentile';
import {
  describeResult,
  type Load,
  type LoadResult,
  load,
  perSecond,
  startProcess,
} from './service-process';
import { ATTACKER_CONNECTIONS, type SideLoadKind } from './side-loads';

const CONNECTIONS = 32;
/** The side loads wait this long for their processes to start, then run with the lookaheads. */
const SIDE_LOAD_START_MS = 3000;
const WARM_UP_S = 5;
/**
 * The service's warm-up after its first 10 s: long enough that the lookaheads have asked about
 * nearly every part of the city once, as in a service that has been running for a while.
 */
const SERVICE_WARM_UP_S = 30;
const DURATION_S = 10;
const CHECK_RUNS = 3;
/**
 * The share of the bare route is the median of this many pairs of runs, the bare route then
 * the lookahead, each SHARE_RUN_S: the machine's load moves within a minute, so a pair run
 * back to back sees nearly the same machine.
 */
const SHARE_PAIRS = 5;
const SHARE_RUN_S = 4;
/**
 * Each side load's effect is the median of this many pairs of runs of SIDE_RUN_S, the lookaheads
 * alone then beside it, for the same reason as the share's pairs. Two runs of the lookaheads
 * alone a few seconds apart differ by up to a sixth here, so that the median of three pairs
 * moved by ten points between runs of the benchmark on the same code.
 */
const SIDE_PAIRS = 5;
const SIDE_RUN_S = 6;

// Seeded, so that every run builds the same city and asks the same things.
const random = seededRandom(5);

const lookaheads: Load = {
  connections: CONNECTIONS,
  requests: [
    { method: 'GET', setupRequest: (request) => ({ ...request, path: randomPath(random) }) },
  ],
};

/** The lookaheads for SIDE_RUN_S, and beside them the side load `kind` from its own process. */
async function beside(
  origin: string,
  kind: SideLoadKind,
): Promise<[autocannon.Result, LoadResult]> {
  const startMs = Date.now() + SIDE_LOAD_START_MS;
  const entry = fileURLToPath(new URL('./side-load.ts', import.meta.url));
  const side = spawn(
    process.execPath,
    ['--import', 'tsx', entry, kind, origin, String(SIDE_RUN_S), String(startMs)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  side.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const sideResult = new Promise<LoadResult>((resolve, reject) => {
    side.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as LoadResult)
        : reject(new Error(`the side load ${kind} exited with ${code}`)),
    );
  });
  await new Promise((resolve) => setTimeout(resolve, startMs - Date.now()));
  return Promise.all([load(origin, SIDE_RUN_S, lookaheads), sideResult]);
}

interface SidePair {
  readonly alone: autocannon.Result;
  readonly beside: autocannon.Result;
  readonly side: LoadResult;
}

/**
 * SIDE_PAIRS pairs of runs of SIDE_RUN_S, the lookaheads alone then beside the side load
 * `kind`, each pair on nearly the same load of the machine.
 */
async function sidePairs(origin: string, kind: SideLoadKind): Promise<readonly SidePair[]> {
  const pairs: SidePair[] = [];
  for (let k = 0; k < SIDE_PAIRS; k++) {
    const alone = await load(origin, SIDE_RUN_S, lookaheads);
    const [besideIt, side] = await beside(origin, kind);
    describeResult(`pair ${k + 1}: lookahead alone`, alone);
    describeResult(`pair ${k + 1}: lookahead beside ${kind}`, besideIt);
    describeResult(`pair ${k + 1}: ${kind}`, side);
    pairs.push({ alone, beside: besideIt, side });
  }
  return pairs;
}

const dir = mkdtempSync(join(tmpdir(), 'service-bench-'));
const dbPath = join(dir, 'forecast.db');
const running: ChildProcess[] = [];
try {
  const seeding = performance.now();
  const store = openSqliteStore(dbPath);
  await store.addCity({ intersections: gridCity(random) });
  await store.close();
  console.log(
    `${COLUMNS * ROWS} intersections stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  // The checks for damage that every start of the store makes, timed alone on the same file.
  const checkMs = median(
    Array.from({ length: CHECK_RUNS }, () => {
      const db = new Database(dbPath);
      try {
        const checking = performance.now();
        checkIntact(db);
        checkSpatialIndex(db);
        return performance.now() - checking;
      } finally {
        db.close();
      }
    }),
  );
  console.log(`checks for damage at start, median of ${CHECK_RUNS}: ${checkMs.toFixed(0)} ms`);

  const starting = performance.now();
  const service = await startProcess(new URL('../server/main.ts', import.meta.url).href, {
    FORECAST_DB: dbPath,
    SERVE_LEARNED_PLANS: '1',
  });
  running.push(service.child);
  const startS = (performance.now() - starting) / 1000;
  console.log(`service listening ${startS.toFixed(2)} s after its process began`);
  const bare = await startProcess(new URL('./bare-server.ts', import.meta.url).href, {});
  running.push(bare.child);
  let found = 0;
  const sample = 200;
  for (let k = 0; k < sample; k++) {
    const response = await fetch(service.origin + randomPath(random));
    found += ((await response.json()) as { data: unknown[] }).data.length;
  }
  console.log(`intersections per answer, mean of ${sample}: ${(found / sample).toFixed(2)}`);
  const expensive = await (await fetch(service.origin + expensivePath(random))).text();
  console.log(
    `most expensive lookahead: ${(JSON.parse(expensive) as { data: unknown[] }).data.length} ` +
      `intersections, ${(expensive.length / 1024).toFixed(1)} KB`,
  );

  const cold = await load(service.origin, DURATION_S, lookaheads);
  describeResult('lookahead from a fresh start', cold);
  await load(bare.origin, WARM_UP_S, lookaheads);
  await load(service.origin, SERVICE_WARM_UP_S, lookaheads);
  const alone = await load(service.origin, DURATION_S, lookaheads);
  describeResult('lookahead alone', alone);
  const pairs: { readonly bare: number; readonly share: number }[] = [];
  for (let k = 0; k < SHARE_PAIRS; k++) {
    const bareRun = perSecond(await load(bare.origin, SHARE_RUN_S, lookaheads));
    const lookaheadRun = perSecond(await load(service.origin, SHARE_RUN_S, lookaheads));
    pairs.push({ bare: bareRun, share: lookaheadRun / bareRun });
    console.log(
      `pair ${k + 1}: bare Fastify route ${Math.round(bareRun)} requests/s, ` +
        `lookahead ${Math.round(lookaheadRun)} requests/s`,
    );
  }
  const attacks = await sidePairs(service.origin, 'expensive');
  const reports = await sidePairs(service.origin, 'reports');
  const learned = await sidePairs(service.origin, 'learned reports');

  const percent = (ratio: number) => Math.round(ratio * 1000) / 10;
  const bareShares = pairs.map((pair) => percent(pair.share));
  const reportShares = reports.map((pair) =>
    percent(perSecond(pair.beside) / perSecond(pair.alone)),
  );
  /** The median of `shares` with a goal, and the lowest and highest pair, without one. */
  const spread = (name: string, shares: readonly number[], goal: Goal): BenchFigure[] => [
    { name: `${name}, median of ${shares.length} pairs`, value: median(shares), unit: '%', goal },
    { name: `${name}, lowest pair`, value: Math.min(...shares), unit: '%' },
    { name: `${name}, highest pair`, value: Math.max(...shares), unit: '%' },
  ];
  printBenchResult({
    item: 'forecast service lookahead',
    figures: [
      { name: 'start to listening', value: Math.round(startS * 100) / 100, unit: 's' },
      { name: 'checks for damage at start', value: Math.round(checkMs), unit: 'ms' },
      {
        name: 'throughput',
        value: Math.round(perSecond(alone)),
        unit: 'requests/s',
        goal: { min: 5000 },
      },
      { name: 'p99 latency', value: alone.latency.p99, unit: 'ms', goal: { max: 20 } },
      {
        name: 'throughput in the first 10 s after start',
        value: Math.round(perSecond(cold)),
        unit: 'requests/s',
      },
      {
        name: `bare Fastify route, median of ${SHARE_PAIRS} runs`,
        value: Math.round(median(pairs.map((pair) => pair.bare))),
        unit: 'requests/s',
      },
      ...spread('throughput, share of the bare route', bareShares, { min: 50 }),
      {
        name: `p99 beside ${ATTACKER_CONNECTIONS} connections of the most expensive, median`,
        value: median(attacks.map((pair) => pair.beside.latency.p99)),
        unit: 'ms',
      },
      {
        name: `p99 beside the most expensive, against alone, median of ${SIDE_PAIRS} pairs`,
        value:
          Math.round(
            median(attacks.map((pair) => pair.beside.latency.p99 / pair.alone.latency.p99)) * 100,
          ) / 100,
        unit: '×',
        goal: { max: 2 },
      },
      {
        name: 'event reports beside, median',
        value: Math.round(median(reports.map((pair) => perSecond(pair.side)))),
        unit: 'posts/s',
      },
      ...spread('throughput beside event reports, share of alone', reportShares, { min: 80 }),
      {
        name: 'reports the learning fits from, beside, median',
        value: Math.round(median(learned.map((pair) => perSecond(pair.side)))),
        unit: 'posts/s',
      },
      {
        name: `p99 beside reports the learning fits from, median of ${SIDE_PAIRS} pairs`,
        value: median(learned.map((pair) => pair.beside.latency.p99)),
        unit: 'ms',
        goal: { max: 20 },
      },
      {
        name: 'p99 alone in those pairs, median',
        value: median(learned.map((pair) => pair.alone.latency.p99)),
        unit: 'ms',
      },
    ],
  });
} finally {
  for (const child of running) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
