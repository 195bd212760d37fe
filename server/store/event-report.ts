import type { SignalManeuver } from '../city/city';

export type ReportedEventType = 'stop' | 'pass' | 'start';
export type ReportedManeuver = SignalManeuver | 'unknown';

export const EVENT_TYPES: readonly ReportedEventType[] = ['stop', 'pass', 'start'];
export const REPORTED_MANEUVERS: readonly ReportedManeuver[] = [
  'straight',
  'left',
  'right',
  'u_turn',
  'unknown',
];

/** One event as a device reported it. */
export interface EventReport {
  readonly intersectionId: number;
  readonly deviceId: string;
  readonly eventType: ReportedEventType;
  readonly maneuver: ReportedManeuver;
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
