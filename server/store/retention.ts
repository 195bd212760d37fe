import { DateTime } from '../../src/platform/date-time';
import type { ForecastStore } from './forecast-store';

export const DEFAULT_RETENTION_DAYS = 90;

const DAY_MS = 86_400_000;
const SWEEP_INTERVAL_MS = 3_600_000;

/**
 * Deletes the events received more than `days` before `clock()` (epoch ms), now and every hour
 * after, until the function it gives is called; it gives that function once the first sweep is
 * done, so that a service starts without events it should not keep. A sweep that fails is told
 * on `warn` and tried again an hour later.
 */
export async function keepEventsFor(
  store: ForecastStore,
  days: number,
  clock: () => number,
  warn: (message: string) => void,
): Promise<() => void> {
  const sweep = async () => {
    const cutoff = DateTime.fromEpochMilliseconds(clock() - days * DAY_MS, true).toUtcIsoString();
    try {
      await store.deleteEventsReceivedBefore(cutoff);
    } catch (error) {
      warn(`could not delete events received before ${cutoff}: ${String(error)}`);
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
