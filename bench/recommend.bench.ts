// RecommendationEngine.recommend on a 10-segment forecast, with the system clock.
// Run: npx tsx bench/recommend.bench.ts
import { performance } from 'node:perf_hooks';
import { ForecastSegment } from '../src/models/forecast';
import { DateTime } from '../src/platform/date-time';
import { RecommendationEngine } from '../src/services/recommendation-engine';
import { median } from './percentile';

const start = DateTime.fromEpochMilliseconds(Date.now());

/** Green and red by turns, 25 s each from 10 s ago, one of them unknown; it outlasts the runs. */
const segments = Array.from(
  { length: 10 },
  (_, k) =>
    new ForecastSegment({
      from: start.plusSeconds(-10 + 25 * k),
      to: start.plusSeconds(15 + 25 * k),
      phase: k === 5 ? 'unknown' : k % 2 === 0 ? 'green' : 'red',
      greenProbability: undefined,
      confidence: 0.6 + 0.03 * k,
      samples: 40,
    }),
);

/** Distances and speeds that reach every moving outcome, and a standing car. */
const approaches: readonly (readonly [distance: number, speed: number])[] = [
  [100, 10],
  [140, 10],
  [250, 10],
  [300, 1],
  [1200, 10],
  [400, 12],
  [30, 0],
  [220, 13.5],
];

const engine = new RecommendationEngine();

function callsPerSecond(calls: number): number {
  let sink = 0;
  const started = performance.now();
  for (let k = 0; k < calls; k++) {
    const [distance, speed] = approaches[k % approaches.length] as readonly [number, number];
    sink += engine.recommend(distance, segments, speed).message.length;
  }
  const seconds = (performance.now() - started) / 1000;
  if (sink === 0) throw new Error('no advice was produced');
  return calls / seconds;
}

const kinds = new Set(approaches.map(([d, v]) => engine.recommend(d, segments, v).advice));
const calls = 1_000_000;
const runs = 9;
callsPerSecond(calls);
const perSecond = median(Array.from({ length: runs }, () => callsPerSecond(calls)));
console.log(`advice reached: ${[...kinds].join(', ')}`);
console.log(
  `recommend, 10 segments: median of ${runs} runs of ${calls}: ${(perSecond / 1e6).toFixed(2)} M calls/s`,
);
console.log(
  `BENCH_RESULT ${JSON.stringify({
    item: 'recommend',
    figures: [{ name: 'recommend calls, 10 segments', value: perSecond / 1e6, unit: 'M/s' }],
  })}`,
);
