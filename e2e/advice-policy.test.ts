import { expect, type Page, test } from '@playwright/test';
import type { CityIntersection } from '../server/city/city';
import { cycleStartMs, FIXTURE_CITY, GREEN_WAVE, LATE_GREEN, southOf } from './fixture-city';
import { FakeGps, FixtureService } from './harness';

// The app as it ships, with its default advice, driven at a steady 36 km/h through real time.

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
 * Opens the app `atS` seconds into a signal cycle, its clock running, and drives north towards
 * `target` from `fromM` before its centre at a steady speed, one fix a second, for `fixes`
 * fixes; each fix's position follows from the time it is sent, so the car keeps to the lights'
 * time. Returns what the screen showed after each fix.
 */
async function drive(
  page: Page,
  target: CityIntersection,
  atS: number,
  fromM: number,
  fixes: number,
): Promise<Seen[]> {
  const startMs = cycleStartMs() + atS * 1000;
  service.nowMs = startMs;
  await page.context().grantPermissions(['geolocation']);
  const gps = await FakeGps.attach(page);
  // The page's clock runs on from `startMs` at the pace of this one from here.
  const startedAt = Date.now();
  await page.clock.install({ time: startMs });
  await page.goto(service.url);
  const seen: Seen[] = [];
  for (let k = 0; k < fixes; k++) {
    // The position is taken when the fix goes out, after the fake receiver's pause.
    await gps.paced();
    const pastCentreM = -fromM + (SPEED * (Date.now() - startedAt)) / 1000;
    const before = await screenMark(page);
    await gps.send({ ...southOf(target, -pastCentreM), speed: SPEED, heading: 0 });
    await expect.poll(() => screenMark(page)).not.toBe(before);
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

/** What changes on the screen with every fix of a moving car: the distance, or its absence. */
async function screenMark(page: Page): Promise<string> {
  const distance = page.locator('.distance');
  const shown = (await distance.count()) === 0 ? 'none' : await distance.innerText();
  return `${await page.locator('.speed').innerText()} ${shown}`;
}

test('a light crossed on green gets no advice while it turns red behind the car', async ({
  page,
}) => {
  // Green until second 60 of the cycle: the car crosses the stop line at about 59 s.
  const seen = await drive(page, GREEN_WAVE, 51, 95, 14);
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
