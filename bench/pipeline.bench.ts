// Microseconds per vehicle state through the drive controller's pipeline, 20 candidates.
// Run: npx tsx bench/pipeline.bench.ts  (goal: at most 50 µs per state with a target)
import { performance } from 'node:perf_hooks';
import { VehicleState } from '../src/models/vehicle-state';
import { MemoryPreferences } from '../src/platform/preferences';
import { ADVICE_POLICIES } from '../src/services/advice-policy';
import { GreenWaveController } from '../src/services/green-wave-controller';
import {
  lookaheadDocument,
  offset,
  type Point,
  ScriptedProvider,
  type SegmentFixture,
  VirtualTime,
} from '../test/support/drive-test-kit';
import { median } from './percentile';

const ORIGIN: Point = { lat: 52.2297, lng: 21.0117 };
const STATES = 200_000;
const RUNS = 7;

const time = new VirtualTime(Date.UTC(2025, 2, 1, 10));
const now = time.now();

/** Ten alternating phases of 10–40 s from a little before now, as the service sends them. */
function forecast(seed: number): SegmentFixture[] {
  const list: SegmentFixture[] = [];
  let from = -5;
  for (let k = 0; k < 10; k++) {
    const to = from + 10 + ((seed * 7 + k * 13) % 31);
    const phase = (seed + k) % 2 === 0 ? 'GREEN' : 'RED';
    list.push({
      from: now.plusSeconds(from),
      to: now.plusSeconds(to),
      phase,
      confidence: 0.8,
      samples: 40,
    });
    from = to;
  }
  return list;
}

// The target 150 m ahead (north) first; the others around the car, most of them farther away.
const places = [offset(ORIGIN, 150, 0)];
for (let k = 1; k < 20; k++) {
  const angle = (k * 2 * Math.PI) / 19;
  const distance = 120 + ((k * 37) % 200);
  places.push(offset(ORIGIN, distance * Math.cos(angle), distance * Math.sin(angle)));
}
const document = lookaheadDocument(
  places.map((p, k) => ({ id: 100 + k, name: `Skrzyżowanie ${k}`, ...p, segments: forecast(k) })),
);

function controller(): GreenWaveController {
  const c = new GreenWaveController({
    provider: new ScriptedProvider(),
    openPreferences: async () => new MemoryPreferences(),
    baseUrl: 'http://127.0.0.1:9/api',
    fetch: async () =>
      new Response(document.body, { headers: { 'Content-Type': 'application/json' } }),
    clock: time,
    timers: time,
    random: (bytes) => crypto.getRandomValues(bytes),
    advicePolicy: ADVICE_POLICIES.default,
  });
  c.addListener(() => {});
  return c;
}

/** States swaying 1 m back and forth, so a target is neither passed nor left behind. */
function states(north: number): VehicleState[] {
  return Array.from({ length: 1000 }, (_, k) => {
    const p = offset(ORIGIN, north + (k % 2), 0);
    return new VehicleState({
      ...p,
      speed: 10,
      heading: 0,
      accuracy: 5,
      timestamp: now.plusMilliseconds(k * 1000),
      gpsLost: false,
    });
  });
}

async function measure(label: string, north: number, expectTarget: boolean): Promise<number> {
  const c = controller();
  const list = states(north);
  c._onVehicleState(list[0] as VehicleState);
  while (c._refreshing) await new Promise((resolve) => setImmediate(resolve));
  if (c.candidates.length !== 20) throw new Error('the lookahead did not arrive');
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < STATES; i++) c._onVehicleState(list[i % list.length] as VehicleState);
    figures.push(((performance.now() - start) * 1000) / STATES);
  }
  if (
    (c.detector !== undefined) !== expectTarget ||
    (c.recommendation !== undefined) !== expectTarget
  ) {
    throw new Error(`${label}: not the path meant`);
  }
  const middle = median(figures);
  console.log(`${label}: ${middle.toFixed(2)} µs per state (median of ${RUNS} runs of ${STATES})`);
  return middle;
}

const withTarget = await measure('target kept, 20 candidates', 0, true);
// 1 km short of them all: every state measures the distance to each candidate.
await measure('no candidate within 250 m, 20 measured', -1000, false);
console.log(withTarget <= 50 ? 'goal met (≤ 50 µs)' : 'GOAL MISSED (> 50 µs)');
console.log(
  `BENCH_RESULT ${JSON.stringify({
    item: 'pipeline',
    figures: [
      {
        name: 'per vehicle state, 20 candidates and a target',
        value: withTarget,
        unit: 'µs',
        goal: { max: 50 },
      },
    ],
  })}`,
);
