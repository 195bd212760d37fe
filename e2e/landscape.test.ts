/*
 * Checks the app's layout on two landscape viewports, by measured boxes and by screenshots. Each
 * test sets the shared service and the page to the same instant, sends fixes near a fixture
 * intersection through the harness, and waits for an expected text before it measures anything.
 * The two selector lists feed the geometry check.
 */
import { expect, type Page, test } from '@playwright/test';
import { CYCLE_S, FIXTURE_CITY, GREEN_WAVE, LATE_GREEN, southOf } from './fixture-city';
import { arriveAt, FixtureService, openApp } from './harness';

/** As in screen-look.test.ts: a few pixels, fine enough to tell one shade from the next. */
const LOOK = { maxDiffPixels: 4, threshold: 0.02 };
/**
 * A whole number of cycles puts the fixture plans at second 0; 09:00 UTC is already a multiple of
 * 120 s, so the rounding takes nothing off.
 */
const NOW_MS = Math.floor(Date.UTC(2025, 2, 3, 9) / (CYCLE_S * 1000)) * CYCLE_S * 1000;

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

/**
 * The order is top to bottom, since each part is checked against the end of the one before it.
 */
const LEFT = ['.speed', '.unit', '.target-name', '.distance', '.eta'];
const RIGHT = ['.banner', '.start-stop'];

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox();
  if (b === null) throw new Error(`${selector} is not shown`);
  return b;
}

/** Fails unless every part lies whole on the screen, one column below the other, apart. */
async function expectTwoColumns(page: Page): Promise<void> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  const status = await box(page, '.status');
  const columns = [LEFT, RIGHT];
  const boxes = await Promise.all(columns.map((c) => Promise.all(c.map((s) => box(page, s)))));
  for (const [i, column] of boxes.entries()) {
    // Both columns start from the lower edge of the status bar, so neither may reach up into it.
    let bottom = status.y + status.height;
    for (const [j, b] of column.entries()) {
      const name = columns[i]?.[j];
      expect(b.y, `${name} starts below the part above it`).toBeGreaterThanOrEqual(bottom);
      expect(b.y + b.height, `${name} ends on the screen`).toBeLessThanOrEqual(viewport.height);
      bottom = b.y + b.height;
    }
  }
  const leftEnd = Math.max(...(boxes[0] ?? []).map((b) => b.x + b.width));
  const rightStart = Math.min(...(boxes[1] ?? []).map((b) => b.x));
  expect(leftEnd, 'the columns do not overlap').toBeLessThanOrEqual(rightStart);
  expect(Math.max(...(boxes[1] ?? []).map((b) => b.x + b.width))).toBeLessThanOrEqual(
    viewport.width,
  );
}

for (const [width, height] of [
  [640, 360],
  [915, 412],
] as const) {
  test.describe(`on its side at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('shows the measures beside the advice, nothing cut off', async ({ page }) => {
      service.nowMs = NOW_MS;
      // Only the page's date stands still; its timers run on, and the fixes are paced by the test
      // process's real clock.
      await page.clock.setFixedTime(NOW_MS);
      const gps = await openApp(page, service);
      // Covering 150 m in the 30 s until green takes 5 m/s, the 18 km/h expected below.
      await arriveAt(page, gps, { ...southOf(LATE_GREEN, 150), speed: 10, heading: 0 });
      await expect(page.locator('.banner .message')).toHaveText('Zwolnij do ok. 18 km/h');
      await expectTwoColumns(page);
      await expect(page).toHaveScreenshot(`landscape-${width}x${height}.png`, LOOK);
    });

    test('keeps the advice in view in test mode, with the panel whole below it', async ({
      page,
    }) => {
      service.nowMs = NOW_MS;
      await page.clock.setFixedTime(NOW_MS);
      const gps = await openApp(page, service);
      await arriveAt(page, gps, { ...southOf(GREEN_WAVE, 100), speed: 10, heading: 0 });
      await page.getByRole('button', { name: 'Tryb testowy' }).click();
      // The fixture's last signal group, the U-turn, has a confidence of only 0.1.
      await expect(page.locator('.panel-line').last()).toHaveText(
        'zawracanie: Brak pewnej predykcji',
      );
      // Measured before the scroll below, because boxes are relative to the viewport and would
      // move with it.
      await expectTwoColumns(page);
      await expect(page).toHaveScreenshot(`landscape-test-mode-${width}x${height}.png`, LOOK);
      const panel = page.locator('.panel');
      // Shown whole: the screen scrolls to it, the panel itself does not.
      expect(await panel.evaluate((p) => p.scrollHeight <= p.clientHeight)).toBe(true);
      await panel.scrollIntoViewIfNeeded();
      await expect(panel).toBeInViewport({ ratio: 0.99 });
    });
  });
}
