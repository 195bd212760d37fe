import { expect, type Page, test } from '@playwright/test';
import { FakeGps, type Fix } from './fake-gps';
import { cycleStartMs, FIXTURE_CITY, LATE_GREEN, southOf } from './fixture-city';
import { CLASSIC_ADVICE, FixtureService } from './harness';

const service = new FixtureService(FIXTURE_CITY);
test.beforeAll(() => service.start());
test.afterAll(() => service.dispose());

interface Heard {
  readonly what: string;
  /** The page's time, epoch milliseconds. */
  readonly atMs: number;
}

/**
 * Wraps the page's speech synthesis and Web Audio tones, so that the test hears what reaches
 * them: each utterance with its language, each tone, each cancel. The real API still runs.
 */
async function listen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: { what: string; atMs: number }[] = [];
    (window as unknown as { __heard: typeof heard }).__heard = heard;
    const synthesis = window.speechSynthesis;
    const speak = synthesis.speak.bind(synthesis);
    const cancel = synthesis.cancel.bind(synthesis);
    synthesis.speak = (utterance) => {
      heard.push({ what: `${utterance.lang} ${utterance.text}`, atMs: Date.now() });
      speak(utterance);
    };
    synthesis.cancel = () => {
      heard.push({ what: 'cancel', atMs: Date.now() });
      cancel();
    };
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      heard.push({ what: 'chime', atMs: Date.now() });
      start.call(this, when);
    };
  });
}

function heard(page: Page): Promise<Heard[]> {
  return page.evaluate(() => [...(window as unknown as { __heard: Heard[] }).__heard]);
}

/** What was said, without the cancels that go before every utterance. */
async function spoken(page: Page): Promise<Heard[]> {
  return (await heard(page)).filter((h) => h.what !== 'cancel');
}

async function open(page: Page): Promise<FakeGps> {
  await page.context().grantPermissions(['geolocation']);
  const gps = await FakeGps.attachOnPausedClock(page, cycleStartMs(), (ms) => {
    service.nowMs = ms;
  });
  await listen(page);
  await page.goto(`${service.url}${CLASSIC_ADVICE}`);
  return gps;
}

const sound = (page: Page) => page.getByRole('button', { name: 'Dźwięk', exact: true });

/**
 * Red now and green at 30 s: the car comes from 150 m at 10 m/s, slows down from its ninth
 * second, stands 56 m short of the centre from its fifteenth and waits there for the green.
 */
function approach(): Fix[] {
  const fixes: Fix[] = [];
  let d = 150;
  const at = (speed: number) => ({ ...southOf(LATE_GREEN, d), speed, heading: 0 });
  for (let s = 0; s < 8; s++, d -= 10) fixes.push(at(10));
  for (const speed of [8, 6, 4, 3, 2, 1]) {
    fixes.push(at(speed));
    d -= speed;
  }
  while (fixes.length < 36) fixes.push(at(0));
  return fixes;
}

test.describe('spoken advice', () => {
  test('is off at first and says nothing on a whole approach', async ({ page }) => {
    const gps = await open(page);
    await expect(sound(page)).toHaveAttribute('aria-pressed', 'false');
    for (const fix of approach()) await gps.drive(fix);
    await expect(page.locator('.banner .message')).toHaveText('Ruszaj — zielone');
    expect(await spoken(page)).toEqual([]);
  });

  test('tells each change of the approach in Polish, apart, and chimes on the green', async ({
    page,
  }) => {
    const gps = await open(page);
    await sound(page).click();
    await expect(sound(page)).toHaveAttribute('aria-pressed', 'true');
    const startMs = gps.nowMs;
    for (const fix of approach()) await gps.drive(fix);
    await expect(page.locator('.banner .message')).toHaveText('Ruszaj — zielone');
    const cues = (await spoken(page)).map((h) => `${(h.atMs - startMs) / 1000}: ${h.what}`);
    // The first fix finds the intersections and the second chooses the target, at 1 s. At 8 s
    // the advised speed has moved by 5 km/h; at 12 s the slow car is due after the red ends.
    expect(cues).toEqual([
      '1: pl-PL Zwolnij do 17',
      '8: pl-PL Zwolnij do 11',
      '12: pl-PL Utrzymaj prędkość',
      '16: pl-PL Zielone za 14 sekund',
      '30: chime',
    ]);

    await page.getByRole('button', { name: 'Zatrzymaj' }).click();
    // The screen is rebuilt at the next frame, which comes as the page's clock runs.
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'Start' }).waitFor();
    expect((await heard(page)).at(-1)?.what).toBe('cancel');

    await page.reload();
    await expect(sound(page)).toHaveAttribute('aria-pressed', 'true');
  });
});
