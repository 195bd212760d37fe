import { DateTime } from '../../src/platform/date-time';
import { FormatFailure } from '../../src/platform/failures';

/**
 * An ISO-8601 date-time of the app's grammar that names its zone, so that it is one instant;
 * without a zone the grammar reads a local time, and parsing gives a local date-time.
 */
export function isZonedDateTime(text: string): boolean {
  try {
    return DateTime.parse(text).isUtc;
  } catch (error) {
    if (error instanceof FormatFailure) return false;
    throw error;
  }
}
