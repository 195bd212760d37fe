import type { Recommendation } from '../../src/models/recommendation';
import { KMH_PER_MS } from '../../src/platform/units';
import type { LightColour } from './signal-timeline';
import {
  advance,
  MAX_DECELERATION,
  type Motion,
  SPEED_LIMIT_MS,
  STEP_S,
  stopWithin,
  towards,
} from './vehicle';

/** A driver reacts to what the light and the app showed this long ago. */
export const REACTION_MS = 1000;
/** A driver brakes for a red once stopping at the line needs this much deceleration. */
const COMFORT_DECELERATION = 1.5;
/** A car this close to its stop line stands at it. */
export const AT_LINE_M = 1e-6;

/** The next stop line ahead and what its light showed one reaction time ago. */
export interface LightSight {
  readonly intersectionId: number;
  readonly distanceM: number;
  readonly colour: LightColour;
}

export interface Driver {
  /** Called at every whole second, before that second's first step. */
  everySecond(tMs: number, motion: Motion): Promise<void> | void;
  /** The acceleration wanted for the next step, before the car's limits. */
  acceleration(motion: Motion, sight: LightSight | undefined): number;
}

/** Towards the limit: what a driver does with nothing to react to. */
export function cruise(m: Motion): number {
  return towards(m.speedMs, SPEED_LIMIT_MS);
}

/**
 * What the light in sight allows of the `desired` acceleration. On red, and on amber when the
 * car can still stop within its limit, the driver brakes to stop at the line as soon as that
 * needs the comfortable deceleration, or would need more after one more step as desired; on
 * amber too close to stop, the driver goes on without braking.
 */
export function obeyLight(desired: number, m: Motion, sight: LightSight | undefined): number {
  if (sight === undefined || sight.colour === 'green') return desired;
  const d = sight.distanceM;
  if (d <= AT_LINE_M) return Math.min(desired, -MAX_DECELERATION);
  const needed = -stopWithin(m.speedMs, d);
  if (sight.colour === 'amber' && needed > MAX_DECELERATION) return Math.max(desired, 0);
  const next = advance(m, desired, STEP_S);
  const rest = d - (next.positionM - m.positionM);
  const tooLate =
    rest < -AT_LINE_M ||
    (rest <= AT_LINE_M ? next.speedMs > 0 : -stopWithin(next.speedMs, rest) > COMFORT_DECELERATION);
  return needed >= COMFORT_DECELERATION || tooLate ? Math.min(desired, -needed) : desired;
}

/** The car without the app: at the limit, braking for red. */
export const uninformedDriver: Driver = {
  everySecond() {},
  acceleration: (m, sight) => obeyLight(cruise(m), m, sight),
};

/** How a driver carries out one piece of advice, `distanceM` from the target's stop line. */
export function followAdvice(advice: Recommendation, m: Motion, distanceM: number): number {
  const v = m.speedMs;
  switch (advice.advice) {
    case 'keepSpeed':
      return 0;
    case 'accelerate':
    case 'go':
      return cruise(m);
    case 'slowDown': {
      if (advice.targetKmh === undefined) throw new RangeError('slow-down advice without a speed');
      // Told to slow down, a driver who is already slower does not speed up.
      return towards(v, Math.min(v, advice.targetKmh / KMH_PER_MS));
    }
    case 'prepareToStop':
      return stopWithin(v, distanceM);
    case 'wait':
      return towards(v, 0);
    case 'uncertain':
      return cruise(m);
  }
}
