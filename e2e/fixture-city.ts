import type { City, CityIntersection, FixedTimePlan, SignalGroup } from '../server/city/city';
import { EARTH_RADIUS_M } from '../src/services/geodesy';

/**
 * A small city for the browser tests: intersections 2.2 km apart along one meridian, so that
 * only one is ever within the app's 250 m, each with a northbound approach whose plan makes
 * one kind of advice appear. Every plan has a cycle of `CYCLE_S` anchored at the Unix epoch;
 * the tests fix the page's and the service's clock at a whole number of cycles, so "now" is
 * second 0 of the cycle and the phases below are counted from it.
 */
export const CYCLE_S = 120;

const LNG = 21.01;
const FIRST_LAT = 52.2;
const SPACING_DEG = 0.02;
const METRES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_M) / 180;

/** A plan whose green runs from `fromS` to `toS` seconds after the start of the cycle. */
function greenFrom(fromS: number, toS: number): FixedTimePlan {
  return {
    cycleS: CYCLE_S,
    offsetS: 0,
    greenStartS: (fromS + CYCLE_S) % CYCLE_S,
    greenS: toS - fromS,
  };
}

interface Plans {
  readonly straight: FixedTimePlan;
  readonly left: FixedTimePlan;
  readonly confidence: number;
  readonly samples: number;
}

function intersection(
  index: number,
  id: number,
  name: string | undefined,
  plans: Plans,
): CityIntersection {
  const lat = FIRST_LAT + index * SPACING_DEG;
  const group = (maneuver: SignalGroup['maneuver'], plan: FixedTimePlan): SignalGroup => ({
    maneuver,
    plan,
    confidence: plans.confidence,
    samples: plans.samples,
  });
  return {
    id,
    name,
    lat,
    lng: LNG,
    approaches: [
      {
        id: id * 10,
        bearingSector: 0,
        stopLineLat: lat - 15 / METRES_PER_DEGREE_LAT,
        stopLineLng: LNG,
        signalGroups: [
          group('straight', plans.straight),
          group('left', plans.left),
          group('right', plans.straight),
          { ...group('u_turn', plans.straight), confidence: 0.1 },
        ],
      },
    ],
  };
}

/** Green now, for a long while: keep speed, or go from standing. */
export const GREEN_WAVE = intersection(0, 101, 'Aleja Zielona / Prosta', {
  straight: greenFrom(-10, 60),
  left: greenFrom(30, 90),
  confidence: 0.82,
  samples: 14,
});

/** Green for 16 s more: too short at 10 m/s from 150 m, enough at 50 km/h. */
export const SHORT_GREEN = intersection(1, 102, 'Szybka / Krótka', {
  straight: greenFrom(-30, 16),
  left: greenFrom(-30, 16),
  confidence: 0.9,
  samples: 30,
});

/** Red now, green at 30 s: from 150 m the car can arrive on it at 18 km/h. */
export const LATE_GREEN = intersection(2, 103, 'Wolna / Spokojna', {
  straight: greenFrom(30, 90),
  left: greenFrom(30, 90),
  confidence: 0.7,
  samples: 8,
});

/** Red now, green only at 60 s: from 50 m there is no speed to advise. */
export const LONG_RED = intersection(3, 104, 'Czerwona / Długa', {
  straight: greenFrom(60, 100),
  left: greenFrom(60, 100),
  confidence: 0.95,
  samples: 40,
});

/** Unnamed, and its forecast is too unsure to advise on. */
export const UNSURE = intersection(4, 17, undefined, {
  straight: greenFrom(-10, 60),
  left: greenFrom(-10, 60),
  confidence: 0.2,
  samples: 0,
});

export const FIXTURE_CITY: City = {
  intersections: [GREEN_WAVE, SHORT_GREEN, LATE_GREEN, LONG_RED, UNSURE],
};

/** The point `distanceM` south of `target`, from which driving north (heading 0) reaches it. */
export function southOf(target: CityIntersection, distanceM: number): { lat: number; lng: number } {
  return { lat: target.lat - distanceM / METRES_PER_DEGREE_LAT, lng: target.lng };
}

/** The start of the present cycle, in epoch milliseconds. */
export function cycleStartMs(): number {
  const cycleMs = CYCLE_S * 1000;
  return Math.floor(Date.now() / cycleMs) * cycleMs;
}
