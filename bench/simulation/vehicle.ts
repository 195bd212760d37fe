// Longitudinal motion of one car along its route: position and speed, nothing else.

import { KMH_PER_MS } from '../../src/platform/units';

/** 50 km/h, the limit on every corridor. */
export const SPEED_LIMIT_MS = 50 / KMH_PER_MS;
export const MAX_ACCELERATION = 1.5;
export const MAX_DECELERATION = 2.5;
/** The simulation's time step, seconds. */
export const STEP_S = 0.1;

export interface Motion {
  /** Metres along the route from its start. */
  readonly positionM: number;
  readonly speedMs: number;
}

/**
 * Advances by `dt` seconds at `acceleration` (clamped to the car's limits), exactly for constant
 * acceleration: a car that brakes to a standstill inside the step stops where the braking ends,
 * and one that reaches the limit inside it cruises for the rest of the step.
 */
export function advance(m: Motion, acceleration: number, dt: number): Motion {
  const a = Math.min(MAX_ACCELERATION, Math.max(-MAX_DECELERATION, acceleration));
  const v = m.speedMs;
  if (a < 0 && v + a * dt <= 0) {
    return { positionM: m.positionM + (v * v) / (-2 * a), speedMs: 0 };
  }
  if (a > 0 && v + a * dt >= SPEED_LIMIT_MS) {
    const rising = Math.max(0, (SPEED_LIMIT_MS - v) / a);
    const covered = v * rising + (a * rising * rising) / 2 + SPEED_LIMIT_MS * (dt - rising);
    return { positionM: m.positionM + covered, speedMs: SPEED_LIMIT_MS };
  }
  return { positionM: m.positionM + v * dt + (a * dt * dt) / 2, speedMs: v + a * dt };
}

/** The acceleration that would reach `targetMs` in one step; `advance` limits it. */
export function towards(speedMs: number, targetMs: number): number {
  return (targetMs - speedMs) / STEP_S;
}

/** The constant deceleration (a negative number) that stops the car after `distanceM`. */
export function stopWithin(speedMs: number, distanceM: number): number {
  if (distanceM <= 0) return -MAX_DECELERATION;
  return -(speedMs * speedMs) / (2 * distanceM);
}
