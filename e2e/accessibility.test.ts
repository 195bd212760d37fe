/*
 * Runs axe-core over the app's screens: one scan for each entry of `STATES`, one with the test
 * panel open, and one with a location error and no target. `approach` brings the app to a state,
 * an awaited text proves that the state is on screen, and only then does `violations` scan. The
 * scan looks at the page once, without retrying, so one made too early would judge a different
 * screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { CityIntersection } from '../server/city/city';
import {
  cycleStartMs,
  FIXTURE_CITY,
  GREEN_WAVE,
  LATE_GREEN,
  LONG_RED,
  SHORT_GREEN,
  southOf,
  UNSURE,
} from './fixture-city';
import { arriveAt, FixtureService, openApp } from './harness';

// Parallel tests get worker processes of their own, each of which loads this module and starts its
// own service, so setting `service.nowMs` in one test cannot disturb another running beside it.
test.describe.configure({ mode: 'parallel' });

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

/** axe-core's findings on the page as it is, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function approach(page: Page, target: CityIntersection, distanceM: number, speed: number) {
  const now = cycleStartMs();
  // Service and page are put at the same instant before the app opens, so its first forecast
  // already fits its clock.
  service.nowMs = now;
  await page.clock.setFixedTime(now);
  const gps = await openApp(page, service);
  await arriveAt(page, gps, { ...southOf(target, distanceM), speed, heading: 0 });
}

// One approach for each kind of advice, each on its own colour of the banner.
const STATES: readonly [string, CityIntersection, number, number][] = [
  ['Utrzymaj prędkość', GREEN_WAVE, 100, 10],
  ['Przyspiesz do 50 km/h', SHORT_GREEN, 150, 10],
  ['Zwolnij do ok. 18 km/h', LATE_GREEN, 150, 10],
  ['Zwolnij — przygotuj się do zatrzymania', LONG_RED, 50, 8],
  ['Czekaj — zielone za ok. 60 s', LONG_RED, 20, 0],
  ['Ruszaj — zielone', GREEN_WAVE, 20, 0],
  ['Brak pewnej predykcji', UNSURE, 100, 10],
];

for (const [message, target, distanceM, speed] of STATES) {
  test(`"${message}" breaks no accessibility rule`, async ({ page }) => {
    await approach(page, target, distanceM, speed);
    await expect(page.locator('.banner .message')).toHaveText(message);
    expect(await violations(page)).toEqual([]);
  });
}

test('test mode breaks no accessibility rule', async ({ page }) => {
  await approach(page, GREEN_WAVE, 100, 10);
  await page.getByRole('button', { name: 'Tryb testowy' }).click();
  await expect(page.locator('.panel-line').last()).toHaveText('zawracanie: Brak pewnej predykcji');
  expect(await violations(page)).toEqual([]);
});

test('the screen without a position and with an error breaks no accessibility rule', async ({
  page,
}) => {
  // Opened without `openApp` and without a permission, so that Start ends in the refusal.
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.error-line')).toHaveText('Brak zgody na lokalizację.');
  await expect(page.locator('.no-target')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
