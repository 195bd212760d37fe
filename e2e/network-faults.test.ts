/*
 * Breaks the lookahead request in several ways while a simulated car repeats one fix before a
 * green light, and checks what the screen keeps. Each test reaches a healthy state through
 * approachGreen before installing its fault; the expected failures then go through
 * expectShownAndRecovered, whose callback takes the fault away. Time is the page's paused clock,
 * which also sets the service's nowMs, so forecasts and car agree. An expected failure must show
 * the connection text and raise no page error, while valid JSON of the wrong shape must do the
 * reverse.
 */
import { createServer, type Server } from 'node:net';
import { expect, type Page, type Route, test } from '@playwright/test';
import { FakeGps } from './fake-gps';
import { cycleStartMs, FIXTURE_CITY, GREEN_WAVE, southOf } from './fixture-city';
import { CLASSIC_ADVICE, FixtureService } from './harness';
import { collectPageErrors, targetViolations, watchTargetInvariant } from './page-probes';

/**
 * The last star takes in the query string. page.unroute gets the same pattern as page.route, which
 * is how it finds the handler to remove.
 */
const LOOKAHEAD = '**/api/intersections/lookahead*';
/**
 * The position never advances despite the speed, so the distance must still read 100 m after a
 * recovery, however long the fault lasted.
 */
const APPROACH = { ...southOf(GREEN_WAVE, 100), speed: 10, heading: 0 };
const NO_CONNECTION = 'Brak połączenia z serwerem';

/**
 * Answers every connection with the head of a 200 response and the start of its body, then
 * resets it: a connection lost in the middle of the body.
 */
async function startResettingServer(): Promise<{
  url: string;
  answered(): number;
  close(): Promise<void>;
}> {
  let answered = 0;
  const server: Server = createServer((socket) => {
    socket.once('data', () => {
      answered++;
      const head =
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"data":[{"id":101,';
      // Content-Length promises 4000 bytes and only a fragment follows, so the client is still
      // waiting for the body when the reset comes. The 50 ms let the head arrive first; an
      // immediate reset could discard it and turn the fault into a plain failed connection.
      socket.write(head, () => setTimeout(() => socket.resetAndDestroy(), 50));
    });
    // Without a listener, a socket error would be thrown in the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide; the address is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    answered: () => answered,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const errorText = (page: Page) => page.locator('.status .error');

interface Drive {
  readonly page: Page;
  readonly gps: FakeGps;
  readonly pageErrors: Error[];
}

/** Opens the app at a cycle's start, in test mode, with the car 100 m before a green light. */
async function approachGreen(page: Page, service: FixtureService): Promise<Drive> {
  const pageErrors = collectPageErrors(page);
  await page.context().grantPermissions(['geolocation']);
  const gps = await FakeGps.attachOnPausedClock(page, cycleStartMs(), (ms) => {
    service.nowMs = ms;
  });
  // Must come before goto, because an init script runs only in documents loaded after it was
  // added.
  await watchTargetInvariant(page);
  await page.goto(`${service.url}${CLASSIC_ADVICE}`);
  await gps.drive(APPROACH);
  // Opens the test panel, without which the target invariant isn't checked at all.
  await page.getByRole('button', { name: 'Tryb testowy' }).click();
  await gps.driveUntil(APPROACH, () => page.locator('.target-name').isVisible());
  await expect(page.locator('.banner .message')).toHaveText('Utrzymaj prędkość');
  await expect(errorText(page)).toHaveCount(0);
  return { page, gps, pageErrors };
}

/** The fault shows as the connection text while the last forecast stays in use; a good answer clears it. */
async function expectShownAndRecovered(drive: Drive, removeFault: () => Promise<void>) {
  const { page, gps } = drive;
  await gps.driveUntil(APPROACH, async () => (await errorText(page).count()) > 0);
  await expect(errorText(page)).toHaveText(NO_CONNECTION);
  await expect(page.locator('.target-name')).toHaveText('Aleja Zielona / Prosta');
  await expect(page.locator('.banner .message')).toHaveText('Utrzymaj prędkość');

  await removeFault();
  await gps.driveUntil(APPROACH, async () => (await errorText(page).count()) === 0);
  await expect(page.locator('.distance')).toHaveText('100 m');
  // An empty list shows that the client handled the failure instead of letting it escape as an
  // uncaught error.
  expect(drive.pageErrors).toEqual([]);
  expect(await targetViolations(page)).toEqual([]);
}

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

/** Answers the service would never give, each an expected failure of the client. */
const BAD_ANSWERS: readonly (readonly [string, (route: Route) => Promise<void>])[] = [
  [
    'answers 500',
    (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Error</h1>' }),
  ],
  [
    'sends garbage bytes',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: Buffer.from([0x7b, 0xff, 0x00, 0x9c, 0x22, 0xc3, 0x28, 0x5d]),
      }),
  ],
  [
    'sends a proxy page instead of JSON',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '<html><body>502 Bad Gateway</body></html>',
      }),
  ],
  [
    'sends Latin-1 bytes labelled UTF-8',
    async (route) => {
      const text = await (await route.fetch()).text();
      // Guards the replace below, which would silently change nothing if the name were absent. In
      // Latin-1 the "ó" of the new name is the single byte F3, and the "r" after it can't continue
      // a UTF-8 sequence, so the body is invalid as labelled.
      expect(text).toContain('Aleja Zielona');
      route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: Buffer.from(text.replace('Aleja Zielona', 'Górczewska'), 'latin1'),
      });
    },
  ],
  ['resets the connection', (route) => route.abort('connectionreset')],
];

