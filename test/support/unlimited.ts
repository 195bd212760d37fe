import type { ServiceLimits } from '../../server/http/service-limits';

// For tests that send far more from one address than a client would, and test something else.

const PLENTY = 1_000_000_000;

export const UNLIMITED_RATES: Partial<ServiceLimits> = {
  requestsPerMinute: PLENTY,
  eventsPerMinute: PLENTY,
  deviceEventsPerMinute: PLENTY,
};

/** The same, as the settings of `npm run service`. */
export const UNLIMITED_RATE_SETTINGS: Readonly<Record<string, string>> = {
  RATE_LIMIT_PER_MINUTE: String(PLENTY),
  EVENT_LIMIT_PER_MINUTE: String(PLENTY),
  DEVICE_EVENT_LIMIT_PER_MINUTE: String(PLENTY),
};
