import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SignalGroup } from '../city/city';
import { ForecastTexts } from './forecast-text';

const T0_MS = 1_767_225_600_000;

const group = fc
  .record({
    cycleS: fc.integer({ min: 2, max: 150 }),
    offsetS: fc.integer({ min: 0, max: 200 }),
    fraction: fc.double({ min: 0, max: 1, noNaN: true }),
    start: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
    confidence: fc.constantFrom(0.2, 0.9, 1),
    samples: fc.integer({ min: 0, max: 50 }),
  })
  .map(({ cycleS, offsetS, fraction, start, confidence, samples }): SignalGroup => {
    const greenS = 1 + Math.floor(fraction * (cycleS - 2));
    const plan = { cycleS, offsetS, greenStartS: Math.floor(start * cycleS), greenS };
    return { maneuver: 'straight', plan, confidence, samples };
  });

/**
 * Instants of a few seconds, so that one second is often asked again: whole seconds, the
 * millisecond after, and later in the second.
 */
const instant = fc
  .tuple(fc.integer({ min: 0, max: 5 }), fc.constantFrom(0, 1, 500, 999))
  .map(([s, ms]) => T0_MS + s * 1000 + ms);

describe('remembered forecast texts', () => {
  it('are what a fresh writer gives, whatever was asked before, in whichever order, of the same approach', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(3), instant), { minLength: 1, maxLength: 40 }),
        fc.array(group, { minLength: 4, maxLength: 4 }),
        (asks, groups) => {
          const remembering = new ForecastTexts();
          // Two approaches, each given one of two plans in turn, as a learned plan may change.
          for (const [k, nowMs] of asks) {
            const fresh = new ForecastTexts().text(k % 2, groups[k], nowMs);
            expect(remembering.text(k % 2, groups[k], nowMs)).toBe(fresh);
          }
        },
      ),
      { seed: 14, numRuns: 500 },
    );
  });

  it('give an empty list for no signal', () => {
    expect(new ForecastTexts().text(1, undefined, T0_MS)).toBe('[]');
  });
});
