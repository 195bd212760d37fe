import { expect, test } from '@playwright/test';
import { FakeGps } from './fake-gps';
import { cycleStartMs, FIXTURE_CITY } from './fixture-city';
import { CLASSIC_ADVICE, FixtureService } from './harness';
import { LAP_EVENTS, lapFixes, type PostedEvent } from './loop-route';
import {
  collectPageErrors,
  countTimers,
  type PageFigures,
  pageFigures,
  targetViolations,
  watchTargetInvariant,
} from './page-probes';

// Twenty simulated minutes by default; LONG_DRIVE_HOURS=3 drives for three hours.
const HOURS = Number(process.env.LONG_DRIVE_HOURS ?? 1 / 3);
const LAP = lapFixes();
const LAPS = Math.max(2, Math.round((HOURS * 3600) / LAP.length));
/** Real time one simulated second may take, generously. */
const STEP_BUDGET_MS = 60;

/** Growth allowed between the end of the first lap and the end of the last one. */
const MAX_HEAP_GROWTH_BYTES = 512 * 1024;
const MAX_NODE_GROWTH = 40;

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

async function postedEvents(): Promise<PostedEvent[]> {
  return (await service.storedEvents<PostedEvent>()).map(
    ({ intersection_id, event_type, maneuver }) => ({
      intersection_id,
      event_type,
      maneuver,
    }),
  );
}

test(`a drive of ${LAPS} laps posts every stop and pass and does not grow`, async ({ page }) => {
  test.setTimeout(60_000 + LAPS * LAP.length * STEP_BUDGET_MS);
  const pageErrors = collectPageErrors(page);
  await page.context().grantPermissions(['geolocation']);
  const gps = await FakeGps.attachOnPausedClock(page, cycleStartMs(), (ms) => {
    service.nowMs = ms;
  });
  await countTimers(page);
  await watchTargetInvariant(page);
  await page.goto(`${service.url}${CLASSIC_ADVICE}`);
  await page.getByRole('button', { name: 'Tryb testowy' }).click();
  const cdp = await page.context().newCDPSession(page);

  const startedAt = Date.now();
  let afterFirstLap: PageFigures | undefined;
  for (let lap = 1; lap <= LAPS; lap++) {
    // Inside a step: outside one, Playwright's cost per call grows with the calls made so far.
    await test.step(`lap ${lap}`, async () => {
      for (const fix of LAP) await gps.drive(fix);
    });
    afterFirstLap ??= await pageFigures(page, cdp);
  }
  const atEnd = await pageFigures(page, cdp);
  const realS = (Date.now() - startedAt) / 1000;

  await expect.poll(async () => (await postedEvents()).length).toBe(LAPS * LAP_EVENTS.length);
  expect(await postedEvents()).toEqual(Array.from({ length: LAPS }, () => LAP_EVENTS).flat());
  expect(pageErrors).toEqual([]);
  expect(await targetViolations(page)).toEqual([]);

  const first = afterFirstLap as PageFigures;
  test.info().annotations.push({
    type: 'figures',
    description:
      `${LAPS} laps, ${(LAPS * LAP.length) / 3600} h simulated in ${realS.toFixed(0)} s; ` +
      `after lap 1 ${JSON.stringify(first)}, at the end ${JSON.stringify(atEnd)}`,
  });
  // The watchdog and the refresh timer, and nothing left behind by either.
  expect(first.timers).toBe(2);
  expect(atEnd.timers).toBe(2);
  expect(atEnd.listeners).toBeLessThanOrEqual(first.listeners);
  expect(atEnd.nodes).toBeLessThanOrEqual(first.nodes + MAX_NODE_GROWTH);
  expect(atEnd.heapBytes).toBeLessThanOrEqual(first.heapBytes + MAX_HEAP_GROWTH_BYTES);
});
