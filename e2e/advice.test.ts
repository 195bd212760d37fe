/*
 * Checks the whole advice display for one approach per entry of `CASES`: speed, target name,
 * distance, ETA, and the banner's text, colour, icon and lesser lines. Each test sets the clocks
 * of service and page to the start of a signal cycle, opens the app, sends a position south of the
 * target heading north, and compares the screen with the entry. The expected texts therefore hold
 * only for that phase of the fixture city's plans.
 */
import { expect, test } from '@playwright/test';
import type { CityIntersection } from '../server/city/city';
import { KMH_PER_MS } from '../src/platform/units';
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
import { arriveAt, FixtureService, iconPathData, openApp, shownIconPathData } from './harness';

interface Case {
  readonly target: CityIntersection;
  readonly distanceM: number;
  readonly speed: number;
  readonly title: string;
  /**
   * Undefined for the cases with speed 0, where no arrival can be reckoned; otherwise distance
   * over speed, as in 50 m at 8 m/s, 6.25 s, shown as 6 s.
   */
  readonly eta: string | undefined;
  readonly message: string;
  /**
   * In the `rgb(...)` form in which the browser reports computed colours; a hex value would not
   * match.
   */
  readonly color: string;
  readonly icon: string;
  /** Absent: no sub-line at all; '' an empty one. */
  readonly subLine: string | undefined;
  readonly confidence: string | undefined;
}

// The clock is fixed at the start of a cycle, so every case meets its plan at the same phase.
const CASES: readonly Case[] = [
  {
    target: GREEN_WAVE,
    distanceM: 100,
    speed: 10,
    title: 'Aleja Zielona / Prosta',
    eta: 'ETA 10 s',
    message: 'Utrzymaj prędkość',
    color: 'rgb(46, 125, 50)',
    icon: 'check_circle_outline',
    subLine: 'zielone jeszcze ok. 50 s',
    confidence: 'pewność 82% · 14 obserwacji',
  },
  {
    target: SHORT_GREEN,
    distanceM: 150,
    speed: 10,
    title: 'Szybka / Krótka',
    eta: 'ETA 15 s',
    message: 'Przyspiesz do 50 km/h',
    color: 'rgb(0, 121, 107)',
    icon: 'speed',
    subLine: 'zielone jeszcze ok. 5 s',
    confidence: 'pewność 90% · 30 obserwacji',
  },
  {
    target: LATE_GREEN,
    distanceM: 150,
    speed: 10,
    title: 'Wolna / Spokojna',
    eta: 'ETA 15 s',
    message: 'Zwolnij do ok. 18 km/h',
    color: 'rgb(179, 89, 0)',
    icon: 'arrow_downward',
    subLine: 'zielone za ok. 30 s',
    confidence: 'pewność 70% · 8 obserwacji',
  },
  {
    target: LONG_RED,
    distanceM: 50,
    speed: 8,
    title: 'Czerwona / Długa',
    eta: 'ETA 6 s',
    message: 'Zwolnij — przygotuj się do zatrzymania',
    color: 'rgb(211, 47, 47)',
    icon: 'front_hand',
    subLine: undefined,
    confidence: 'pewność 95% · 40 obserwacji',
  },
  {
    target: LONG_RED,
    distanceM: 20,
    speed: 0,
    title: 'Czerwona / Długa',
    eta: undefined,
    message: 'Czekaj — zielone za ok. 60 s',
    color: 'rgb(211, 47, 47)',
    icon: 'hourglass_bottom',
    subLine: '',
    confidence: 'pewność 95% · 40 obserwacji',
  },
  {
    target: GREEN_WAVE,
    distanceM: 20,
    speed: 0,
    title: 'Aleja Zielona / Prosta',
    eta: undefined,
    message: 'Ruszaj — zielone',
    color: 'rgb(46, 125, 50)',
    icon: 'play_arrow',
    subLine: undefined,
    confidence: 'pewność 82% · 14 obserwacji',
  },
  {
    target: UNSURE,
    distanceM: 100,
    speed: 10,
    title: 'Skrzyżowanie #17',
    eta: 'ETA 10 s',
    message: 'Brak pewnej predykcji',
    color: 'rgb(69, 90, 100)',
    icon: 'help_outline',
    subLine: undefined,
    confidence: undefined,
  },
];

test.describe.configure({ mode: 'parallel' });

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

for (const c of CASES) {
  // Playwright refuses two tests of one title in a file, so a new case must differ in message,
  // distance or speed.
  test(`${c.message} at ${c.distanceM} m and ${c.speed} m/s`, async ({ page }) => {
    const now = cycleStartMs();
    service.nowMs = now;
    // Holds the page's time still while its timers go on, so texts such as "ok. 50 s" do not drift
    // during the checks.
    await page.clock.setFixedTime(now);
    const gps = await openApp(page, service);
    // LATE_GREEN, for example, turns green at second 30: 150 m in 30 s is 5 m/s, the 18 km/h of
    // its message.
    await arriveAt(page, gps, { ...southOf(c.target, c.distanceM), speed: c.speed, heading: 0 });

    await expect(page.locator('.speed')).toHaveText(String(Math.round(c.speed * KMH_PER_MS)));
    await expect(page.locator('.target-name')).toHaveText(c.title);
    await expect(page.locator('.distance')).toHaveText(`${c.distanceM} m`);
    const banner = page.locator('.banner');
    await expect(banner.locator('.message')).toHaveText(c.message);
    await expect(banner).toHaveCSS('background-color', c.color);
    // Compared once, without retrying, hence after the awaited message and colour.
    expect(await shownIconPathData(page.locator('.banner > .icon'))).toEqual(iconPathData(c.icon));

    const optional = [
      ['.eta', c.eta],
      ['.banner .sub-line', c.subLine],
      ['.banner .confidence', c.confidence],
    ] as const;
    // `toHaveText` fails on a missing element, so absence has to be asked for by count.
    for (const [selector, text] of optional) {
      if (text === undefined) await expect(page.locator(selector)).toHaveCount(0);
      else await expect(page.locator(selector)).toHaveText(text);
    }
  });
}
