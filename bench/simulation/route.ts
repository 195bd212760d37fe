import type { City, FixedTimePlan } from '../../server/city/city';
import { destinationPoint, type LatLng } from '../../server/city/geo';
import { approachForHeading } from '../../src/services/approach-choice';
import { greatCircleDistance, initialBearing } from '../../src/services/geodesy';

/** Where the car is and which way it drives, as its satellite fix reports it. */
export interface Fix extends LatLng {
  /** Whole degrees clockwise from north, 0–359. */
  readonly heading: number;
}

/** A signal on the route, where the car meets it. */
export interface RouteSignal {
  readonly intersectionId: number;
  /** Metres along the route to the stop line of the approach, before the intersection. */
  readonly positionM: number;
  /** The plan of the straight-through signal of the approach the car arrives on. */
  readonly plan: FixedTimePlan;
}

export interface Route {
  readonly lengthM: number;
  /** In the order the car meets them. */
  readonly signals: readonly RouteSignal[];
  fixAt(positionM: number): Fix;
}

export interface RoutePlan {
  readonly start: LatLng;
  /** Intersections of the city that the car drives straight through, in order. */
  readonly through: readonly number[];
  readonly end: LatLng;
}

/** The route through `through` with `leadM` of straight road before the first and after the last. */
export function routeAlong(city: City, through: readonly number[], leadM: number): RoutePlan {
  const at = (id: number | undefined): LatLng => {
    const i = city.intersections.find((c) => c.id === id);
    if (i === undefined) throw new RangeError(`no intersection ${id} in the city`);
    return i;
  };
  const [first, second] = [at(through[0]), at(through[1])];
  const [beforeLast, last] = [at(through[through.length - 2]), at(through[through.length - 1])];
  const back = initialBearing(second.lat, second.lng, first.lat, first.lng);
  const on = initialBearing(beforeLast.lat, beforeLast.lng, last.lat, last.lng);
  return {
    start: destinationPoint(first.lat, first.lng, back, leadM),
    through,
    end: destinationPoint(last.lat, last.lng, on, leadM),
  };
}

const wholeDegrees = (bearing: number) => ((Math.round(bearing) % 360) + 360) % 360;

/** A route along straight legs from `start` through the listed intersections to `end`. */
export function routeThrough(city: City, plan: RoutePlan): Route {
  const stops = plan.through.map((id) => {
    const intersection = city.intersections.find((i) => i.id === id);
    if (intersection === undefined) throw new RangeError(`no intersection ${id} in the city`);
    return intersection;
  });
  const points: LatLng[] = [plan.start, ...stops, plan.end];
  const atM: number[] = [0];
  const headings: number[] = [];
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1] as LatLng;
    const b = points[k] as LatLng;
    atM.push((atM[k - 1] as number) + greatCircleDistance(a.lat, a.lng, b.lat, b.lng));
    headings.push(wholeDegrees(initialBearing(a.lat, a.lng, b.lat, b.lng)));
  }
  const signals = stops.map((intersection, k): RouteSignal => {
    const heading = headings[k] as number;
    const approach = approachForHeading(intersection.approaches, heading);
    const group = approach?.signalGroups.find((g) => g.maneuver === 'straight');
    if (approach === undefined || group === undefined) {
      throw new RangeError(`intersection ${intersection.id} has no straight signal at ${heading}°`);
    }
    const { stopLineLat, stopLineLng } = approach;
    const setBackM = greatCircleDistance(
      stopLineLat,
      stopLineLng,
      intersection.lat,
      intersection.lng,
    );
    return {
      intersectionId: intersection.id,
      positionM: (atM[k + 1] as number) - setBackM,
      plan: group.plan,
    };
  });
  const lengthM = atM[atM.length - 1] as number;

  return {
    lengthM,
    signals,
    fixAt(positionM) {
      let leg = 0;
      while (leg < headings.length - 1 && (atM[leg + 1] as number) <= positionM) leg++;
      const a = points[leg] as LatLng;
      const b = points[leg + 1] as LatLng;
      const from = atM[leg] as number;
      const f = Math.min(1, Math.max(0, (positionM - from) / ((atM[leg + 1] as number) - from)));
      return {
        lat: a.lat + (b.lat - a.lat) * f,
        lng: a.lng + (b.lng - a.lng) * f,
        heading: headings[leg] as number,
      };
    },
  };
}
