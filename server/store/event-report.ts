import type { EventType, Maneuver } from '../../src/models/wire-vocabulary';

/** One event as a device reported it. */
export interface EventReport {
  readonly intersectionId: number;
  readonly deviceId: string;
  readonly eventType: EventType;
  readonly maneuver: Maneuver;
  readonly heading: number;
  readonly speed: number;
  readonly gpsAccuracy: number;
  /** UTC ISO-8601 text. */
  readonly occurredAt: string;
}

/** A report with the time the service received it. */
export interface ReceivedEvent {
  readonly event: EventReport;
  /** UTC ISO-8601 text. */
  readonly receivedAt: string;
}

export interface StoredEvent extends EventReport {
  readonly id: number;
  /** UTC ISO-8601 text. */
  readonly receivedAt: string;
}
