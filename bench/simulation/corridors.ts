import fc from 'fast-check';
import type { City, CityIntersection } from '../../server/city/city';
import { destinationPoint, type LatLng } from '../../server/city/geo';
import { demoCity } from '../../server/demo/demo-city';
import { bearingSector } from '../../src/services/approach-choice';
import { type Route, routeAlong, routeThrough } from './route';

/** One car's journey: the road, when it sets off, and the seed of its forecasts' errors. */
export interface TripCase {
  readonly city: City;
  readonly route: Route;
  /**
   * Where the car sets off and takes its first fix; never on a whole second, since the lights
   * change on whole seconds and fixes that always fall with them would hide rounding faults.
   */
  readonly startMs: number;
  readonly forecastSeed: number;
}

/** Straight road before the first light and after the last. */
const LEAD_M = 300;
/** Where the made-up random corridors begin; they run due east. */
const ORIGIN: LatLng = { lat: 51.1079, lng: 17.0385 };
const EAST = 90;
/** A Monday, 06:00 UTC; trips set off within the day that follows. */
const DAY_START_MS = Date.UTC(2025, 2, 3, 6);
const RANDOM_CONFIDENCE = 0.9;
const RANDOM_SAMPLES = 120;

// Shares in thousandths: whole numbers, which fast-check draws uniformly once unbiased.
const signalArbitrary = fc.record({
  gapM: fc.integer({ min: 150, max: 700 }),
  cycleS: fc.constantFrom(60, 75, 90, 100, 120),
  greenPermille: fc.integer({ min: 350, max: 650 }),
  offsetPermille: fc.integer({ min: 0, max: 999 }),
});

type SignalDraw = typeof signalArbitrary extends fc.Arbitrary<infer T> ? T : never;

/** The one approach of a corridor's intersection, the one its eastbound cars take. */
export const corridorApproachId = (intersectionId: number) => intersectionId * 10;

function randomLight(
  id: number,
  alongM: number,
  stopLineM: number,
  s: SignalDraw,
): CityIntersection {
  const at = destinationPoint(ORIGIN.lat, ORIGIN.lng, EAST, alongM);
  const stopLine = destinationPoint(at.lat, at.lng, EAST + 180, stopLineM);
  const plan = {
    cycleS: s.cycleS,
    offsetS: Math.floor((s.offsetPermille * s.cycleS) / 1000),
    greenStartS: 0,
    greenS: Math.round((s.greenPermille * s.cycleS) / 1000),
  };
  return {
    id,
    name: undefined,
    ...at,
    approaches: [
      {
        id: corridorApproachId(id),
        bearingSector: bearingSector(EAST),
        stopLineLat: stopLine.lat,
        stopLineLng: stopLine.lng,
        signalGroups: [
          { maneuver: 'straight', plan, confidence: RANDOM_CONFIDENCE, samples: RANDOM_SAMPLES },
        ],
      },
    ],
  };
}

/**
 * Eastbound roads of 3–8 fixed-time lights with spacing, cycles, greens, offsets and start
 * times (to the millisecond) drawn uniformly (fast-check's bias towards edge cases is switched off), their stop
 * lines `stopLineM` before the centre of the intersection.
 */
export function randomTripArbitrary(stopLineM: number): fc.Arbitrary<TripCase> {
  return fc
    .noBias(
      fc.record({
        signals: fc.array(signalArbitrary, { minLength: 3, maxLength: 8 }),
        startS: fc.integer({ min: 0, max: 86_399 }),
        fixPhaseMs: fc.integer({ min: 0, max: 999 }),
        forecastSeed: fc.integer(),
      }),
    )
    .map(({ signals, startS, fixPhaseMs, forecastSeed }) => {
      let alongM = LEAD_M;
      const intersections = signals.map((s, k) => {
        if (k > 0) alongM += s.gapM;
        return randomLight(k + 1, alongM, stopLineM, s);
      });
      const city: City = { intersections };
      const route = routeThrough(
        city,
        routeAlong(
          city,
          intersections.map((i) => i.id),
          LEAD_M,
        ),
      );
      return { city, route, startMs: DAY_START_MS + startS * 1000 + fixPhaseMs, forecastSeed };
    });
}

const AVENUE_EASTBOUND = [101, 102, 103, 104, 105];
/** The demo city runs a 90 s cycle on its avenue. */
const DEMO_CYCLE_S = 90;

/** The demo city's avenue both ways, setting off at every second of one cycle. */
export function demoTripCases(
  seed: number,
): { readonly name: string; readonly trips: TripCase[] }[] {
  const directions = [
    { name: 'eastbound', through: AVENUE_EASTBOUND },
    { name: 'westbound', through: [...AVENUE_EASTBOUND].reverse() },
  ];
  return directions.map(({ name, through }, k) => {
    const route = routeThrough(demoCity, routeAlong(demoCity, through, LEAD_M));
    const draws = fc.sample(fc.noBias(fc.tuple(fc.integer(), fc.integer({ min: 0, max: 999 }))), {
      seed: seed + k,
      numRuns: DEMO_CYCLE_S,
    });
    const trips = draws.map(([forecastSeed, fixPhaseMs], s) => ({
      city: demoCity,
      route,
      startMs: DAY_START_MS + s * 1000 + fixPhaseMs,
      forecastSeed,
    }));
    return { name, trips };
  });
}
