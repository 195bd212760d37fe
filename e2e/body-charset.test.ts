/*
 * Rewrites the service's lookahead answer on its way to the page, in another charset and with a
 * changed street name, and checks the name that the app shows.
 */
import { expect, test } from '@playwright/test';
import { FIXTURE_CITY, GREEN_WAVE, southOf } from './fixture-city';
import { arriveAt, FixtureService, openApp } from './harness';

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

// The browser's own decoder takes "iso-8859-1" for windows-1252, which reads 0x80 as "€".
test('a lookahead labelled ISO-8859-1 is read byte for byte as Latin-1', async ({ page }) => {
  await page.route('**/api/intersections/lookahead*', async (route) => {
    const text = await (await route.fetch()).text();
    // Without this name the replacement below would change nothing. The new name keeps to
    // characters up to U+00FF, since `latin1` cuts higher ones to their low byte.
    expect(text).toContain('Aleja Zielona');
    await route.fulfill({
      status: 200,
      contentType: 'application/json; charset=ISO-8859-1',
      body: Buffer.from(text.replace('Aleja Zielona', 'Górczewska\u0080'), 'latin1'),
    });
  });
  const gps = await openApp(page, service);
  await arriveAt(page, gps, { ...southOf(GREEN_WAVE, 100), speed: 10, heading: 0 });
  expect(await page.locator('.target-name').textContent()).toBe('Górczewska\u0080 / Prosta');
});
