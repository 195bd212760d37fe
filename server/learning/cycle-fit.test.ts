import { describe, expect, it } from 'vitest';
import { fixedLight, reportsOf } from '../../test/support/synthetic-light';
import { fitCycle, inArc } from './cycle-fit';
import { learnedPlan } from './learned-plan';
import type { Observation } from './observation';

const HOUR_MS = 3_600_000;
/** A Monday, 06:00 UTC. */
const DAY_MS = Date.UTC(2025, 2, 3, 6);

/** Seconds between the served and the true onset, the shorter way round the cycle. */
function onsetErrorS(servedOnsetS: number, trueOnsetS: number, cycleS: number): number {
  const apart = (((servedOnsetS - trueOnsetS) % cycleS) + cycleS) % cycleS;
  return Math.min(apart, cycleS - apart);
}

/**
 * The observations of a light with a `cycleS` cycle from DAY_MS, in time order: `observe` gives
 * those of each cycle `k`, the first `cycles` or those listed (the j-th of them), with
 * `at(k, s)` the moment `s` seconds into cycle `k`.
 */
function cycleObservations(
  cycleS: number,
  cycles: number | readonly number[],
  observe: (k: number, at: (k: number, s: number) => number, j: number) => Observation[],
): Observation[] {
  const at = (k: number, s: number) => DAY_MS + (k * cycleS + s) * 1000;
  const ks = typeof cycles === 'number' ? Array.from({ length: cycles }, (_, k) => k) : cycles;
  return ks.flatMap((k, j) => observe(k, at, j)).sort((a, b) => a.atMs - b.atMs);
}

