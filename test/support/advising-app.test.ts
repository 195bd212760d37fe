/*
 * Runs the simulated app up to one light and checks its advice after each of two fixes, first with
 * the service's own document and then with one the filter has distorted. Both tests share an
 * in-memory store that holds the one-light city and closes after the last of them, while each test
 * starts and disposes its own app.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { distortLookahead } from '../../bench/simulation/forecast-errors';
import { routeThrough } from '../../bench/simulation/route';
import { LIGHT_ID, oneLightRoad } from '../../bench/simulation/test-city';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { ADVICE_POLICIES } from '../../src/services/advice-policy';
import { AdvisingApp, type DocumentFilter } from './advising-app';

const MINUTE = Date.UTC(2025, 2, 3, 6, 0, 0);
/** Green for the first half of every minute. */
const road = oneLightRoad({ cycleS: 60, offsetS: 0, greenStartS: 0, greenS: 30 }, 200);
const route = routeThrough(road.city, road.plan);
const store = openSqliteStore(':memory:');
store.addCity(road.city);
afterAll(() => store.close());

/**
 * A car 200 m before the light as it turns red: moving at the first fix, so that the app takes
 * its heading, and standing at the second.
 */
async function standingAdvice(filter: DocumentFilter) {
  // Green fills seconds 0 to 30 of the minute, so 30 s past it is the first instant of red.
  const t0 = MINUTE + 30_000;
  const app = await AdvisingApp.start(store, t0, { policy: ADVICE_POLICIES.default, filter });
  try {
    const first = await app.onFix(t0, route.fixAt(0), 10);
    const second = await app.onFix(t0 + 1000, route.fixAt(0), 0);
    return { first, second };
  } finally {
    app.dispose();
  }
}

describe('AdvisingApp', () => {
  it('has no advice before its first lookahead, then the app’s own for the forecast', async () => {
    const { first, second } = await standingAdvice((text) => text);
    expect(first).toBeUndefined();
    expect(second?.targetId).toBe(LIGHT_ID);
    expect(second?.recommendation.advice).toBe('wait');
    // The second fix falls at second 31 of the 60 s cycle and green returns at 60, which leaves
    // 29.
    expect(second?.recommendation.secondsToChange).toBe(29);
  });

  it('gives the app the document as the filter left it', async () => {
    const untrusted: DocumentFilter = (text) =>
      distortLookahead(text, 1, { maxShiftMs: 0, lowConfidenceShare: 1 });
    const { second } = await standingAdvice(untrusted);
    expect(second?.recommendation.advice).toBe('uncertain');
  });
});
