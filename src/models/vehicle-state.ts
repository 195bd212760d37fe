import type { DateTime } from '../platform/date-time';

/** One filtered position of the car, as the location service emits it. */
export class VehicleState {
  readonly lat: number;
  readonly lng: number;
  /** Metres per second, never negative. */
  readonly speed: number;
  /** Whole degrees clockwise from north, 0–359. */
  readonly heading: number;
  /** Horizontal accuracy in metres, as the provider reports it. */
  readonly accuracy: number;
  readonly timestamp: DateTime;
  /** True only for the state that announces a lost signal. */
  readonly gpsLost: boolean;

  constructor(fields: {
    readonly lat: number;
    readonly lng: number;
    readonly speed: number;
    readonly heading: number;
    readonly accuracy: number;
    readonly timestamp: DateTime;
    readonly gpsLost: boolean;
  }) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.speed = fields.speed;
    this.heading = fields.heading;
    this.accuracy = fields.accuracy;
    this.timestamp = fields.timestamp;
    this.gpsLost = fields.gpsLost;
  }
}
