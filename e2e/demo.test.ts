import { expect, type Page, test } from '@playwright/test';
import { FIXTURE_CITY } from './fixture-city';
import { FixtureService } from './harness';

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

/**
 * The demo track starts on a whole 90 s of Unix time; its last fix comes at 181 s, and it has
 * ended when the next would be due.
 */
const ALIGN_MS = 90_000;
const TRACK_MS = 182_000;

const line = (page: Page) => page.locator('.replay-line');

test('the demo tells when it starts, and when it has ended, and plays again', async ({ page }) => {
  const startMs = Math.ceil(Date.now() / ALIGN_MS) * ALIGN_MS + ALIGN_MS;
  await page.clock.install({ time: startMs - 5000 });
  await page.clock.pauseAt(startMs - 5000);
  await page.goto(`${service.url}/?replay=demo`);
  await expect(line(page)).toHaveText('Demo rusza za 5 s');
  // The line is redrawn with the next stand-in fix, on the frame after it.
  await page.clock.runFor(1100);
  await expect(line(page)).toHaveText('Demo rusza za 4 s');
  await page.clock.runFor(4000);
  await expect(line(page)).toHaveCount(0);

  await page.clock.runFor(TRACK_MS);
  await expect(line(page)).toContainText('Koniec nagrania');
  await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  const lastSpeed = await page.locator('.speed').textContent();
  // Past the 6 s in which a silent GPS would be taken as lost.
  await page.clock.runFor(10_000);
  await expect(page.locator('.status .gps')).toHaveText('GPS OK');
  await expect(page.locator('.speed')).toHaveText(lastSpeed ?? '');

  await page.getByRole('button', { name: 'Odtwórz ponownie' }).click();
  await page.clock.runFor(100);
  // 192.1 s after the first start: the next one is 270 s after it.
  await expect(line(page)).toHaveText('Demo rusza za 78 s');
  await expect(page.getByRole('button', { name: 'Zatrzymaj' })).toBeVisible();
});

test.describe('installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('plays the demo without the network', async ({ page, context }) => {
    await page.goto(`${service.url}/?replay=demo`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    try {
      await page.reload();
      // The first position comes from the track, which only the app's cache can give now.
      await expect(page.locator('.speed')).toHaveText(/^\d+$/);
    } finally {
      await context.setOffline(false);
    }
  });
});
