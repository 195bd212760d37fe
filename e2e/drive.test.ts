/*
 * Drives the app's main screen from before the first fix through an approach, stop and restart,
 * test mode, a failed request and a lost GPS signal, then plays a recorded track and turns the
 * phone on its side. Tests that read forecasts first set the service and the page to the same
 * cycle start, then open the app and send `APPROACH` or a similar fix. Texts are awaited before
 * boxes, icons and screenshots are taken, since those are read only once. `PARTS` gives the order
 * from top to bottom that the layout checks rely on.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { cycleStartMs, FIXTURE_CITY, GREEN_WAVE, LATE_GREEN, southOf } from './fixture-city';
import {
  arriveAt,
  CLASSIC_ADVICE,
  FixtureService,
  iconPathData,
  openApp,
  shownIconPathData,
  timeOfDay,
} from './harness';

/**
 * Tests run in the same worker share this service, and `nowMs` stays as the last one left it, so a
 * test that checks forecasts has to set it itself.
 */
const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

/**
 * 100 m south of the centre, driving north at 10 m/s: 36 km/h and 10 s to go.
 */
const APPROACH = { ...southOf(GREEN_WAVE, 100), speed: 10, heading: 0 };

/** Every visible part of the column, from the top. */
const PARTS = [
  '.status',
  '.speed',
  '.unit',
  '.target-name',
  '.distance',
  '.eta',
  '.banner',
  '.panel',
  '.start-stop',
];

/** Fails unless the parts shown lie one below the other, each whole within the viewport. */
async function expectLaidOutWithoutOverlap(page: Page, parts = PARTS): Promise<void> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  let bottom = 0;
  for (const selector of parts) {
    const part = page.locator(selector);
    // A part that is absent, such as the panel outside test mode, is passed over, so this check
    // does not notice a missing part. Tests have to assert its presence themselves.
    if ((await part.count()) === 0) continue;
    const box = await part.boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    expect(box.y, `${selector} starts below the part above it`).toBeGreaterThanOrEqual(bottom);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height, `${selector} ends on the screen`).toBeLessThanOrEqual(
      viewport.height,
    );
    // The next part has to start at or below this edge. With a part at y = 40 and 30 high, the
    // next may start at 70 but not at 69.
    bottom = box.y + box.height;
  }
}

/** Where a screenshot goes: docs/ when asked for (`UPDATE_DOCS=1`), else the test's output. */
function screenshotPath(name: string): string {
  // `test.info()` works only while a test is running, so this cannot be called at the top of the
  // module.
  return process.env.UPDATE_DOCS === '1' ? `docs/${name}` : test.info().outputPath(name);
}

function button(page: Page, name: string): Locator {
  // Without `exact`, a name would match any button that contains it, in upper or lower case.
  return page.getByRole('button', { name, exact: true });
}

test.describe('before the first fix', () => {
  test('shows no speed, no GPS and no target, and an empty test panel', async ({ page }) => {
    await openApp(page, service);
    await expect(page).toHaveTitle('Tamrino');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
    // A content security policy without inline scripts must not break the page.
    await expect(page.locator('script:not([src])')).toHaveCount(0);
    await expect(button(page, 'Zatrzymaj')).toBeVisible();
    await expect(page.locator('.speed')).toHaveText('--');
    await expect(page.locator('.status .gps')).toHaveText('GPS niedostępny');
    expect(await shownIconPathData(page.locator('.status > .icon').first())).toEqual(
      iconPathData('gps_off'),
    );
    await expect(page.locator('.status > .icon').first()).toHaveCSS('color', 'rgb(239, 83, 80)');
    await expect(page.locator('.no-target')).toHaveText('Brak świateł w pobliżu');
    await expect(page.locator('.banner')).toHaveCount(0);

    const testMode = button(page, 'Tryb testowy');
    await expect(testMode).toHaveAttribute('title', 'Tryb testowy');
    await expect(testMode.locator('.icon')).toHaveCSS('color', 'rgba(255, 255, 255, 0.38)');
    await testMode.click();
    await expect(testMode).toHaveAttribute('aria-pressed', 'true');
    await expect(testMode.locator('.icon')).toHaveCSS('color', 'rgb(255, 202, 40)');
    // An array asks for exactly these sections in this order. Heading and line run together
    // because the text is taken without breaks between elements.
    await expect(page.locator('.panel-section')).toHaveText([
      '— POJAZD —brak pozycji',
      '— KANDYDACI (sonda ≤ 250 m): 0 —brak skrzyżowań w promieniu sondy',
    ]);

    // The panel's share of the free height, from the line above it, equals each flexible space's.
    const above = await page.locator('.no-target').boundingBox();
    const panel = await page.locator('.panel').boundingBox();
    // There are two flexible spaces, and the panel should get the same share as each. Its share is
    // measured from the bottom of the line above to the bottom of the panel, so a gap between the
    // two counts as part of it.
    const spaces = await page.locator('.grow').evaluateAll((all) => all.map((e) => e.clientHeight));
    expect(spaces).toHaveLength(2);
    for (const space of spaces) {
      // With 0 digits, `toBeCloseTo` allows a difference of less than half a pixel, enough for the
      // whole numbers that `clientHeight` gives.
      expect(
        (panel?.y ?? 0) + (panel?.height ?? 0) - (above?.y ?? 0) - (above?.height ?? 0),
      ).toBeCloseTo(space, 0);
    }
  });
});

