import type { VehicleState } from './vehicle-state';
import type { EventType, Maneuver } from './wire-vocabulary';

export type ApproachPhase = 'approaching' | 'stopped' | 'moving' | 'passed';

/** One event at the target intersection. */
export class DetectedEvent {
  readonly intersectionId: number;
  readonly type: EventType;
  /** The classified manoeuvre for a pass; always "unknown" for a stop or a start. */
  readonly maneuver: Maneuver;
  /** The state at which the event was detected. */
  readonly state: VehicleState;

  constructor(fields: {
    readonly intersectionId: number;
    readonly type: EventType;
    readonly maneuver: Maneuver;
    readonly state: VehicleState;
  }) {
    this.intersectionId = fields.intersectionId;
    this.type = fields.type;
    this.maneuver = fields.maneuver;
    this.state = fields.state;
  }
}
