import type { DateTime } from '../../src/platform/date-time';
import type { ForecastStore } from '../store/forecast-store';

/** An event report that is well formed but cannot be true; refused with its reason. */
export class ImplausibleEvent extends Error {
  override readonly name = 'ImplausibleEvent';
  readonly statusCode = 400;
}

/** How far before and after the service's own clock a reported time may lie. */
const EARLIEST_MS = 7 * 86_400_000;
const LATEST_MS = 5 * 60_000;

/** Refuses a report of an unknown intersection or of a time far from `nowMs`. */
export function checkPlausible(
  store: ForecastStore,
  intersectionId: number,
  occurredAt: DateTime,
  nowMs: number,
): void {
  if (store.intersection(intersectionId) === undefined) {
    throw new ImplausibleEvent(`body/intersection_id ${intersectionId} is no known intersection`);
  }
  const at = occurredAt.epochMilliseconds;
  if (at < nowMs - EARLIEST_MS || at > nowMs + LATEST_MS) {
    throw new ImplausibleEvent(
      'body/occurred_at must lie between 7 days before and 5 minutes after the time of the service',
    );
  }
}
