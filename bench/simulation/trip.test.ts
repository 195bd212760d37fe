/*
 * Drives a 600 m road with one light halfway, first with the uninformed driver over whole trips,
 * then with AdvisedDriver on its own. The trips start at a chosen second of the light's cycle,
 * which decides whether the car meets green or red. The AdvisedDriver tests replace the app with a
 * stub and call everySecond before acceleration, because advice fetched in one call takes effect
 * only after the next.
 */
import { describe, expect, it } from 'vitest';
import { Recommendation } from '../../src/models/recommendation';
import type { AdviceInForce } from '../../test/support/advising-app';
import { AdvisedDriver } from './advised-driver';
import { uninformedDriver } from './driving';
import { routeThrough } from './route';
import { LIGHT_ID, oneLightRoad } from './test-city';
import { driveTrip } from './trip';
import { SPEED_LIMIT_MS, STEP_S } from './vehicle';

const MINUTE = Date.UTC(2025, 2, 3, 6, 0, 0);
/** Green from 0 to 30 s of every minute. */
const plan = { cycleS: 60, offsetS: 0, greenStartS: 0, greenS: 30 };
const road = oneLightRoad(plan, 300);
const route = routeThrough(road.city, road.plan);

describe('driveTrip without the app', () => {
  it('drives through a green at the limit', async () => {
    // Setting off at 0 s the car reaches the line after 21.6 s, inside the green that lasts until
    // 30 s.
    const r = await driveTrip(route, uninformedDriver, MINUTE);
    expect(r.stops).toBe(0);
    // A trip starts at the limit, so a car that never slows has no rise in speed to count.
    expect(r.positiveKineticEnergy).toBe(0);
    expect(r.travelS).toBeCloseTo(route.lengthM / SPEED_LIMIT_MS, 6);
  });

  it('stops at a red and pulls away a second after it turns green', async () => {
    // The car would reach the line 21.6 s after setting off, at 30 s + 21.6 s: red until 60 s.
    const r = await driveTrip(route, uninformedDriver, MINUTE + 30_000);
    expect(r.stops).toBe(1);
    expect(r.redCrossings).toBe(0);
    // Braking adds nothing, so the single climb from 0 to 13.89 m/s gives 13.89², about 193 m²/s².
    expect(r.positiveKineticEnergy).toBeCloseTo(SPEED_LIMIT_MS ** 2, 6);
    // From the line at 60 + 1 s: 9.26 s and 64.3 m to the limit, then 235.7 m at the limit.
    expect(r.travelS).toBeCloseTo(30 + 1 + 9.26 + 235.7 / SPEED_LIMIT_MS, 0);
  });
});

describe('AdvisedDriver', () => {
  const slowDown = (targetId: number): AdviceInForce => ({
    targetId,
    recommendation: new Recommendation({
      advice: 'slowDown',
      message: 'Zwolnij do ok. 18 km/h',
      etaSeconds: 20,
      targetKmh: 18,
      secondsToChange: 60,
    }),
  });
  // At the limit, cruising needs no acceleration, so any value other than 0 shows that advice was
  // followed.
  const atLimit = { positionM: 0, speedMs: SPEED_LIMIT_MS };
  const sight = { intersectionId: LIGHT_ID, distanceM: 280, colour: 'green' } as const;

  it('acts on the advice one fix after it was given', async () => {
    // The stub gives the same advice at every fix, so a change between the two checks can only
    // come from the delay.
    const driver = new AdvisedDriver({ onFix: async () => slowDown(LIGHT_ID) }, route.fixAt);
    await driver.everySecond(MINUTE, atLimit);
    expect(driver.acceleration(atLimit, sight)).toBe(0);
    await driver.everySecond(MINUTE + 1000, atLimit);
    expect(driver.acceleration(atLimit, sight)).toBeLessThan(0);
  });

  it('ignores advice about any light but the next one ahead', async () => {
    // The advice names light 8 while the driver sees light 7.
    const driver = new AdvisedDriver({ onFix: async () => slowDown(LIGHT_ID + 1) }, route.fixAt);
    await driver.everySecond(MINUTE, atLimit);
    // The second call brings the advice into force; after one call the result would be 0 whatever
    // its target.
    await driver.everySecond(MINUTE + 1000, atLimit);
    expect(driver.acceleration(atLimit, sight)).toBe(0);
  });

  it.each([
    // [advice, metres before the line, m/s, colour, whether the driver drives on at the limit]
    ['wait', 0, 0, 'green', true], // standing at the line as it turns green
    ['prepareToStop', 20, 8, 'green', true],
    ['slowDown', 20, 1, 'green', true], // crawling up to a green line
    ['slowDown', 20, 8, 'green', false], // still moving: does as told
    ['wait', 100, 8, 'green', false], // too far to see it
    ['wait', 0, 0, 'red', false],
  ] as const)(
    'told to %s %d m before the line at %d m/s, at %s: drives on %s',
    async (kind, beforeM, speedMs, colour, goes) => {
      const advice = new Recommendation({
        advice: kind,
        message: '',
        etaSeconds: undefined,
        targetKmh: kind === 'slowDown' ? 18 : undefined,
        secondsToChange: undefined,
      });
      const driver = new AdvisedDriver(
        { onFix: async () => ({ targetId: LIGHT_ID, recommendation: advice }) },
        route.fixAt,
      );
      // The stop line is at about 300 m, so the position agrees with the distance given in the
      // sight below.
      const m = { positionM: 300 - beforeM, speedMs };
      await driver.everySecond(MINUTE, m);
      // Two fixes are needed before the advice counts; with one, the rows expecting false would
      // not test it.
      await driver.everySecond(MINUTE + 1000, m);
      const a = driver.acceleration(m, { intersectionId: LIGHT_ID, distanceM: beforeM, colour });
      // Driving on means asking for the limit within one step: from standstill 13.89 / 0.1, about
      // 139 m/s², which is far beyond the car's 1.5 and is cut down only in `advance`. Equality
      // can be exact because `towards` uses the same formula.
      expect(a === (SPEED_LIMIT_MS - speedMs) / STEP_S).toBe(goes);
    },
  );

  it('hands the app the fix of where the car is', async () => {
    const fixes: { lng: number; heading: number; speed: number }[] = [];
    const driver = new AdvisedDriver(
      {
        onFix: async (_t, fix, speed) => {
          fixes.push({ lng: fix.lng, heading: fix.heading, speed });
          // Undefined means no advice is in force; this test looks only at what was passed in.
          return undefined;
        },
      },
      route.fixAt,
    );
    // At 300 m the car is at the light, so its longitude must be the intersection's.
    await driver.everySecond(MINUTE, { positionM: 300, speedMs: 4 });
    expect(fixes).toEqual([{ lng: road.city.intersections[0]?.lng, heading: 90, speed: 4 }]);
  });
});