test.describe('on an approach', () => {
  test('shows speed, target, distance, ETA and advice, and keeps them when stopped', async ({
    page,
  }) => {
    const now = cycleStartMs();
    service.nowMs = now;
    // A clock that ran on would change the ETA and the seconds of green left between one check and
    // the next.
    await page.clock.setFixedTime(now);
    const gps = await openApp(page, service);
    await arriveAt(page, gps, APPROACH);

    await expect(page.locator('.status .gps')).toHaveText('GPS OK');
    expect(await shownIconPathData(page.locator('.status > .icon').first())).toEqual(
      iconPathData('gps_fixed'),
    );
    await expect(page.locator('.status > .icon').first()).toHaveCSS('color', 'rgb(102, 187, 106)');
    const shown = [
      ['.speed', '36'],
      ['.unit', 'km/h'],
      ['.target-name', 'Aleja Zielona / Prosta'],
      ['.distance', '100 m'],
      ['.eta', 'ETA 10 s'],
      ['.banner .message', 'Utrzymaj prędkość'],
      ['.banner .sub-line', 'zielone jeszcze ok. 50 s'],
      ['.banner .confidence', 'pewność 82% · 14 obserwacji'],
    ] as const;
    // The same list is checked again after the stop, which must leave every one of these texts as
    // it was.
    for (const [selector, text] of shown) await expect(page.locator(selector)).toHaveText(text);
    await expect(page.locator('.banner')).toHaveAttribute('aria-live', 'polite');
    const stop = button(page, 'Zatrzymaj');
    await expect(stop).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await expect(stop).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(await shownIconPathData(page.locator('.start-stop > .icon'))).toEqual(
      iconPathData('stop'),
    );

    await expectLaidOutWithoutOverlap(page);
    await page.screenshot({ path: screenshotPath('approach.png') });

    await stop.click();
    const start = button(page, 'Start');
    await expect(start).toHaveCSS('background-color', 'rgb(52, 199, 89)');
    await expect(start).toHaveCSS('color', 'rgb(11, 30, 16)');
    expect(await shownIconPathData(page.locator('.start-stop > .icon'))).toEqual(
      iconPathData('play_arrow'),
    );
    for (const [selector, text] of shown) await expect(page.locator(selector)).toHaveText(text);

    await start.click();
    await expect(button(page, 'Zatrzymaj')).toBeVisible();
  });

  test('test mode shows the vehicle, the candidates, the forecast and the advice per manoeuvre', async ({
    page,
  }) => {
    const now = cycleStartMs();
    service.nowMs = now;
    await page.clock.setFixedTime(now);
    const gps = await openApp(page, service);
    await arriveAt(page, gps, APPROACH);
    await button(page, 'Tryb testowy').click();

    const sections = page.locator('.panel-section');
    // 100 m is about 0.0009° of latitude, which puts the car at 52.19910 for a centre at 52.2.
    await expect(sections.nth(0).locator('.panel-line')).toHaveText(
      'pos 52.19910, 21.01000\nheading 0°  v 10.0 m/s (36 km/h)  ±5 m',
    );
    await expect(sections.nth(1).locator('.panel-heading')).toHaveText(
      '— KANDYDACI (sonda ≤ 250 m): 1 —',
    );
    await expect(sections.nth(1).locator('.panel-line')).toHaveText([
      '#101 Aleja Zielona / Prosta 100 m → przed nami  [CEL]',
    ]);
    // The time of day `s` seconds after the cycle start, written as the panel writes it. The green
    // from -10 to 60 and the red from 60 to 110 make a cycle of 120 s, so the next green runs from
    // 110 to 180.
    const at = (s: number) => timeOfDay(now + s * 1000);
    await expect(sections.nth(2)).toHaveText(
      [
        '— PROGNOZA CELU (dojazd wprost) —',
        `${at(-10)}–${at(60)}  GREEN (pewność 82%, n=14)`,
        `${at(60)}–${at(110)}  RED (pewność 82%, n=14)`,
        `${at(110)}–${at(180)}  GREEN (pewność 82%, n=14)`,
      ].join(''),
    );
    // The same approach gets its own advice for each manoeuvre. For the left turn, 12 km/h is 3.33
    // m/s, which takes 30 s for the 100 m.
    await expect(sections.nth(3).locator('.panel-line')).toHaveText([
      'prosto: Utrzymaj prędkość',
      'w lewo: Zwolnij do ok. 12 km/h (cel 12 km/h)',
      'w prawo: Utrzymaj prędkość',
      'zawracanie: Brak pewnej predykcji',
    ]);
    await expect(sections.locator('.panel-heading').first()).toHaveCSS('color', 'rgb(255, 193, 7)');
    await expect(page.locator('.panel-line').first()).toHaveCSS('font-size', '12.5px');

    await expectLaidOutWithoutOverlap(page);
    await page.screenshot({ path: screenshotPath('test-mode.png') });

    await button(page, 'Tryb testowy').click();
    await expect(page.locator('.panel')).toHaveCount(0);
  });

  test('the tallest advice, an error line and test mode fit a small phone, the panel scrolling', async ({
    page,
  }) => {
    const now = cycleStartMs();
    service.nowMs = now;
    await page.clock.setFixedTime(now);
    const gps = await openApp(page, service);
    const approach = { ...southOf(LATE_GREEN, 150), speed: 10, heading: 0 };
    await arriveAt(page, gps, approach);
    // Switching test mode asks again; that answer fails, and the next fix shows it.
    await page.route('**/api/intersections/lookahead*', (route) => route.fulfill({ status: 500 }));
    await button(page, 'Tryb testowy').click();
    // The target and its forecast were loaded before the route began to fail, so the banner keeps
    // its advice while the error line appears.
    await gps.send(approach);
    await expect(page.locator('.error-line')).toHaveText('Brak połączenia z serwerem');

    const message = page.locator('.banner .message');
    await expect(message).toHaveText('Zwolnij do ok. 18 km/h');
    // Height over line height gives the number of text lines; the check for 2 allows 0.05 either
    // way. This makes sure that the banner really is at its two-line height when the layout is
    // measured.
    const lines = await message.evaluate(
      (e) => e.clientHeight / Number.parseFloat(getComputedStyle(e).lineHeight),
    );
    expect(lines).toBeCloseTo(2, 1);
    await expect(page.locator('.eta')).toHaveText('ETA 15 s');
    await expect(page.locator('.banner .sub-line')).toHaveText('zielone za ok. 30 s');
    await expect(page.locator('.banner .confidence')).toHaveText('pewność 70% · 8 obserwacji');

    // The error line belongs right under the status bar, so it goes between that and the rest of
    // `PARTS`.
    await expectLaidOutWithoutOverlap(page, ['.status', '.error-line', ...PARTS.slice(1)]);
    // No overflow in the column, yet some in the panel: what does not fit has to scroll inside the
    // panel and not push the button off the screen.
    const column = await page.locator('.drive').evaluate((e) => e.scrollHeight - e.clientHeight);
    expect(column).toBe(0);
    const panel = page.locator('.panel');
    expect(await panel.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    expect((await panel.boundingBox())?.height).toBeGreaterThanOrEqual(60);
  });

  test('a lost signal keeps the target and its distance and says so', async ({ page }) => {
    const now = cycleStartMs();
    service.nowMs = now;
    // Installed, not fixed, because the loss of signal is noticed only as time passes.
    await page.clock.install({ time: now });
    const gps = await openApp(page, service);
    await arriveAt(page, gps, APPROACH);
    await expect(page.locator('.banner .message')).toHaveText('Utrzymaj prędkość');

    // Jumps 6 s ahead without a new fix, long enough for the GPS to be taken as lost.
    await page.clock.fastForward(6000);
    await expect(page.locator('.banner .message')).toHaveText('Utracono sygnał GPS');
    await expect(page.locator('.status .gps')).toHaveText('GPS niedostępny');
    // A lost signal shows 0, unlike the "--" from before the first fix. At no speed there is no
    // arrival to reckon, which is why the ETA goes as well.
    await expect(page.locator('.speed')).toHaveText('0');
    await expect(page.locator('.distance')).toHaveText('100 m');
    await expect(page.locator('.banner')).toHaveCSS('background-color', 'rgb(69, 90, 100)');
    expect(await shownIconPathData(page.locator('.banner > .icon'))).toEqual(
      iconPathData('help_outline'),
    );
    await expect(page.locator('.eta')).toHaveCount(0);
    await expect(page.locator('.banner .sub-line')).toHaveCount(0);
    // Standing, the forecast is read at the present: still the first green.
    await expect(page.locator('.banner .confidence')).toHaveText('pewność 82% · 14 obserwacji');

    // 0.0001° of latitude is about 11 m further north, so the 100 m become 89 m.
    await gps.send({ ...APPROACH, lat: APPROACH.lat + 0.0001 });
    await expect(page.locator('.status .gps')).toHaveText('GPS OK');
    await expect(page.locator('.banner .message')).toHaveText('Utrzymaj prędkość');
    await expect(page.locator('.distance')).toHaveText('89 m');
  });
});

test.describe('a recorded drive', () => {
  test('plays instead of the GPS when the address names it', async ({ page }) => {
    // One fix a second, 10 m apart, at 120, 110, 100 and 90 m. The checks below wait for the last
    // of them, hence 90 m.
    const track = {
      name: 'e2e',
      fixes: [0, 1, 2, 3].map((t) => ({
        t,
        ...southOf(GREEN_WAVE, 120 - 10 * t),
        speed: 10,
        heading: 0,
        accuracy: 4,
      })),
    };
    // Set before the page opens, since the app fetches the track by itself. No clock is fixed
    // here, so only values that do not depend on the signal's phase are checked.
    await page.route(`${service.url}/tracks/e2e.json`, (route) => route.fulfill({ json: track }));
    // No location permission: the positions can only come from the track.
    await page.goto(`${service.url}${CLASSIC_ADVICE}&replay=e2e`);
    await expect(page.locator('.speed')).toHaveText('36');
    await expect(page.locator('.target-name')).toHaveText('Aleja Zielona / Prosta');
    await expect(page.locator('.distance')).toHaveText('90 m');
  });
});

test.describe('on a phone on its side', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  test('every part can be scrolled to, the test panel too', async ({ page }) => {
    const now = cycleStartMs();
    service.nowMs = now;
    await page.clock.setFixedTime(now);
    const gps = await openApp(page, service);
    await arriveAt(page, gps, APPROACH);
    await button(page, 'Tryb testowy').click();
    // Waits until the panel is filled, as its content could otherwise still move the page during
    // the scrolling below.
    await page.locator('.panel-heading', { hasText: 'SUGESTIE' }).waitFor();
    for (const selector of PARTS) {
      const part = page.locator(selector);
      // Waits for the part to exist, so here, unlike in the layout check, a missing part fails the
      // test.
      await part.scrollIntoViewIfNeeded();
      // Any visible piece is enough, because a part need not fit whole on so low a screen.
      await expect(part).toBeInViewport();
    }
    const panel = await page.locator('.panel').boundingBox();
    expect(panel?.height).toBeGreaterThanOrEqual(90);
    // The click shows that the button can still be used once the page has been scrolled.
    await button(page, 'Zatrzymaj').click();
    await expect(button(page, 'Start')).toBeVisible();
  });
});
