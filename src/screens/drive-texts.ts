import type { Intersection } from '../models/intersection';
import type { PhasePrediction } from '../models/phase-prediction';
import type { Recommendation } from '../models/recommendation';
import type { VehicleState } from '../models/vehicle-state';
import { counted } from '../platform/polish-count';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { KMH_PER_MS } from '../platform/units';
import { adviceLook } from './advice-look';

/** The big speed figure in whole km/h; "--" before the first position. */
export function speedFigure(vehicle: VehicleState | undefined): string {
  return vehicle === undefined ? '--' : String(roundHalfAwayFromZero(vehicle.speed * KMH_PER_MS));
}

/** Only an absent name is replaced: an empty one is shown as it is. */
export function targetTitle(target: Intersection): string {
  return target.name ?? `Skrzyżowanie #${target.id}`;
}

export function distanceText(distanceM: number): string {
  return `${roundHalfAwayFromZero(distanceM)} m`;
}

/** The arrival line; absent while the advice has no ETA (a standing car). */
export function etaText(recommendation: Recommendation | undefined): string | undefined {
  const eta = recommendation?.etaSeconds;
  return eta === undefined ? undefined : `ETA ${roundHalfAwayFromZero(eta)} s`;
}

export function bannerMessage(recommendation: Recommendation | undefined): string {
  return recommendation?.message ?? 'Analizuję…';
}

/**
 * The line under the advice: absent without seconds to the change, empty for the advice that
 * has no words for them.
 */
export function bannerSubLine(recommendation: Recommendation | undefined): string | undefined {
  const n = recommendation?.secondsToChange;
  if (recommendation === undefined || n === undefined) return undefined;
  return adviceLook(recommendation.advice).subLine(n);
}

const OBSERVATIONS = { one: 'obserwacja', few: 'obserwacje', many: 'obserwacji' };

/** How sure the forecast is at the arrival; absent when nobody has observed it. */
export function confidenceLine(prediction: PhasePrediction | undefined): string | undefined {
  if (prediction === undefined || prediction.samples <= 0) return undefined;
  const percent = roundHalfAwayFromZero(prediction.confidence * 100);
  return `pewność ${percent}% · ${counted(prediction.samples, OBSERVATIONS)}`;
}
