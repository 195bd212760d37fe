import { type ApproachPhase, DetectedEvent } from '../models/detected-event';
import type { Intersection } from '../models/intersection';
import type { VehicleState } from '../models/vehicle-state';
import type { EventType, Maneuver } from '../models/wire-vocabulary';
import type { DateTime } from '../platform/date-time';
import { greatCircleDistance } from './geodesy';

const STOP_SPEED = 0.8;
const STOP_RADIUS_M = 50;
const STOP_AFTER_MS = 2000;
const START_SPEED = 2.5;
/** A pass is only counted at an intersection that the car came nearer than this to. */
export const PASS_NEAR_M = 40;
/** A pass is reported once the car is this much farther than the closest it came. */
export const PASS_BEYOND_M = 30;
const STRAIGHT_MAX_DEG = 30;
const U_TURN_MIN_DEG = 150;

/** Follows the approach to one target intersection and reports its stop, start and pass. */
export class EventDetector {
  readonly intersection: Intersection;
  approachPhase: ApproachPhase = 'approaching';
  /** Timestamp of the first state of the present run of slow states near the intersection. */
  _stoppedSince: DateTime | undefined = undefined;
  _stopReported = false;
  /** Closest distance to the intersection seen so far, metres. */
  _minDistance = Number.POSITIVE_INFINITY;
  /** Heading of the first state processed, the reference for the manoeuvre. */
  _entryHeading: number | undefined = undefined;

  constructor(intersection: Intersection) {
    this.intersection = intersection;
  }

  /** The closest the car has come to the intersection so far, metres. */
  get closestDistanceM(): number {
    return this._minDistance;
  }

  /** Advances with one state; returns the event that it completes, if any. */
  update(state: VehicleState): DetectedEvent[] {
    if (state.gpsLost || this.approachPhase === 'passed') return [];
    const d = greatCircleDistance(
      state.lat,
      state.lng,
      this.intersection.lat,
      this.intersection.lng,
    );
    if (this._entryHeading === undefined) this._entryHeading = state.heading;
    if (d < this._minDistance) this._minDistance = d;

    // The pass is tested first in every phase, so a state that also stops or starts only passes.
    if (this._minDistance < PASS_NEAR_M && d > this._minDistance + PASS_BEYOND_M) {
      this.approachPhase = 'passed';
      return [this._event('pass', this._classifyManeuver(state.heading), state)];
    }

    if (this.approachPhase === 'stopped') {
      if (state.speed <= START_SPEED) return [];
      this.approachPhase = 'moving';
      this._stoppedSince = undefined;
      return [this._event('start', 'unknown', state)];
    }

    if (!(state.speed < STOP_SPEED && d < STOP_RADIUS_M)) {
      this._stoppedSince = undefined;
      return [];
    }
    if (this._stoppedSince === undefined) this._stoppedSince = state.timestamp;
    if (this._stopReported) return [];
    if (state.timestamp.wholeMillisecondsSince(this._stoppedSince) < STOP_AFTER_MS) return [];
    this.approachPhase = 'stopped';
    this._stopReported = true;
    return [this._event('stop', 'unknown', state)];
  }

  /** The manoeuvre from the change of heading since entry; a positive change turns right. */
  _classifyManeuver(heading: number): Maneuver {
    if (this._entryHeading === undefined) return 'unknown';
    let change = (((heading - this._entryHeading) % 360) + 360) % 360;
    if (change > 180) change -= 360;
    const size = Math.abs(change);
    if (size <= STRAIGHT_MAX_DEG) return 'straight';
    if (size >= U_TURN_MIN_DEG) return 'u_turn';
    return change > 0 ? 'right' : 'left';
  }

  _event(type: EventType, maneuver: Maneuver, state: VehicleState): DetectedEvent {
    return new DetectedEvent({ intersectionId: this.intersection.id, type, maneuver, state });
  }
}
