import { expect, type Page, test } from '@playwright/test';
import type { CityIntersection } from '../server/city/city';
import { FakeGps } from './fake-gps';
import { cycleStartMs, FIXTURE_CITY, GREEN_WAVE, LATE_GREEN, southOf } from './fixture-city';
import { FixtureService } from './harness';

// The app as it ships, with its default advice, driven at a steady 36 km/h.

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

const SPEED = 10;
/** The fixture city's stop lines lie this far before the centre. */
const STOP_LINE_M = 15;

interface Seen {
  /** Metres the car is past the centre of the intersection: negative before it. */
  readonly pastCentreM: number;
  readonly message: string | undefined;
  readonly eta: boolean;
}

/**
 * Opens the app `atS` seconds into a signal cycle, on the page's clock, and drives north towards
 * `target` from `fromM` before its centre at a steady speed, one fix a second, for `fixes`
 * fixes. Returns what the screen showed after each fix.
 */
async function drive(
  page: Page,
  target: CityIntersection,
  atS: number,
  fromM: number,
  fixes: number,
): Promise<Seen[]> {
  await page.context().grantPermissions(['geolocation']);
  const gps = await FakeGps.attachOnPausedClock(page, cycleStartMs() + atS * 1000, (ms) => {
    service.nowMs = ms;
  });
  await page.goto(service.url);
  const seen: Seen[] = [];
  for (let k = 0; k < fixes; k++) {
    const pastCentreM = -fromM + SPEED * k;
    await gps.drive({ ...southOf(target, -pastCentreM), speed: SPEED, heading: 0 });
    const message = page.locator('.banner .message');
    seen.push({
      pastCentreM,
      // As read aloud: the screen keeps numbers with their units by non-breaking spaces.
      message:
        (await message.count()) === 0
          ? undefined
          : (await message.innerText()).replaceAll('\u00A0', ' '),
      eta: (await page.locator('.eta').count()) > 0,
    });
  }
  return seen;
}

test('a light crossed on green gets no advice while it turns red behind the car', async ({
  page,
}) => {
  // Green until second 60 of the cycle: the car reaches the stop line at 59 s.
  const seen = await drive(page, GREEN_WAVE, 51, 95, 15);
  // The first fix asks for the lights around; the target comes with the second.
  const beforeLine = seen.slice(1).filter((s) => s.pastCentreM < -STOP_LINE_M - 5);
  const afterLine = seen.filter((s) => s.pastCentreM > -STOP_LINE_M);
  expect(beforeLine.length).toBeGreaterThan(2);
  expect(afterLine.filter((s) => s.pastCentreM > 40).length).toBeGreaterThan(0);
  for (const s of beforeLine) expect(s.message).toMatch(/^(Utrzymaj|Przyspiesz)/);
  // Over the line, and for the 5 s after it, nothing is said of the light behind.
  for (const s of afterLine) {
    expect(s).toMatchObject({ eta: false });
    expect([undefined, 'Analizuję…']).toContain(s.message);
  }
});

test('a car at 36 km/h is never told to slow down to a speed it is not above', async ({ page }) => {
  // Red until second 30, reached at the present speed some 0.3 s before it turns green.
  const seen = await drive(page, LATE_GREEN, 19.5, 103, 7);
  const advised = seen.flatMap((s) => {
    const kmh = s.message?.match(/^Zwolnij do ok\. (\d+) km\/h$/)?.[1];
    return kmh === undefined ? [] : [Number(kmh)];
  });
  expect(advised.length).toBeGreaterThan(3);
  for (const kmh of advised) expect(kmh).toBeLessThan(36);
});
