import { describe, expect, it } from 'vitest';
import type { CycleFit } from './cycle-fit';
import type { Observation } from './observation';
import { type PlanTrack, refitted, withObservation, withRecordOf } from './plan-track';
import { TRUSTED_CONFIDENCE } from './signal-learner';

const fitOf = (cycleS: number, arcStartS: number): CycleFit => ({
  cycleS,
  arcStartS,
  arcS: 40,
  gain: 0,
  samples: 0,
});

/**
 * Forty cycles of a 90 s light whose green begins at second 20: in each, a stop before the
 * green and the crossing from rest as it begins, or a moving crossing later in the green.
 */
function observations(): Observation[] {
  return Array.from({ length: 40 }, (_, k): Observation[] => {
    const cycleMs = (20_000 + k) * 90_000;
    if (k % 2 === 0) {
      return [
        { colour: 'red', atMs: cycleMs + 10_500 },
        { colour: 'green', fromRest: true, atMs: cycleMs + 21_500 },
      ];
    }
    return [{ colour: 'green', atMs: cycleMs + (25 + (k % 30)) * 1000 + 500 }];
  }).flat();
}

/** A track whose fit, of onset second 20, foretold every one of the observations. */
function trackOf(fit = fitOf(90, 20), seen = observations()): PlanTrack {
  const start: PlanTrack = { observations: [], rated: { fit, confidence: 0 }, judged: [] };
  return seen.reduce(withObservation, start);
}

describe('refitted', () => {
  it.each([
    ['the same onset', fitOf(90, 20), true],
    ['an onset 3 s later that the crossings from rest still bear out', fitOf(90, 23), true],
    ['an onset 8 s later that the crossings from rest contradict', fitOf(90, 28), false],
    ['another cycle', fitOf(60, 20), false],
    ['half the cycle, whose added greens hold the stops', fitOf(45, 20), false],
  ])('keeps the record for %s: %s', (_, fit, kept) => {
    const rated = refitted(trackOf(), fit).rated;
    expect((rated?.confidence ?? 0) >= TRUSTED_CONFIDENCE).toBe(kept);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'keeps the record of a fit at twice the cycle for the true cycle found under it, while a change is told: %s, kept: %s',
    (changeTold, kept) => {
      // The 90 s light seen only in every other cycle, as a 180 s fit foretold it.
      const everyOther = observations().filter((o) => Math.floor(o.atMs / 90_000) % 2 === 0);
      const rated = refitted(trackOf(fitOf(180, 20), everyOther), fitOf(90, 20), changeTold).rated;
      expect((rated?.confidence ?? 0) >= TRUSTED_CONFIDENCE).toBe(kept);
    },
  );

  it('keeps the record for an onset a few seconds on while a change is told', () => {
    const rated = refitted(trackOf(), fitOf(90, 23), true).rated;
    expect(rated?.confidence ?? 0).toBeGreaterThanOrEqual(TRUSTED_CONFIDENCE);
  });
});

describe('withRecordOf', () => {
  it.each([
    ['the same light', fitOf(90, 21), true],
    ['another onset', fitOf(90, 30), false],
    ['another cycle', fitOf(60, 20), false],
  ])(
    'gives a refit made after a detour to another cycle the record of the trusted fit before it, for %s: %s',
    (_, fit, taken) => {
      const earlier = trackOf();
      const detour = refitted(earlier, fitOf(75, 40));
      const rated = withRecordOf(refitted(detour, fit), earlier).rated;
      expect(detour.rated?.confidence).toBeLessThan(TRUSTED_CONFIDENCE);
      expect((rated?.confidence ?? 0) >= TRUSTED_CONFIDENCE).toBe(taken);
    },
  );
});
