// What the advice is worth: cars following the app's two policies against one that only brakes
// for red and one that knows the lights, on the demo city's avenue and on seeded random corridors,
// with exact and degraded forecasts.
// Run: npx tsx bench/simulation.bench.ts [random trips, default 1000]
import fc from 'fast-check';
import { DEMO_STOP_LINE_M, demoCity } from '../server/demo/demo-city';
import type { ForecastStore } from '../server/store/forecast-store';
import { ADVICE_POLICIES, type AdvicePolicy } from '../src/services/advice-policy';
import { AdvisingApp } from '../test/support/advising-app';
import { type BenchFigure, printBenchResult } from './bench-result';
import { storeOf } from './memory-store';
import { AdvisedDriver } from './simulation/advised-driver';
import { demoTripCases, randomTripArbitrary, type TripCase } from './simulation/corridors';
import { uninformedDriver } from './simulation/driving';
import { changePercent, Fleet } from './simulation/fleet';
import { distortLookahead, EXACT, type ForecastQuality } from './simulation/forecast-errors';
import { LimitDriver } from './simulation/limit-driver';
import { driveTrip } from './simulation/trip';
import type { TripResult } from './simulation/trip-metrics';

const SEED = 20250303;
/**
 * With no argument this is 1000; text that is not a number becomes NaN and reaches fast-check as
 * the number of runs.
 */
const RANDOM_TRIPS = Number(process.argv[2] ?? 1000);
const DEGRADED: ForecastQuality = { maxShiftMs: 3000, lowConfidenceShare: 0.2 };

/** The cars driven over every trip: without the app, the yardstick, and the app's policies. */
const CARS = [
  'without the app',
  'limit (knows the lights)',
  'classic, exact',
  'classic, degraded',
  'default, exact',
  'default, degraded',
] as const;
type Car = (typeof CARS)[number];
type Comparison = Readonly<Record<Car, Fleet>>;

/**
 * Together with the two cars that compare drives by hand, these rows have to cover CARS. A name
 * without a drive would keep an empty Fleet, whose per-kilometre figures are 0 / 0, so NaN.
 */
const ADVISED: readonly (readonly [Car, AdvicePolicy, ForecastQuality])[] = [
  ['classic, exact', ADVICE_POLICIES.classic, EXACT],
  ['classic, degraded', ADVICE_POLICIES.classic, DEGRADED],
  ['default, exact', ADVICE_POLICIES.default, EXACT],
  ['default, degraded', ADVICE_POLICIES.default, DEGRADED],
];

/**
 * Each call starts an app and a driver of its own, because AdvisedDriver carries advice over from
 * one second to the next. The driver turns a position along the route into the fix that it hands
 * to the app.
 */
async function advisedTrip(
  store: ForecastStore,
  trip: TripCase,
  policy: AdvicePolicy,
  quality: ForecastQuality,
): Promise<TripResult> {
  const app = await AdvisingApp.start(store, trip.startMs, {
    policy,
    // The seed belongs to the trip, so at a given quality both policies are handed the same one.
    filter: (d) => distortLookahead(d, trip.forecastSeed, quality),
  });
  try {
    const driver = new AdvisedDriver(app, (x) => trip.route.fixAt(x));
    // The await matters: returning the bare promise would run the finally block, and dispose of
    // the app, while the car is still on its way.
    return await driveTrip(trip.route, driver, trip.startMs);
  } finally {
    app.dispose();
  }
}

/**
 * Drives every car over every trip, one after another, and adds each result to that car's Fleet. A
 * caller that passes `sharedStore` keeps ownership of it; otherwise each trip gets a store of its
 * own city.
 */
async function compare(
  trips: readonly TripCase[],
  sharedStore?: ForecastStore,
): Promise<Comparison> {
  // Object.fromEntries types its keys as plain strings; the cast holds because the keys are
  // exactly those of CARS, each with a new Fleet.
  const c = Object.fromEntries(CARS.map((car) => [car, new Fleet()])) as Record<Car, Fleet>;
  for (const trip of trips) {
    const store = sharedStore ?? storeOf(trip.city);
    try {
      // One uninformedDriver serves all trips since it keeps no state, while LimitDriver is built
      // anew from each trip's route.
      c['without the app'].add(await driveTrip(trip.route, uninformedDriver, trip.startMs));
      c['limit (knows the lights)'].add(
        await driveTrip(trip.route, new LimitDriver(trip.route), trip.startMs),
      );
      for (const [car, policy, quality] of ADVISED) {
        c[car].add(await advisedTrip(store, trip, policy, quality));
      }
    } finally {
      // Closes only a store opened in this round, even when a drive throws; a shared one is still
      // needed for the next trip.
      if (sharedStore === undefined) store.close();
    }
  }
  return c;
}

const f = (x: number, digits: number) => x.toFixed(digits);
/**
 * A negative number brings its own minus sign from toFixed, so only zero and above need a sign
 * added.
 */
