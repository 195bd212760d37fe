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
  it('are what a fresh writer gives, whatever was asked before and in whichever order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(3), instant), { minLength: 1, maxLength: 40 }),
        fc.array(group, { minLength: 4, maxLength: 4 }),
        (asks, groups) => {
          const remembering = new ForecastTexts();
          for (const [k, nowMs] of asks) {
            const signal = groups[k];
            expect(remembering.text(signal, nowMs)).toBe(new ForecastTexts().text(signal, nowMs));
          }
        },
      ),
      { seed: 14, numRuns: 500 },
    );
  });

  it('tell a changed plan at the same instant', () => {
    const texts = new ForecastTexts();
    const plan = { cycleS: 60, offsetS: 0, greenStartS: 0, greenS: 30 };
    const before = texts.text({ maneuver: 'left', plan, confidence: 1, samples: 3 }, T0_MS);
    const after = texts.text(
      { maneuver: 'left', plan: { ...plan, greenS: 20 }, confidence: 1, samples: 3 },
      T0_MS,
    );
    expect(after).not.toBe(before);
    expect(texts.text(undefined, T0_MS)).toBe('[]');
  });
});
