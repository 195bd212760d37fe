// What the advice is worth: a car following the app against one that only brakes for red,
// on the demo city's avenue and on seeded random corridors, with exact and degraded forecasts.
// Run: npx tsx bench/simulation.bench.ts [random trips, default 1000]
import fc from 'fast-check';
import type { City } from '../server/city/city';
import { demoCity } from '../server/demo/demo-city';
import type { ForecastStore } from '../server/store/forecast-store';
import { openSqliteStore } from '../server/store/sqlite-store';
import { type BenchFigure, printBenchResult } from './bench-result';
import { AdvisedDriver } from './simulation/advised-driver';
import { AdvisingApp } from './simulation/advising-app';
import {
  CITY_STOP_LINE_M,
  demoTripCases,
  randomTripArbitrary,
  type TripCase,
} from './simulation/corridors';
import { uninformedDriver } from './simulation/driving';
import { changePercent, Fleet } from './simulation/fleet';
import { distortLookahead, EXACT, type ForecastQuality } from './simulation/forecast-errors';
import { driveTrip } from './simulation/trip';
import type { TripResult } from './simulation/trip-metrics';

const SEED = 20250303;
const RANDOM_TRIPS = Number(process.argv[2] ?? 1000);
const DEGRADED: ForecastQuality = { maxShiftMs: 3000, lowConfidenceShare: 0.2 };

interface Comparison {
  readonly uninformed: Fleet;
  readonly exact: Fleet;
  readonly degraded: Fleet;
}

async function advisedTrip(
  store: ForecastStore,
  trip: TripCase,
  quality: ForecastQuality,
): Promise<TripResult> {
  const app = await AdvisingApp.start(store, trip.startMs, (d) =>
    distortLookahead(d, trip.forecastSeed, quality),
  );
  try {
    const driver = new AdvisedDriver(app, (x) => trip.route.fixAt(x));
    return await driveTrip(trip.route, driver, trip.startMs);
  } finally {
    app.dispose();
  }
}

function storeOf(city: City): ForecastStore {
  const store = openSqliteStore(':memory:');
  store.addCity(city);
  return store;
}

async function compare(
  trips: readonly TripCase[],
  sharedStore?: ForecastStore,
): Promise<Comparison> {
  const c: Comparison = { uninformed: new Fleet(), exact: new Fleet(), degraded: new Fleet() };
  for (const trip of trips) {
    const store = sharedStore ?? storeOf(trip.city);
    try {
      c.uninformed.add(await driveTrip(trip.route, uninformedDriver, trip.startMs));
      c.exact.add(await advisedTrip(store, trip, EXACT));
      c.degraded.add(await advisedTrip(store, trip, DEGRADED));
    } finally {
      if (sharedStore === undefined) store.close();
    }
  }
  return c;
}

const f = (x: number, digits: number) => x.toFixed(digits);
const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}%`;

function printComparison(title: string, c: Comparison): void {
  console.log(`\n${title}: ${c.uninformed.trips} trips, ${f(c.uninformed.km, 0)} km per car`);
  console.log(
    `${'car'.padEnd(26)}${'stops/km'.padStart(10)}${'stood s/km'.padStart(12)}` +
      `${'travel s/km'.padStart(13)}${'PKE m/s²'.padStart(10)}${'red crossings'.padStart(15)}`,
  );
  const rows: [string, Fleet][] = [
    ['without the app', c.uninformed],
    ['app, exact forecast', c.exact],
    ['app, degraded forecast', c.degraded],
  ];
  for (const [label, fleet] of rows) {
    console.log(
      `${label.padEnd(26)}${f(fleet.stopsPerKm, 3).padStart(10)}${f(fleet.stoppedSPerKm, 1).padStart(12)}` +
        `${f(fleet.travelSPerKm, 1).padStart(13)}${f(fleet.pke, 4).padStart(10)}` +
        `${String(fleet.redCrossings).padStart(15)}`,
    );
  }
  for (const [label, fleet] of rows.slice(1)) {
    const u = c.uninformed;
    console.log(
      `  ${label} against without: stops ${signed(changePercent(u.stopsPerKm, fleet.stopsPerKm))}, ` +
        `stood ${signed(changePercent(u.stoppedSPerKm, fleet.stoppedSPerKm))}, ` +
        `PKE ${signed(changePercent(u.pke, fleet.pke))}, ` +
        `travel ${signed(changePercent(u.travelSPerKm, fleet.travelSPerKm))}`,
    );
  }
}

/** Stops, PKE and travel time against the car without the app; goals only where `withGoals`. */
function changes(set: string, c: Comparison, withGoals: boolean): BenchFigure[] {
  const u = c.uninformed;
  return (
    [
      ['exact', c.exact],
      ['degraded', c.degraded],
    ] as const
  ).flatMap(([forecast, fleet]) => {
    const goals = withGoals && forecast === 'exact';
    const change = (name: string, before: number, after: number, max: number): BenchFigure => ({
      name: `${set}, ${forecast}: ${name}`,
      value: changePercent(before, after),
      unit: '%',
      ...(goals ? { goal: { max } } : {}),
    });
    return [
      change('stops', u.stopsPerKm, fleet.stopsPerKm, -50),
      change('PKE', u.pke, fleet.pke, -15),
      change('travel time', u.travelSPerKm, fleet.travelSPerKm, 5),
    ];
  });
}

const started = performance.now();
const random = await compare(
  fc.sample(randomTripArbitrary(CITY_STOP_LINE_M), { seed: SEED, numRuns: RANDOM_TRIPS }),
);
printComparison(
  `Random corridors (seed ${SEED}), stop lines ${CITY_STOP_LINE_M} m before the centre`,
  random,
);
// The same roads with the stop line where the app measures to: what the set-back costs.
const centred = await compare(
  fc.sample(randomTripArbitrary(0), { seed: SEED, numRuns: RANDOM_TRIPS }),
);
printComparison(`The same corridors, stop lines at the centre`, centred);

const demoStore = storeOf(demoCity);
const demo: [string, Comparison][] = [];
for (const { name, trips } of demoTripCases(SEED)) {
  const c = await compare(trips, demoStore);
  printComparison(`Demo avenue, ${name}, every start second of one cycle`, c);
  demo.push([name, c]);
}
demoStore.close();
console.log(`\n${f((performance.now() - started) / 1000, 1)} s`);

const all = [random, centred, ...demo.map(([, c]) => c)];
const redCrossings = all.reduce(
  (n, c) => n + c.uninformed.redCrossings + c.exact.redCrossings + c.degraded.redCrossings,
  0,
);
printBenchResult({
  item: 'simulation',
  figures: [
    ...changes('random', random, true),
    ...changes('random, line at centre', centred, false),
    ...demo.flatMap(([name, c]) => changes(`demo ${name}`, c, false)),
    { name: 'red crossings, every trip and car', value: redCrossings, unit: '', goal: { max: 0 } },
  ],
});
