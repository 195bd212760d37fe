import { expect, type Page, test } from '@playwright/test';
import { FakeGps } from './fake-gps';
import { cycleStartMs, FIXTURE_CITY, GREEN_WAVE, southOf } from './fixture-city';
import { arriveAt, CLASSIC_ADVICE, FixtureService, openApp } from './harness';
import { countPositionRefusals, positionRefusals } from './page-probes';

// The service is stopped and started again here, so these run one after the other.
test.describe.configure({ mode: 'serial' });

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

const APPROACH = { ...southOf(GREEN_WAVE, 100), speed: 10, heading: 0 };
const NO_CONNECTION = 'Brak połączenia z serwerem';

const testModeButton = (page: Page) => page.getByRole('button', { name: 'Tryb testowy' });

/** Fails unless `text` shows whole in the status bar, in at most half of the bar's free width. */
async function expectErrorInTheBar(page: Page, text: string): Promise<void> {
  const error = page.locator('.status .error');
  await expect(error).toHaveText(text);
  await expect(error).toBeVisible();
  await expect(page.locator('.error-line')).toHaveCount(0);
  expect(await error.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  const errorBox = await error.boundingBox();
  const spacerBox = await page.locator('.status .grow-row').boundingBox();
  expect(errorBox?.width).toBeLessThanOrEqual((spacerBox?.width ?? 0) + 0.5);
  await expect(testModeButton(page)).toBeInViewport({ ratio: 1 });
}

/** Fails unless `text`, too long for its half of the bar, shows whole on a line below the bar. */
async function expectErrorBelowTheBar(page: Page, text: string): Promise<void> {
  const line = page.locator('.error-line');
  await expect(line).toHaveText(text);
  await expect(line).toBeInViewport({ ratio: 1 });
  expect(
    await line.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight),
  ).toBe(true);
  const bar = await page.locator('.status').boundingBox();
  const lineBox = await line.boundingBox();
  expect(lineBox?.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
  await expect(page.locator('.status .error')).toBeHidden();
  await expect(testModeButton(page)).toBeInViewport({ ratio: 1 });
}

test('a refused location permission is shown whole, and asked again on Start', async ({ page }) => {
  const gps = await FakeGps.attach(page);
  await countPositionRefusals(page);
  await page.goto(`${service.url}${CLASSIC_ADVICE}`);
  // A site not yet answered is asked only on the driver's tap.
  await expect(page.locator('.error-line')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start' }).click();
  await expectErrorBelowTheBar(page, 'Brak zgody na lokalizację.');
  await expect(page.locator('.error-line')).toHaveCSS('color', 'rgb(255, 183, 77)');
  await expect(page.locator('.error-line')).toHaveCSS('font-size', '12px');
  await expect(page.locator('.status .gps')).toHaveText('GPS niedostępny');
  await expect(page.locator('.speed')).toHaveText('--');

  // On its side the phone has room for it in the bar.
  await page.setViewportSize({ width: 640, height: 360 });
  await expectErrorInTheBar(page, 'Brak zgody na lokalizację.');
  const error = page.locator('.status .error');
  await expect(error).toHaveCSS('color', 'rgb(255, 183, 77)');
  await expect(error).toHaveCSS('text-overflow', 'ellipsis');

  const refusedOnce = await positionRefusals(page);
  expect(refusedOnce).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(error).toHaveText('Brak zgody na lokalizację.');
  // The error stays on screen while the start asks again: a grant before the browser's last
  // refusal to it would let that start through.
  await expect.poll(() => positionRefusals(page)).toBe(2 * refusedOnce);

  await page.context().grantPermissions(['geolocation']);
  // The position is there before Start: Chromium answers "position unavailable" to a request
  // that waits while its source of positions is replaced, so a fix set while the start's checks
  // wait could fail them.
  await gps.send(APPROACH);
  await page.getByRole('button', { name: 'Start' }).click();
  const speed = page.locator('.speed');
  await expect(page.getByRole('button', { name: 'Zatrzymaj' })).toBeVisible();
  await expect(error).toHaveCount(0);
  await expect(speed).toHaveText('36');
});

test('a location service that gives no positions is shown as off, and Start tries again', async ({
  page,
}) => {
  const gps = await FakeGps.attach(page);
  await gps.unavailable();
  await page.context().grantPermissions(['geolocation']);
  await page.goto(service.url);
  await expectErrorBelowTheBar(page, 'Usługi lokalizacji są wyłączone.');
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  await gps.send(APPROACH);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Zatrzymaj' })).toBeVisible();
  await expect(page.locator('.status .error')).toHaveCount(0);
  await expect(page.locator('.speed')).toHaveText('36');
});

test('a lost connection shows with the next fix and clears with the next refresh', async ({
  page,
}) => {
  const now = cycleStartMs();
  service.nowMs = now;
  await page.clock.install({ time: now });
  const gps = await openApp(page, service);
  await arriveAt(page, gps, APPROACH);

  await service.stop();
  await page.clock.fastForward(5000);
  await gps.send(APPROACH);
  await expectErrorBelowTheBar(page, NO_CONNECTION);
  // The last forecast stays in use meanwhile.
  await expect(page.locator('.banner .message')).toHaveText('Utrzymaj prędkość');

  await service.start();
  await page.clock.fastForward(5000);
  await expect(page.locator('.status .error')).toHaveCount(0);
});

test.describe('installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opens without the service and never answers the API from its cache', async ({ page }) => {
    await openApp(page, service);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link === null ? undefined : ((await (await fetch(link.href)).json()) as unknown);
    });
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Tamrino',
      description: expect.stringContaining('na zielonym'),
      screenshots: [
        expect.objectContaining({ src: 'screenshots/approach.png', sizes: '360x640' }),
        expect.objectContaining({ src: 'screenshots/test-mode.png', sizes: '360x640' }),
      ],
      display: 'standalone',
      theme_color: '#10151C',
      icons: expect.arrayContaining([
        expect.objectContaining({ sizes: '192x192', type: 'image/png' }),
        expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
      ]),
    });

    await service.stop();
    try {
      await page.reload();
      const gps = await FakeGps.attach(page);
      await gps.send(APPROACH);
      await expect(page.locator('.speed')).toHaveText('36');
      await gps.send(APPROACH);
      await expect(page.locator('.status .error')).toHaveText(NO_CONNECTION);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls.map((url) => new URL(url).pathname);
      });
      expect(cached).toContain('/index.html');
      expect(cached).toContain('/tracks/demo.json');
      expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
    } finally {
      await service.start();
    }
  });
});
