import { type Judgement, judge, skillBeyondChance } from './agreement';
import type { CycleFit } from './cycle-fit';
import type { Observation } from './observation';

/** The observations kept per plan: enough for hours of light traffic, bounded per signal. */
export const MAX_OBSERVATIONS = 240;
/** The latest observations whose agreement with the fit in force when they came rates it. */
const MAX_JUDGED = 40;
/** A refit whose arc begins this close to the last one's still describes the same light. */
const STABLE_ARC_S = 2;

/** A fit and how far it is to be trusted. */
export interface RatedFit {
  readonly fit: CycleFit;
  /** 0–1, from how well the fit foretold the observations that came after it. */
  readonly confidence: number;
}

/**
 * The observations of one plan of a signal, oldest first; its latest rated fit; and how the
 * latest observations bore out the fits in force when they came.
 */
export interface PlanTrack {
  readonly observations: readonly Observation[];
  readonly rated: RatedFit | undefined;
  readonly judged: readonly Judgement[];
}

function sameLight(a: CycleFit, b: CycleFit): boolean {
  if (a.cycleS !== b.cycleS) return false;
  const apart = Math.abs(a.arcStartS - b.arcStartS);
  return Math.min(apart, a.cycleS - apart) <= STABLE_ARC_S;
}

/**
 * The track with one more observation, judged by the fit in force, the oldest dropped beyond
 * the bounds; not refitted.
 */
export function withObservation(track: PlanTrack, o: Observation): PlanTrack {
  const kept =
    track.observations.length >= MAX_OBSERVATIONS
      ? track.observations.slice(1)
      : track.observations;
  const judged =
    track.rated === undefined
      ? track.judged
      : [...track.judged.slice(1 - MAX_JUDGED), judge(track.rated.fit, o)];
  return { observations: [...kept, o], rated: track.rated, judged };
}

/**
 * The track with observations that no fit in force foretold (those that told it back after a
 * change), unjudged; the oldest dropped beyond the bounds.
 */
export function withUnjudged(track: PlanTrack, observations: readonly Observation[]): PlanTrack {
  return {
    ...track,
    observations: [...track.observations, ...observations].slice(-MAX_OBSERVATIONS),
  };
}

/**
 * The track with a new fit, rated by how the fits before it foretold what came after them, as
 * long as they described the same light. A fit that moves the green's start within the same
 * cycle is rated on the latest observations as it would have foretold them, so that a
 * correction of a few seconds keeps the record and a start that the crossings from rest
 * contradict loses it. So is a fit of a cycle that divides the last one, unless a change is
 * told: cars released every other green by a light upstream fold at twice the true cycle until
 * a car crosses in a green between, and the shorter cycle then found holds that cycle's greens
 * and its own; stops in the greens it adds lose it the record. But one found while the
 * observations tell of a change folds the new plan's first ones with the old plan's, and is
 * neither. A fit of another cycle starts its record afresh, untrusted.
 */
export function refitted(track: PlanTrack, fit: CycleFit, changeTold = false): PlanTrack {
  const before = track.rated?.fit;
  let judged: readonly Judgement[] = [];
  const divides =
    before !== undefined &&
    before.cycleS % fit.cycleS === 0 &&
    (before.cycleS === fit.cycleS || !changeTold);
  if (before !== undefined && sameLight(before, fit)) judged = track.judged;
  else if (divides && track.judged.length > 0) {
    judged = track.observations.slice(-track.judged.length).map((o) => judge(fit, o));
  }
  return {
    observations: track.observations,
    rated: { fit, confidence: skillBeyondChance(judged) },
    judged,
  };
}

/**
 * `track`, just refitted, with the record of `earlier`, the track as it stood when a fit that
 * is not trusted took the place of its own, when the refit describes the same light as
 * `earlier`'s fit; otherwise `track` as it is.
 */
export function withRecordOf(track: PlanTrack, earlier: PlanTrack): PlanTrack {
  const fit = track.rated?.fit;
  const own = earlier.rated?.fit;
  if (fit === undefined || own === undefined || !sameLight(own, fit)) return track;
  return {
    ...track,
    rated: { fit, confidence: skillBeyondChance(earlier.judged) },
    judged: earlier.judged,
  };
}

/**
 * Whether the track's own fit foretold its latest observations with at least the skill that
 * `fit` would have: both judged on the same observations, which `fit` was made from.
 */
export function foretoldAsWell(track: PlanTrack, fit: CycleFit): boolean {
  const own = track.rated?.fit;
  if (own === undefined) return false;
  const latest = track.observations.slice(-MAX_JUDGED);
  const skill = (f: CycleFit) => skillBeyondChance(latest.map((o) => judge(f, o)));
  return skill(own) >= skill(fit);
}
