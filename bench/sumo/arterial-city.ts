// The city the SUMO benchmark drives: six fixed-time lights along an east–west arterial in
// Warsaw, each crossed by a side street, on one 90 s cycle with offsets that favour no
// direction. The stop lines are the centres here; SUMO's own replace them once it has built
// the junctions.
import type {
  City,
  CityApproach,
  CityIntersection,
  FixedTimePlan,
  SignalGroup,
} from '../../server/city/city';
import { destinationPoint, type LatLng } from '../../server/city/geo';

const START: LatLng = { lat: 52.2297, lng: 20.975 };
export const CYCLE_S = 90;
/** Metres from each light to the next, west to east. */
const SPACING_M = [320, 410, 280, 450, 360] as const;
/** When each light's arterial green begins, seconds into the cycle. */
const OFFSETS_S = [0, 37, 71, 12, 55, 23] as const;
/** The arterial's green; then amber, all-red, the side street's green, amber, all-red. */
const MAIN_GREEN_S = 48;
const SIDE_GREEN_S = 30;
export const AMBER_S = 3;
const ALL_RED_S = 3;
/** The forecast is the fixed-time plan itself: sure and long observed. */
const CONFIDENCE = 0.95;
const SAMPLES = 500;

/** Travel towards the east and west on the arterial, north and south on the side streets. */
export const EAST = 2;
export const WEST = 6;
const NORTH = 0;
const SOUTH = 4;
export const ARTERIAL_SECTORS = [EAST, WEST] as const;

function groups(plan: FixedTimePlan): readonly SignalGroup[] {
  return (['straight', 'left', 'right'] as const).map((maneuver) => ({
    maneuver,
    plan,
    confidence: CONFIDENCE,
    samples: SAMPLES,
  }));
}

function intersection(k: number, at: LatLng): CityIntersection {
  const id = k + 1;
  const offset = OFFSETS_S[k] ?? 0;
  const main: FixedTimePlan = {
    cycleS: CYCLE_S,
    offsetS: 0,
    greenStartS: offset,
    greenS: MAIN_GREEN_S,
  };
  const side: FixedTimePlan = {
    cycleS: CYCLE_S,
    offsetS: 0,
    greenStartS: (offset + MAIN_GREEN_S + AMBER_S + ALL_RED_S) % CYCLE_S,
    greenS: SIDE_GREEN_S,
  };
  const approach = (sector: number, plan: FixedTimePlan): CityApproach => ({
    id: id * 10 + sector,
    bearingSector: sector,
    stopLineLat: at.lat,
    stopLineLng: at.lng,
    signalGroups: groups(plan),
  });
  return {
    id,
    name: `Aleja ${id}`,
    ...at,
    approaches: [
      approach(NORTH, side),
      approach(EAST, main),
      approach(SOUTH, side),
      approach(WEST, main),
    ],
  };
}

export function arterialCity(): City {
  const points: LatLng[] = [START];
  for (const m of SPACING_M) {
    const last = points[points.length - 1] as LatLng;
    points.push(destinationPoint(last.lat, last.lng, 90, m));
  }
  return { intersections: points.map((at, k) => intersection(k, at)) };
}
