import type { DetectedEvent } from '../../src/models/detected-event';
import type { ForecastSegment } from '../../src/models/forecast';
import type { IntersectionLookahead } from '../../src/models/intersection';
import type { Recommendation } from '../../src/models/recommendation';
import { VehicleState } from '../../src/models/vehicle-state';
import { DateTime } from '../../src/platform/date-time';
import type { TrackFix } from '../../src/platform/replay-track';
import { roundHalfAwayFromZero } from '../../src/platform/rounding';
import { ADVICE_POLICIES } from '../../src/services/advice-policy';
import { EventDetector } from '../../src/services/event-detector';
import { greatCircleDistance, initialBearing } from '../../src/services/geodesy';
import { RecommendationEngine } from '../../src/services/recommendation-engine';

// What the app does with each fix of a replayed drive, reduced to the parts that decide the
// advice: the held heading, the lookahead every 5 s, the target rule and the engine. The app
// itself needs a browser and the wall clock, so the demo drive is checked against this.

/** The rules the replay advises by: the classic ones, which the demo drive was made with. */
export const REPLAYED_POLICY = ADVICE_POLICIES.classic;
const REFRESH_MS = 5000;
const AHEAD_DEG = 60;
const HEADING_SPEED_MS = 1.5;

/** Answers a lookahead as the service would at `atMs`. */
export type Lookahead = (
  lat: number,
  lng: number,
  heading: number,
  atMs: number,
) => readonly IntersectionLookahead[];

export interface ReplayStep {
  readonly targetId: number | undefined;
  readonly recommendation: Recommendation | undefined;
  readonly events: readonly DetectedEvent[];
}

function isAhead(state: VehicleState, lat: number, lng: number): boolean {
  const bearing = initialBearing(state.lat, state.lng, lat, lng);
  let x = (((bearing - state.heading) % 360) + 360) % 360;
  if (x > 180) x = 360 - x;
  return x <= AHEAD_DEG;
}

export class DriveReplay {
  private readonly _lookahead: Lookahead;
  private _nextRefreshMs: number;
  /** The engine's clock: the time of the fix being handled. */
  private _nowMs = 0;
  private readonly _engine = new RecommendationEngine(REPLAYED_POLICY, {
    now: () => DateTime.fromEpochMilliseconds(this._nowMs),
  });
  private _heading = 0;
  private _vehicle: VehicleState | undefined;
  private _candidates: readonly IntersectionLookahead[] = [];
  private _detector: EventDetector | undefined;
  private _segments: readonly ForecastSegment[] = [];

  /** The 5 s refresh timer first fires at `firstRefreshMs`; the first fix also refreshes. */
  constructor(lookahead: Lookahead, firstRefreshMs: number) {
    this._lookahead = lookahead;
    this._nextRefreshMs = firstRefreshMs;
  }

  /** Feeds the fix delivered at `atMs` (epoch ms) and gives what the app then shows. */
  step(fix: TrackFix, atMs: number): ReplayStep {
    // A tick before the first state asks nothing.
    for (; this._nextRefreshMs <= atMs; this._nextRefreshMs += REFRESH_MS) {
      if (this._vehicle !== undefined) this._refresh(this._nextRefreshMs);
    }
    this._nowMs = atMs;
    if (fix.speed > HEADING_SPEED_MS && fix.heading >= 0) {
      this._heading = roundHalfAwayFromZero(fix.heading) % 360;
    }
    const state = new VehicleState({
      lat: fix.lat,
      lng: fix.lng,
      speed: Math.max(0, fix.speed),
      heading: this._heading,
      accuracy: fix.accuracy,
      timestamp: DateTime.fromEpochMilliseconds(atMs),
      gpsLost: false,
    });
    const first = this._vehicle === undefined;
    this._vehicle = state;
    const distanceM = this._updateTarget(state);
    const events = this._detector?.update(state) ?? [];
    if (this._detector?.approachPhase === 'passed') this._detector = undefined;
    const detector = this._detector;
    const recommendation =
      detector === undefined || distanceM === undefined
        ? undefined
        : this._engine.recommend(distanceM, this._segments, state.speed);
    // The first state's lookahead answers after it has been handled.
    if (first) this._refresh(atMs);
    return { targetId: detector?.intersection.id, recommendation, events };
  }

  private _refresh(atMs: number): void {
    const vehicle = this._vehicle as VehicleState;
    this._candidates = this._lookahead(vehicle.lat, vehicle.lng, vehicle.heading, atMs);
    const target = this._detector?.intersection.id;
    for (const c of this._candidates) {
      if (c.intersection.id === target) this._segments = c.segments;
    }
  }

  /** Keeps the target until passed, else takes the nearest one ahead; gives its distance. */
  private _updateTarget(state: VehicleState): number | undefined {
    const kept = this._detector;
    if (kept !== undefined && kept.approachPhase !== 'passed') {
      return greatCircleDistance(
        state.lat,
        state.lng,
        kept.intersection.lat,
        kept.intersection.lng,
      );
    }
    let best: IntersectionLookahead | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const c of this._candidates) {
      const { lat, lng } = c.intersection;
      const d = greatCircleDistance(state.lat, state.lng, lat, lng);
      if (d <= REPLAYED_POLICY.targetRadiusM && isAhead(state, lat, lng) && d < bestDistance) {
        best = c;
        bestDistance = d;
      }
    }
    if (best === undefined) {
      this._detector = undefined;
      this._segments = [];
      return undefined;
    }
    this._detector = new EventDetector(best.intersection);
    this._segments = best.segments;
    return bestDistance;
  }
}
