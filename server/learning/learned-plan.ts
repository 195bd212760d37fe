import type { FixedTimePlan } from '../city/city';
import type { RatedFit } from './plan-track';

/**
 * The first crossings of a green come a driver's reaction after it begins, and the last ones
 * on the amber after it ends: the green served begins this much before the arc of crossings
 * and ends this much before its end.
 */
export const ONSET_LEAD_S = 1;
export const AMBER_S = 3;

/** The fixed-time plan that a fit describes, in the service's own whole-second form. */
export function learnedPlan({ fit }: RatedFit): FixedTimePlan {
  const c = fit.cycleS;
  const greenS = Math.min(c - 1, Math.max(1, fit.arcS + ONSET_LEAD_S - AMBER_S));
  return { cycleS: c, offsetS: (fit.arcStartS - ONSET_LEAD_S + c) % c, greenStartS: 0, greenS };
}