const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}%`;

function printComparison(title: string, c: Comparison): void {
  const u = c['without the app'];
  const limit = c['limit (knows the lights)'];
  // Trips and kilometres are read from one car, which stands for the others because all of them
  // drive the same trips.
  console.log(`\n${title}: ${u.trips} trips, ${f(u.km, 0)} km per car`);
  console.log(
    `${'car'.padEnd(26)}${'stops/km'.padStart(10)}${'stood s/km'.padStart(12)}` +
      `${'travel s/km'.padStart(13)}${'PKE m/s²'.padStart(10)}${'red crossings'.padStart(15)}`,
  );
  for (const car of CARS) {
    const fleet = c[car];
    console.log(
      `${car.padEnd(26)}${f(fleet.stopsPerKm, 3).padStart(10)}${f(fleet.stoppedSPerKm, 1).padStart(12)}` +
        `${f(fleet.travelSPerKm, 1).padStart(13)}${f(fleet.pke, 4).padStart(10)}` +
        `${String(fleet.redCrossings).padStart(15)}`,
    );
  }
  // Each change also as a share of the limit's, what is possible on these roads.
  const share = (before: number, after: number, best: number) =>
    `${signed(changePercent(before, after))} (${f(((after - before) / (best - before)) * 100, 0)}% of the limit's)`;
  // The first car is the yardstick and is not compared with itself. For example, 2 stops/km
  // without the app, 0.8 with it and 0.5 for the limit print as -60.0% (80% of the limit's), from
  // -1.2 / -1.5. The limit's own row comes to 100%.
  for (const car of CARS.slice(1)) {
    const fleet = c[car];
    console.log(
      `  ${car} against without: stops ${share(u.stopsPerKm, fleet.stopsPerKm, limit.stopsPerKm)}, ` +
        `PKE ${share(u.pke, fleet.pke, limit.pke)}, ` +
        `stood ${signed(changePercent(u.stoppedSPerKm, fleet.stoppedSPerKm))}, ` +
        `travel ${signed(changePercent(u.travelSPerKm, fleet.travelSPerKm))}`,
    );
  }
}

/** The goals of the default policy on the random corridors, by forecast quality. */
const GOALS: Readonly<
  Record<'exact' | 'degraded', { stops: number; pke: number; travel: number }>
> = {
  exact: { stops: -95, pke: -8, travel: 5 },
  degraded: { stops: -75, pke: -3, travel: 5 },
};

/** Stops, PKE and travel time against the car without the app; goals only where `withGoals`. */
function changes(set: string, c: Comparison, withGoals: boolean): BenchFigure[] {
  const u = c['without the app'];
  // Five cars with three figures each make 15 figures for one comparison.
  return CARS.slice(1).flatMap((car) => {
    const fleet = c[car];
    // Only the two default-policy cars map to a quality, so the classic and limit cars get no goal
    // even when `withGoals` is set.
    const quality =
      car === 'default, exact' ? 'exact' : car === 'default, degraded' ? 'degraded' : undefined;
    const goals = withGoals && quality !== undefined ? GOALS[quality] : undefined;
    const change = (
      name: string,
      before: number,
      after: number,
      max: number | undefined,
    ): BenchFigure => ({
      name: `${set}, ${car}: ${name}`,
      value: changePercent(before, after),
      unit: '%',
      ...(max !== undefined ? { goal: { max } } : {}),
    });
    // The values are signed changes, so a maximum of -95 for stops asks for a fall of at least
    // 95%, such as from 2 to 0.1 stops/km, while +5 for travel time allows a rise of up to 5%.
    return [
      change('stops', u.stopsPerKm, fleet.stopsPerKm, goals?.stops),
      change('PKE', u.pke, fleet.pke, goals?.pke),
      change('travel time', u.travelSPerKm, fleet.travelSPerKm, goals?.travel),
    ];
  });
}

const started = performance.now();
const random = await compare(
  fc.sample(randomTripArbitrary(DEMO_STOP_LINE_M), { seed: SEED, numRuns: RANDOM_TRIPS }),
);
printComparison(
  `Random corridors (seed ${SEED}), stop lines ${DEMO_STOP_LINE_M} m before the centre`,
  random,
);
// The same roads with the stop line where the app measures to: what the set-back costs.
const centred = await compare(
  fc.sample(randomTripArbitrary(0), { seed: SEED, numRuns: RANDOM_TRIPS }),
);
printComparison(`The same corridors, stop lines at the centre`, centred);

/**
 * Both directions run through the same city, so one store serves them all and is closed after the
 * last comparison.
 */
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
/**
 * Sums over all four comparisons and all six cars, including those without the app, so a single
 * crossing anywhere exceeds the goal of 0.
 */
const redCrossings = all.reduce(
  (n, c) => n + CARS.reduce((m, car) => m + c[car].redCrossings, 0),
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
