// The JSON reader with the lookahead readers against JSON.parse, on a 50-intersection document.
// Run: npx tsx bench/json-reader.bench.ts  (goal: within 3x of JSON.parse)
import { performance } from 'node:perf_hooks';
import { readLookaheadDocument } from '../src/models/intersection';
import { SIGNAL_MANEUVERS } from '../src/models/wire-vocabulary';
import { parseJson } from '../src/platform/json';
import { seededRandom } from '../test/support/seeded-random';
import { median } from './percentile';

/**
 * The draws are taken in one fixed sequence, so each run builds the same document; adding or
 * moving a random() call changes the values drawn after it.
 */
const random = seededRandom(17);
const round = (x: number, digits: number) => Number(x.toFixed(digits));

/**
 * Ten segments end to end, green first and then alternating, each 10 to 59 whole seconds long.
 * About a fifth carry no green_probability, so the readers also meet segments without it.
 */
function segments(start: number): object[] {
  const list: object[] = [];
  let from = start;
  for (let k = 0; k < 10; k++) {
    const to = from + (10 + Math.floor(random() * 50)) * 1000;
    const green = k % 2 === 0;
    list.push({
      from: new Date(from).toISOString(),
      to: new Date(to).toISOString(),
      phase: green ? 'GREEN' : 'RED',
      ...(random() < 0.8
        ? { green_probability: round(green ? 0.7 + random() * 0.3 : random() * 0.3, 3) }
        : {}),
      confidence: round(0.5 + random() * 0.5, 3),
      samples: Math.floor(random() * 200),
    });
    from = to;
  }
  return list;
}

/**
 * Each intersection holds one forecast list and one more for each of SIGNAL_MANEUVERS, all
 * starting at the same instant, so segments make up most of the text.
 */
function lookaheadDocument(intersections = 50): string {
  const start = Date.UTC(2025, 2, 1, 10, 0, 0);
  const data = Array.from({ length: intersections }, (_, i) => ({
    id: 1000 + i,
    name: `Skrzyżowanie ${i + 1}`,
    lat: round(52.2297 + (random() - 0.5) * 0.01, 6),
    lng: round(21.0117 + (random() - 0.5) * 0.01, 6),
    distance_m: round(random() * 250, 1),
    approaches: [0, 1].map((a) => ({
      id: i * 10 + a,
      bearing_sector: a * 4,
      stop_line_lat: round(52.2297 + (random() - 0.5) * 0.01, 6),
      stop_line_lng: round(21.0117 + (random() - 0.5) * 0.01, 6),
    })),
    forecast: { segments: segments(start) },
    maneuvers: Object.fromEntries(SIGNAL_MANEUVERS.map((m) => [m, segments(start)])),
  }));
  return JSON.stringify({ data });
}

/**
 * Mean time of one call, from a single clock reading around the whole loop: 250 ms over 100
 * iterations gives 2500 µs.
 */
function microseconds(read: () => unknown, iterations: number): number {
  const started = performance.now();
  for (let k = 0; k < iterations; k++) read();
  return ((performance.now() - started) * 1000) / iterations;
}

const text = lookaheadDocument();
/**
 * Order matters: row 0 is the baseline for the ratios, and ratioTo picks rows 1 and 2 by position.
 */
const rows = [
  { label: 'JSON.parse', read: () => JSON.parse(text), times: [] as number[] },
  { label: 'parseJson', read: () => parseJson(text), times: [] as number[] },
  {
    label: 'parseJson + lookahead readers',
    read: () => readLookaheadDocument(parseJson(text)),
    times: [] as number[],
  },
];
const iterations = 100;
const runs = 15;
// A warm-up round whose times are dropped, so that first-call compilation does not weigh on the
// first measured run.
for (const row of rows) microseconds(row.read, iterations);
// All rows are timed back to back in every run, so a busy machine slows them alike.
for (let r = 0; r < runs; r++) {
  for (const row of rows) row.times.push(microseconds(row.read, iterations));
}
const native = rows[0]?.times ?? [];
console.log(
  `document: ${(text.length / 1024).toFixed(0)} KiB; median of ${runs} runs of ${iterations}`,
);
for (const { label, times } of rows) {
  // Each time is divided by JSON.parse's time in the same run before the median is taken, so a
  // slowdown shared by a run's rows largely cancels out: 6 ms against 2 ms counts as 3, like 3 ms
  // against 1 ms.
  const ratio = median(times.map((t, r) => t / (native[r] ?? Number.NaN)));
  const us = median(times).toFixed(0).padStart(6);
  console.log(`${label.padEnd(30)} ${us} µs  ${ratio.toFixed(2)}x JSON.parse`);
}
const ratioTo = (row: number) =>
  median((rows[row]?.times ?? []).map((t, r) => t / (native[r] ?? Number.NaN)));
// The prefix is written out here, so it has to stay equal to RESULT_PREFIX in bench-result.ts.
console.log(
  `BENCH_RESULT ${JSON.stringify({
    item: 'json-reader',
    figures: [
      { name: 'parseJson / JSON.parse', value: ratioTo(1), unit: 'x' },
      {
        name: 'parseJson + lookahead readers / JSON.parse',
        value: ratioTo(2),
        unit: 'x',
        goal: { max: 3 },
      },
    ],
  })}`,
);
