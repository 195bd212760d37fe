// What one trip cost: stops, time stood, travel time and positive kinetic energy.

/** Below this the car counts as standing; the app's stop detector uses the same speed. */
const STANDING_MS = 0.8;
/** A stop ends only once the car is faster than this again, so a creep is not a new stop. */
const MOVING_AGAIN_MS = 2.5;

export interface TripResult {
  readonly distanceM: number;
  readonly travelS: number;
  readonly stops: number;
  readonly stoppedS: number;
  /** Sum of the positive increments of v², m²/s². */
  readonly positiveKineticEnergy: number;
  /** Times the car crossed a stop line while the light showed red. */
  readonly redCrossings: number;
}

export class TripMetrics {
  private _stops = 0;
  private _stoppedS = 0;
  private _pke = 0;
  private _redCrossings = 0;
  private _standing = false;

  /** One step of `dt` seconds from speed `v0` to `v1`. */
  record(v0: number, v1: number, dt: number): void {
    if (v1 > v0) this._pke += v1 * v1 - v0 * v0;
    if (v0 < STANDING_MS) this._stoppedS += dt;
    if (!this._standing && v1 < STANDING_MS) {
      this._standing = true;
      this._stops++;
    } else if (this._standing && v1 > MOVING_AGAIN_MS) {
      this._standing = false;
    }
  }

  redCrossing(): void {
    this._redCrossings++;
  }

  result(distanceM: number, travelS: number): TripResult {
    return {
      distanceM,
      travelS,
      stops: this._stops,
      stoppedS: this._stoppedS,
      positiveKineticEnergy: this._pke,
      redCrossings: this._redCrossings,
    };
  }
}
