import type { EventReport } from '../../server/store/event-report';

/** A pass straight on at 12.5 m/s, as the store tests report one, at `intersectionId`. */
export function samplePass(intersectionId: number): EventReport {
  return {
    intersectionId,
    deviceId: '0123456789abcdef0123456789abcdef',
    eventType: 'pass',
    maneuver: 'straight',
    heading: 90,
    speed: 12.5,
    gpsAccuracy: 4,
    occurredAt: '2026-01-01T00:00:20.500Z',
  };
}
