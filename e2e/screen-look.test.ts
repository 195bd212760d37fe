import { expect, type Page, test } from '@playwright/test';
import type { CityIntersection } from '../server/city/city';
import { CYCLE_S, FIXTURE_CITY, GREEN_WAVE, LATE_GREEN, LONG_RED, southOf } from './fixture-city';
import { arriveAt, FixtureService, openApp } from './harness';

/**
 * Golden pictures of the screen's main states: sizes, weights, radii and colours that no text
 * check sees. The clock and the data are fixed, the fonts are the machine's own, and Playwright
 * stills animations and hides the caret, so the pictures repeat pixel for pixel. The tolerance is
 * a few pixels, with a colour threshold fine enough to tell one palette shade from the next.
 * Refresh them with `--update-snapshots` after a change of the look that is meant.
 */
const LOOK = { maxDiffPixels: 4, threshold: 0.02 };

/** A whole number of signal cycles, so that the plans meet the car at their second 0. */
const NOW_MS = Math.floor(Date.UTC(2025, 2, 3, 9) / (CYCLE_S * 1000)) * CYCLE_S * 1000;

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

test.use({ viewport: { width: 360, height: 640 } });

async function approach(page: Page, target: CityIntersection, distanceM: number, speed: number) {
  service.nowMs = NOW_MS;
  await page.clock.setFixedTime(NOW_MS);
  const gps = await openApp(page, service);
  await arriveAt(page, gps, { ...southOf(target, distanceM), speed, heading: 0 });
}

test('slowing down for the next green', async ({ page }) => {
  await approach(page, LATE_GREEN, 150, 10);
  await expect(page.locator('.banner .message')).toHaveText('Zwolnij do ok. 18 km/h');
  await expect(page).toHaveScreenshot('slow-down.png', LOOK);
});

test('waiting at a red', async ({ page }) => {
  await approach(page, LONG_RED, 20, 0);
  await expect(page.locator('.banner .message')).toHaveText('Czekaj — zielone za ok. 60 s');
  await expect(page).toHaveScreenshot('wait.png', LOOK);
});

test('in test mode', async ({ page }) => {
  await approach(page, GREEN_WAVE, 100, 10);
  await page.getByRole('button', { name: 'Tryb testowy' }).click();
  await expect(page.locator('.panel-line').last()).toHaveText('zawracanie: Brak pewnej predykcji');
  await expect(page).toHaveScreenshot('test-mode.png', LOOK);
});

test('with the location permission refused', async ({ page }) => {
  await page.clock.setFixedTime(NOW_MS);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.locator('.error-line')).toHaveText('Brak zgody na lokalizację.');
  await expect(page).toHaveScreenshot('permission-refused.png', LOOK);
});
