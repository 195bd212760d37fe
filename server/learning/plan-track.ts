import { agreementBeyondChance } from './agreement';
import { type CycleFit, fitCycleSteps } from './cycle-fit';
import type { Observation } from './observation';
import { finish, type Steps } from './steps';

/** The observations kept per plan: enough for hours of light traffic, bounded per signal. */
export const MAX_OBSERVATIONS = 240;
/** The most recent observations that judge a fit, as a share of those kept, and at most. */
const HOLD_OUT_SHARE = 0.5;
const MAX_HOLD_OUT = 40;
/** The arc of the fit made without the held-out observations may lie this far off. */
const STABLE_ARC_S = 2;

/** A fit and how far it is to be trusted. */
export interface RatedFit {
  readonly fit: CycleFit;
  /** 0–1, from how well the fit made without the latest observations foretold them. */
  readonly confidence: number;
}

function sameLight(a: CycleFit, b: CycleFit): boolean {
  if (a.cycleS !== b.cycleS) return false;
  const apart = Math.abs(a.arcStartS - b.arcStartS);
  return Math.min(apart, a.cycleS - apart) <= STABLE_ARC_S;
}

/**
 * The fit of all the observations, rated by the fit of all but the latest: how well it foretold
 * those it did not see. A fit that the latest observations moved elsewhere is not trusted.
 */
export function* rateFitSteps(observations: readonly Observation[]): Steps<RatedFit | undefined> {
  const fit = yield* fitCycleSteps(observations);
  if (fit === undefined) return undefined;
  const held = Math.min(MAX_HOLD_OUT, Math.floor(observations.length * HOLD_OUT_SHARE));
  const earlier = yield* fitCycleSteps(observations.slice(0, observations.length - held));
  if (earlier === undefined || !sameLight(earlier, fit)) return { fit, confidence: 0 };
  const confidence = agreementBeyondChance(earlier, observations.slice(-held));
  return { fit, confidence };
}

/** The observations of one plan of a signal, oldest first, and its latest rated fit. */
export interface PlanTrack {
  readonly observations: readonly Observation[];
  readonly rated: RatedFit | undefined;
}

/** The track with one more observation, the oldest dropped beyond the bound; not refitted. */
export function withObservation(track: PlanTrack, o: Observation): PlanTrack {
  const kept =
    track.observations.length >= MAX_OBSERVATIONS
      ? track.observations.slice(1)
      : track.observations;
  return { observations: [...kept, o], rated: track.rated };
}

/** `rateFitSteps` at once. */
export function rateFit(observations: readonly Observation[]): RatedFit | undefined {
  return finish(rateFitSteps(observations));
}