test.describe('an expected failure of the lookahead', () => {
  for (const [name, answer] of BAD_ANSWERS) {
    test(`shows no connection when the service ${name}, and recovers`, async ({ page }) => {
      const drive = await approachGreen(page, service);
      // Installed only after the approach, so that there is already a forecast for the screen to
      // keep.
      await page.route(LOOKAHEAD, answer);
      await expectShownAndRecovered(drive, () => page.unroute(LOOKAHEAD));
    });
  }

  test('shows no connection when the body is cut off by a reset, and recovers', async ({
    page,
  }) => {
    const resetting = await startResettingServer();
    try {
      const drive = await approachGreen(page, service);
      await page.route(LOOKAHEAD, (route) => {
        const url = new URL(route.request().url());
        // Sends the browser's own request to the other port with path and query kept, so the cut
        // happens on a real connection.
        return route.continue({ url: resetting.url + url.pathname + url.search });
      });
      await expectShownAndRecovered(drive, async () => {
        // Proves that the error came from the cut body, not from a request that never reached the
        // resetting server.
        expect(resetting.answered()).toBeGreaterThan(0);
        await page.unroute(LOOKAHEAD);
      });
    } finally {
      await resetting.close();
    }
  });

  test('waits out an answer that never comes, asking nothing more meanwhile', async ({ page }) => {
    const drive = await approachGreen(page, service);
    let asked = 0;
    drive.gps.holdAnswers();
    // The handler neither fulfils, continues nor aborts the route, which leaves the request
    // pending.
    await page.route(LOOKAHEAD, () => {
      asked++;
    });
    const startedMs = drive.gps.nowMs;
    await expectShownAndRecovered(drive, async () => {
      // The client gives up after 10 s; until then the one request in flight blocks the ticks.
      expect(drive.gps.nowMs - startedMs).toBeGreaterThanOrEqual(10_000);
      expect(asked).toBe(1);
      await page.unroute(LOOKAHEAD);
    });
  });

  test('shows no connection while the service refuses connections, and recovers', async ({
    page,
  }) => {
    // A service of its own, since stopping the shared one would take it from the file's other
    // tests.
    const own = new FixtureService(FIXTURE_CITY);
    await own.start();
    try {
      const drive = await approachGreen(page, own);
      await own.stop();
      await expectShownAndRecovered(drive, () => own.start());
    } finally {
      await own.dispose();
    }
  });
});

test.describe('a lookahead document of the wrong shape', () => {
  test('reaches the event loop, keeps the screen as it was, and is asked again', async ({
    page,
  }) => {
    const drive = await approachGreen(page, service);
    let asked = 0;
    await page.route(LOOKAHEAD, (route) => {
      asked++;
      // Parses as JSON, but "data" is an object where a list is expected, so the shape check fails
      // rather than the parsing.
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":{}}' });
    });

    await drive.gps.driveUntil(APPROACH, async () => drive.pageErrors.length > 0, 10);
    expect(drive.pageErrors.map((e) => e.message)).toEqual(['"data" must be a list']);
    await expect(errorText(page)).toHaveCount(0);
    await expect(page.locator('.target-name')).toHaveText('Aleja Zielona / Prosta');
    await expect(page.locator('.banner .message')).toHaveText('Utrzymaj prędkość');
    const askedAtFault = asked;
    await drive.gps.driveUntil(APPROACH, async () => asked > askedAtFault, 6);
    // The second answer is read after the request was seen; its fault follows a moment later.
    await expect.poll(() => drive.pageErrors.length).toBe(2);

    await page.unroute(LOOKAHEAD);
    // Six more fixes with the fault gone: the error count must stay at 2.
    for (let s = 0; s < 6; s++) await drive.gps.drive(APPROACH);
    expect(drive.pageErrors).toHaveLength(2);
    await expect(page.locator('.distance')).toHaveText('100 m');
    expect(await targetViolations(page)).toEqual([]);
  });
});
