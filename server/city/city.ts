// The description of a city's signalised intersections, as the service stores it. Plain data,
// so a city can be written as JSON; the demo city and the benchmark city are built in code.

import type { SignalManeuver } from '../../src/models/wire-vocabulary';

/**
 * A fixed-time signal plan in whole seconds. Cycle k begins at `offsetS` + k·`cycleS` seconds
 * after the Unix epoch; its green lasts `greenS` from `greenStartS` into the cycle, and may run
 * on into the next cycle. The rest of the cycle is red.
 */
export interface FixedTimePlan {
  readonly cycleS: number;
  readonly offsetS: number;
  readonly greenStartS: number;
  readonly greenS: number;
}

/** The signal of one manoeuvre on one approach, with the quality of its forecast. */
export interface SignalGroup {
  readonly maneuver: SignalManeuver;
  readonly plan: FixedTimePlan;
  /** Confidence in the forecast phases, a fraction. */
  readonly confidence: number;
  /** Observations behind the plan. */
  readonly samples: number;
}

/** One way into an intersection. */
export interface ApproachSite {
  readonly id: number;
  /** 0–7: the 45-degree sector of the direction of travel on the approach, 0 = north, clockwise. */
  readonly bearingSector: number;
  readonly stopLineLat: number;
  readonly stopLineLng: number;
}

export interface CityApproach extends ApproachSite {
  readonly signalGroups: readonly SignalGroup[];
}

/** Where an intersection is and what it is called. */
export interface IntersectionSite {
  readonly id: number;
  readonly name: string | undefined;
  readonly lat: number;
  readonly lng: number;
}

/** An intersection with its approaches, without their signals. */
export interface IntersectionLayout extends IntersectionSite {
  readonly approaches: readonly ApproachSite[];
}

export interface CityIntersection extends IntersectionLayout {
  readonly approaches: readonly CityApproach[];
}

export interface City {
  readonly intersections: readonly CityIntersection[];
}
