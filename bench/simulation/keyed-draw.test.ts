/*
 * Checks that a draw is repeatable, reacts to a change of one in the seed or in a key part, and
 * spreads evenly.
 */
import { describe, expect, it } from 'vitest';
import { keyedDraw } from './keyed-draw';

describe('keyedDraw', () => {
  it('gives the same value for the same seed and key, and another for another', () => {
    const a = keyedDraw(7, 3, 1_740_000_000);
    expect(keyedDraw(7, 3, 1_740_000_000)).toBe(a);
    expect(keyedDraw(8, 3, 1_740_000_000)).not.toBe(a);
    expect(keyedDraw(7, 4, 1_740_000_000)).not.toBe(a);
    expect(keyedDraw(7, 3, 1_740_000_001)).not.toBe(a);
  });

  it('spreads consecutive keys evenly over [0, 1)', () => {
    const draws = Array.from({ length: 20_000 }, (_, k) =>
      keyedDraw(20250303, 1, 1_740_000_000 + k),
    );
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...draws)).toBeLessThan(1);
    const buckets = new Array<number>(10).fill(0);
    // A draw of exactly 1 would index an eleventh bucket, so the range is checked first.
    for (const u of draws)
      buckets[Math.floor(u * 10)] = (buckets[Math.floor(u * 10)] as number) + 1;
    // 20,000 draws over 10 buckets give 2000 each; 150 allows 7.5% either way.
    for (const n of buckets) expect(Math.abs(n - 2000)).toBeLessThan(150);
  });
});