describe('fitCycle', () => {
  it.each([
    { cycleS: 60, onsetS: 7, greenS: 25, outlierShare: 0, seed: 1 },
    { cycleS: 90, onsetS: 50, greenS: 45, outlierShare: 0, seed: 2 },
    { cycleS: 120, onsetS: 100, greenS: 70, outlierShare: 0, seed: 3 },
    { cycleS: 75, onsetS: 0, greenS: 40, outlierShare: 0.1, seed: 4 },
    { cycleS: 45, onsetS: 30, greenS: 20, outlierShare: 0.1, seed: 5 },
    { cycleS: 100, onsetS: 95, greenS: 60, outlierShare: 0.1, seed: 6 },
  ])(
    'finds a $cycleS s cycle with its onset from 2 h of 20 cars an hour, $outlierShare outliers',
    ({ cycleS, onsetS, greenS, outlierShare, seed }) => {
      const observations = reportsOf(fixedLight(cycleS, onsetS, greenS), {
        fromMs: DAY_MS,
        untilMs: DAY_MS + 2 * HOUR_MS,
        carsPerHour: 20,
        seed,
        outlierShare,
      });
      const fit = fitCycle(observations);
      expect(fit?.cycleS).toBe(cycleS);
      if (fit === undefined) return;
      const plan = learnedPlan({ fit, confidence: 1 });
      expect(onsetErrorS(plan.offsetS, onsetS, cycleS)).toBeLessThanOrEqual(2);
      // Sparse crossings leave the end of a green unseen, so the green served errs short.
      expect(plan.greenS).toBeGreaterThanOrEqual(0.6 * greenS);
      expect(plan.greenS).toBeLessThanOrEqual(greenS + 2);
      expect(fit.samples).toBe(observations.length);
    },
  );

  it('keeps the cycle that cars from rest and stops mark, not one that paced crossings bunch in', () => {
    // A 100 s cycle, green from second 43 to 85. Five cars stood in the red and moved off at
    // the onset; then cars paced to a 101 s forecast cross at the same second of its cycle,
    // drifting a second a cycle through the true green, every one of them on green.
    const at = (cycle: number, s: number) => DAY_MS + (cycle * 100 + s) * 1000;
    const unpaced = [0, 2, 3, 11, 14].flatMap((cycle): Observation[] => [
      { atMs: at(cycle, 20), colour: 'red' },
      { atMs: at(cycle, 45.5), colour: 'green', fromRest: true },
    ]);
    const paced = Array.from({ length: 22 }, (_, k) => ({
      atMs: at(15, 47) + k * 101_000,
      colour: 'green' as const,
    }));
    const fit = fitCycle([...unpaced, ...paced].sort((a, b) => a.atMs - b.atMs));
    expect(fit?.cycleS).toBe(100);
    expect(onsetErrorS(fit?.arcStartS ?? -1, 45, 100)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['moving', undefined, 101],
    ['paced', true as const, 100],
  ])(
    'takes crossings made on its own trusted forecast as %s cars: the cycle they bunch in is %i s',
    (_, paced, cycleS) => {
      // As above, with an hour of cars paced to the 101 s forecast: read as moving cars they
      // gather too tightly to ignore; read as paced they say only that the light was green.
      const at = (cycle: number, s: number) => DAY_MS + (cycle * 100 + s) * 1000;
      const unpaced = [0, 2, 3, 11, 14].flatMap((cycle): Observation[] => [
        { atMs: at(cycle, 20), colour: 'red' },
        { atMs: at(cycle, 45.5), colour: 'green', fromRest: true },
      ]);
      const crossings = Array.from({ length: 36 }, (_, k): Observation => {
        const atMs = at(15, 47) + k * 101_000;
        return paced ? { atMs, colour: 'green', paced } : { atMs, colour: 'green' };
      });
      const fit = fitCycle([...unpaced, ...crossings].sort((a, b) => a.atMs - b.atMs));
      expect(fit?.cycleS).toBe(cycleS);
    },
  );

  it('starts the green at the crossings from rest, not where the crossings of paced cars crowd', () => {
    // An 80 s cycle, green from second 0 to 40: moving cars paced to cross late in it, at
    // 25–34 s; cars that stood in the red move off at the onset and cross at 1–2 s.
    const sorted = cycleObservations(80, 24, (k, at) => [
      { atMs: at(k, 25 + (k % 10)), colour: 'green' as const },
      ...(k % 3 === 0 ? [{ atMs: at(k, 50 + (k % 20)), colour: 'red' as const }] : []),
      ...(k % 8 === 0
        ? [{ atMs: at(k + 1, 1 + (k % 2)), colour: 'green' as const, fromRest: true as const }]
        : []),
    ]);
    expect(fitCycle(sorted)?.arcStartS).toBe(1);
    // Read as moving cars, the same few crossings are outliers to the crowd.
    const moving = sorted.map((o) => ({ atMs: o.atMs, colour: o.colour }));
    expect(fitCycle(moving)?.arcStartS).toBeGreaterThanOrEqual(20);
  });

  it('takes the whole cycle of a light whose crossings gather at its onset and on its amber half a cycle later', () => {
    // A 100 s cycle with a 50 s green from second 0: crossings at 1–3 s and 51–53 s, stops just
    // before the onset. Folded over 50 s they gather as tightly, but then no stop falls in one half.
    const cycles = [0, 1, 3, 4, 6, 7, 9, 12, 13, 15, 18, 20, 21, 24];
    const fit = fitCycle(
      cycleObservations(100, cycles, (k, at, j) => [
        { atMs: at(k, 1 + (j % 3)), colour: 'green' as const },
        { atMs: at(k, 51 + (j % 3)), colour: 'green' as const },
        { atMs: at(k, 96 + (j % 4)), colour: 'red' as const },
      ]),
    );
    expect(fit?.cycleS).toBe(100);
    expect(fit?.arcStartS).toBe(1);
  });

  it('takes the true cycle of a light whose moving cars cross only in every other green', () => {
    // A 60 s cycle with a 30 s green from second 0: cars paced to a 120 s cycle cross at
    // 10–24 s of its even cycles only; stops, and crossings from rest at 1 s, come in both.
    const fit = fitCycle(
      cycleObservations(60, 40, (k, at) => [
        ...(k % 2 === 0 ? [{ atMs: at(k, 10 + ((k * 7) % 15)), colour: 'green' as const }] : []),
        ...(k % 3 === 0 ? [{ atMs: at(k, 35 + ((k * 5) % 20)), colour: 'red' as const }] : []),
        ...(k % 5 === 0
          ? [{ atMs: at(k, 1), colour: 'green' as const, fromRest: true as const }]
          : []),
      ]),
    );
    expect(fit?.cycleS).toBe(60);
    expect(fit?.arcStartS).toBe(1);
  });

  it('takes the true cycle when cars moved off from rest in the greens paced cars skip, though the stops keep to one copy', () => {
    // A 60 s cycle with a 24 s green from second 0: cars paced to a 120 s cycle cross at
    // 5–19 s of its even cycles and mostly stop in the red before them; two that stood in the
    // red of an even cycle moved off at the onset of the odd one after it.
    const fit = fitCycle(
      cycleObservations(60, 40, (k, at) => [
        ...(k % 2 === 0
          ? [
              { atMs: at(k, 5 + ((k * 7) % 15)), colour: 'green' as const },
              { atMs: at(k, 6 + ((k * 3) % 14)), colour: 'green' as const },
            ]
          : []),
        ...(k % 2 === 1 ? [{ atMs: at(k, 35 + ((k * 5) % 20)), colour: 'red' as const }] : []),
        ...(k % 16 === 0 ? [{ atMs: at(k, 40), colour: 'red' as const }] : []),
        ...(k % 20 === 3
          ? [{ atMs: at(k, 1), colour: 'green' as const, fromRest: true as const }]
          : []),
      ]),
    );
    expect(fit?.cycleS).toBe(60);
  });

  it('takes the true cycle, not twice it with a green over the red between, when the stops keep to every other cycle', () => {
    // A 60 s cycle with a 27 s green from second 0: moving cars cross in every green, but only
    // cars released every other cycle by a light upstream stop, at 50 s, and move off at the
    // onset. Folded over 120 s the stops and crossings from rest gather twice as tightly, and
    // one green from 0 to 87 s holds every observation, claiming the red between.
    const fit = fitCycle(
      cycleObservations(60, 40, (k, at) => [
        { atMs: at(k, 4 + ((k * 7) % 20)), colour: 'green' as const },
        ...(k % 2 === 0
          ? [
              { atMs: at(k - 1, 50 + (k % 5)), colour: 'red' as const },
              { atMs: at(k, 1.5), colour: 'green' as const, fromRest: true as const },
            ]
          : []),
      ]),
    );
    expect(fit?.cycleS).toBe(60);
    expect(fit?.arcStartS).toBe(1);
  });

  it.each([
    ['', []],
    [', though three crossings read in its red fit half of it', [3, 8, 13]],
  ])(
    'takes a cycle whose red holds the waits of the cars that stood, not half of it%s',
    (_, misread) => {
      // A 120 s cycle with a 47 s green from second 0, crossings at 2–19 s; cars stop at 58 s,
      // soon after the green ends, and at 110 s, and both move off at the next onset. Folded over
      // 60 s the stops gather in a red as tight, but no 60 s cycle has a red of a minute. Three
      // crossings read at 66–75 s, in the red, fall in a 60 s cycle's green and in no 120 s one.
      const fit = fitCycle(
        cycleObservations(120, 20, (k, at) => [
          { atMs: at(k, 2 + ((k * 7) % 18)), colour: 'green' as const },
          { atMs: at(k, 58 + (k % 3)), colour: 'red' as const, crossedAtMs: at(k + 1, 2) },
          { atMs: at(k, 110 + (k % 5)), colour: 'red' as const, crossedAtMs: at(k + 1, 2) },
          ...(misread.includes(k)
            ? [{ atMs: at(k, 66 + (k % 10)), colour: 'green' as const }]
            : []),
        ]),
      );
      expect(fit?.cycleS).toBe(120);
    },
  );

  it('starts the green at its first crossing when the crossings gather within less than the shortest green', () => {
    // A 100 s cycle with a 40 s green from second 30: cars released by the light before arrive
    // together, stop at 80–89 s and cross at 31–36 s, the first of them from rest.
    const fit = fitCycle(
      cycleObservations(100, 20, (k, at) => [
        { atMs: at(k, 80 + (k % 10)), colour: 'red' as const },
        { atMs: at(k + 1, 31 + (k % 2)), colour: 'green' as const, fromRest: true as const },
        { atMs: at(k + 1, 33 + (k % 4)), colour: 'green' as const },
      ]),
    );
    expect(fit?.cycleS).toBe(100);
    expect(fit?.arcStartS).toBe(31);
  });

  it('starts the green a second before the middle crossing from rest, not at crossings read early', () => {
    // A 90 s cycle with a 40 s green from second 20: cars that stood in the red cross from rest
    // at 21–23 s, others later in the green; a few crossings are read up to 3 s before the onset.
    const fit = fitCycle(
      cycleObservations(90, 30, (k, at) => [
        { atMs: at(k, 24 + ((k * 7) % 30)), colour: 'green' as const },
        ...(k % 3 === 0
          ? [
              { atMs: at(k, 75 + (k % 10)), colour: 'red' as const },
              { atMs: at(k + 1, 21 + (k % 3)), colour: 'green' as const, fromRest: true as const },
            ]
          : []),
        ...(k % 7 === 1 ? [{ atMs: at(k, 17 + (k % 3)), colour: 'green' as const }] : []),
      ]),
    );
    expect(fit?.cycleS).toBe(90);
    if (fit === undefined) return;
    expect(onsetErrorS(learnedPlan({ fit, confidence: 1 }).offsetS, 20, 90)).toBeLessThanOrEqual(1);
  });

  it('gives nothing for too few crossings', () => {
    const few: Observation[] = [0, 1, 2].map((k) => ({
      atMs: DAY_MS + k * 90_000,
      colour: 'green',
    }));
    const reds: Observation[] = [0, 1, 2].map((k) => ({
      atMs: DAY_MS + k * 90_000 + 60_000,
      colour: 'red',
    }));
    expect(fitCycle([...few, ...reds])).toBeUndefined();
  });
});

describe('inArc', () => {
  // A 60 s cycle whose arc of crossings runs from second 50 over the cycle's end to second 10.
  const fit = { cycleS: 60, arcStartS: 50, arcS: 20, gain: 0, samples: 0 };
  it.each([
    { atS: 50, slackS: 0, inside: true },
    { atS: 59, slackS: 0, inside: true },
    { atS: 60 + 9, slackS: 0, inside: true },
    { atS: 60 + 10, slackS: 0, inside: false },
    { atS: 49, slackS: 0, inside: false },
    { atS: 48, slackS: 2, inside: true },
    { atS: 60 + 11, slackS: 2, inside: true },
    { atS: 51, slackS: -2, inside: false },
    { atS: 52, slackS: -2, inside: true },
  ])('second $atS with slack $slackS: $inside', ({ atS, slackS, inside }) => {
    expect(inArc(fit, atS * 1000 + 300, slackS)).toBe(inside);
  });
});
