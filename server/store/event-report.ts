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

/** An event as both stores' SQL selects it; PostgreSQL gives its bigint id as text. */
export interface EventRow {
  readonly id: number | string;
  readonly intersection_id: number;
  readonly device_id: string;
  readonly event_type: EventType;
  readonly maneuver: Maneuver;
  readonly heading: number;
  readonly speed: number;
  readonly gps_accuracy: number;
  readonly occurred_at: string;
  readonly received_at: string;
}

export function storedEvent(row: EventRow): StoredEvent {
  return {
    id: Number(row.id),
    intersectionId: row.intersection_id,
    deviceId: row.device_id,
    eventType: row.event_type,
    maneuver: row.maneuver,
    heading: row.heading,
    speed: row.speed,
    gpsAccuracy: row.gps_accuracy,
    occurredAt: row.occurred_at,
    receivedAt: row.received_at,
  };
}
