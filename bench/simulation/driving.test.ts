import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Recommendation } from '../../src/models/recommendation';
import { AT_LINE_M, followAdvice, type LightSight, obeyLight, uninformedDriver } from './driving';
import type { LightColour } from './signal-timeline';
import { advance, type Motion, SPEED_LIMIT_MS, STEP_S } from './vehicle';

const LINE_M = 100;

function sight(m: Motion, colour: LightColour): LightSight {
  return { intersectionId: 1, distanceM: LINE_M - m.positionM, colour };
}

describe('obeyLight', () => {
  // Some 3 s of stepping on an idle machine: the limit is generous so a loaded one passes too.
  it('never lets the car past a red, whatever the driver would like to do', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ min: 0, max: LINE_M, noNaN: true }),
          // Creeping up to the line is where a step too many would cross it.
          fc.double({ min: 0, max: 0.01, noNaN: true }),
        ),
        // A red seen while stopping at the line still needs no more than 1.5 m/s².
        fc.double({ min: 0, max: 1.5, noNaN: true }),
        fc.array(fc.double({ min: -3, max: 3, noNaN: true }), { minLength: 1, maxLength: 40 }),
        (beforeM, needed, wishes) => {
          const speedMs = Math.min(SPEED_LIMIT_MS, Math.sqrt(2 * beforeM * needed));
          let m: Motion = { positionM: LINE_M - beforeM, speedMs };
          for (let k = 0; k < 600; k++) {
            const wish = wishes[k % wishes.length] as number;
            m = advance(m, obeyLight(wish, m, sight(m, 'red')), STEP_S);
            expect(m.positionM).toBeLessThanOrEqual(LINE_M + AT_LINE_M);
          }
        },
      ),
      // A creep that one gentle braking step would carry over the line.
      { numRuns: 300, examples: [[0.00094, 0.53, [-0.317]]] },
    );
  }, 60_000);

  it('brings a car at the limit to a standstill at the line', () => {
    let m: Motion = { positionM: 0, speedMs: SPEED_LIMIT_MS };
    for (let k = 0; k < 300; k++) {
      m = advance(m, uninformedDriver.acceleration(m, sight(m, 'red')), STEP_S);
    }
    expect(m.speedMs).toBe(0);
    expect(m.positionM).toBeCloseTo(LINE_M, 6);
  });

  it.each([
    // [metres before the line, colour, what the driver does]
    [150, 'red', 'cruises'], // far enough to brake later
    [50, 'red', 'brakes'],
    [50, 'amber', 'brakes'], // can still stop within 2.5 m/s²
    [30, 'amber', 'goes on'], // too close to stop: crosses on amber
    [30, 'green', 'cruises'],
  ] as const)('%d m before a %s light at 50 km/h, the driver %s', (before, colour, action) => {
    const m: Motion = { positionM: LINE_M - before, speedMs: SPEED_LIMIT_MS };
    const a = obeyLight(0.5, m, sight(m, colour));
    if (action === 'brakes') expect(a).toBeLessThan(-1.4);
    else if (action === 'goes on') expect(a).toBeGreaterThanOrEqual(0);
    else expect(a).toBe(0.5);
  });
});

describe('followAdvice', () => {
  const advice = (kind: Recommendation['advice'], targetKmh?: number) =>
    new Recommendation({
      advice: kind,
      message: '',
      etaSeconds: undefined,
      targetKmh,
      secondsToChange: undefined,
    });
  const at = { positionM: 0, speedMs: 10 };

  it.each([
    ['keepSpeed', undefined, 0],
    ['accelerate', undefined, (SPEED_LIMIT_MS - 10) / STEP_S],
    ['go', undefined, (SPEED_LIMIT_MS - 10) / STEP_S],
    ['uncertain', undefined, (SPEED_LIMIT_MS - 10) / STEP_S],
    ['slowDown', 18, (5 - 10) / STEP_S],
    ['slowDown', 45, 0], // already slower than advised: holds
    ['prepareToStop', undefined, -1], // 10 m/s stopping in 50 m
    ['wait', undefined, -10 / STEP_S],
  ] as const)('%s (%s km/h) from 10 m/s, 50 m out: %d m/s²', (kind, kmh, expected) => {
    expect(followAdvice(advice(kind, kmh), at, 50)).toBeCloseTo(expected, 9);
  });

  it('refuses a slow-down without a speed', () => {
    expect(() => followAdvice(advice('slowDown'), at, 50)).toThrow(RangeError);
  });
});
