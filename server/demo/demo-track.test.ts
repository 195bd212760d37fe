/*
 * Guards the recorded demo drive in two ways: the stored file must equal what the simulation
 * produces now, and replaying it must show the intended advice and events. The replays share one
 * in-memory store holding the demo city, while each starts an app of its own on virtual time. The
 * raw text is kept beside the parsed track because the first check compares characters and the
 * others use the fixes.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Advice } from '../../src/models/recommendation';
import { readTrack } from '../../src/platform/replay-track';
import { ADVICE_POLICIES } from '../../src/services/advice-policy';
import { greatCircleDistance } from '../../src/services/geodesy';
import { AdvisingApp } from '../../test/support/advising-app';
import { openSqliteStore } from '../store/sqlite-store';
import { demoCity } from './demo-city';
import { DEMO_ALIGN_S, simulateDemoDrive } from './demo-drive';
import { trackText } from './track';

const text = readFileSync(new URL('../../public/tracks/demo.json', import.meta.url), 'utf8');
const track = readTrack(text);

const store = openSqliteStore(':memory:');
store.addCity(demoCity);
afterAll(() => store.close());

/** Any aligned start will do; this one is not the generator's. */
const START_MS = 1_800_000_000_000 - (1_800_000_000_000 % (DEMO_ALIGN_S * 1000));

/** The track played into the app, whose refresh timer first ticks `firstTickS` into it. */
async function replay(firstTickS: number, lateS: number) {
  // The app starts `leadMs` before the track, so its 5 s timer fires at the wanted moment: for a
  // first tick at 0.25 s the lead is 4750 ms.
  const app = await AdvisingApp.start(store, START_MS, {
    policy: ADVICE_POLICIES.default,
    leadMs: 5000 - firstTickS * 1000,
  });
  const advice = new Set<Advice>();
  let waitWithSeconds = false;
  try {
    for (const fix of track.fixes) {
      // Lateness shifts the delivery of the whole track, not its contents: with 0.999 s, the fix
      // at t = 3 arrives at 3999 ms. Rounding keeps the instant a whole number of milliseconds.
      const shown = await app.onFix(START_MS + Math.round((fix.t + lateS) * 1000), fix, fix.speed);
      const r = shown?.recommendation;
      if (r !== undefined) advice.add(r.advice);
      if (r?.advice === 'wait' && r.secondsToChange !== undefined) waitWithSeconds = true;
    }
    return { advice, waitWithSeconds, events: app.posted };
  } finally {
    app.dispose();
  }
}

describe('the demo track', () => {
  it('is what the generator makes from the demo city', async () => {
    // An exact match, so a change to the city, the driver or the advice that alters the drive
    // means generating the file anew.
    expect(text).toBe(trackText(await simulateDemoDrive()));
  });

  it('is a plausible drive of 2 to 4 minutes at one fix a second', () => {
    const fixes = track.fixes;
    expect(fixes.length).toBeGreaterThanOrEqual(120);
    // The simulation stops at 240 s at the latest and records that fix too; counting from 0, that
    // makes 241.
    expect(fixes.length).toBeLessThanOrEqual(241);
    fixes.forEach((fix, i) => {
      expect(fix.t).toBe(i);
      expect(fix.accuracy).toBeGreaterThan(0);
      expect(fix.accuracy).toBeLessThanOrEqual(30);
      const previous = fixes[i - 1];
      if (previous !== undefined) {
        // At the city speed of 50 km/h the car covers about 14 m between fixes, so 20 m leaves
        // room for that but not for a jump.
        expect(greatCircleDistance(previous.lat, previous.lng, fix.lat, fix.lng)).toBeLessThan(20);
      }
    });
  });

  // The app's 5 s lookahead timer and the sub-second moment at which playback starts may
  // fall anywhere; the drive must show everything whatever they are.
  const timings = [0.25, 1.25, 2.25, 3.25, 4.25, 4.99].flatMap((tick) =>
    [0, 0.999].map((late) => [tick, late] as const),
  );

  // Six ticks by two latenesses make twelve replays.
  it.each(timings)(
    'gives every advice, a stop and four passes (tick at %s s, %s s late)',
    async (tick, late) => {
      const { advice, waitWithSeconds, events } = await replay(tick, late);
      for (const kind of ['keepSpeed', 'accelerate', 'slowDown', 'prepareToStop', 'wait', 'go']) {
        expect(advice, kind).toContain(kind);
      }
      expect(waitWithSeconds).toBe(true);
      // Compares the whole list in order, so an extra or repeated event fails as well. The only
      // stop is at 104, before the pass there.
      expect(events.map((e) => [e.intersectionId, e.type, e.maneuver])).toEqual([
        [203, 'pass', 'straight'],
        [103, 'pass', 'right'],
        [104, 'stop', 'unknown'],
        [104, 'pass', 'straight'],
        [105, 'pass', 'straight'],
      ]);
    },
  );
});
