/*
 * Checks nearest-rank quantiles against hand-worked values, and that taking a median leaves the
 * caller's array unsorted.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile } from './percentile';

describe('percentile', () => {
  // Descending from 100 to 1, so once sorted the value equals its rank: 0.001 gives ceil(0.1) = 1.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);

  it.each([
    ['one value', [7], 0.5, 7],
    ['three values', [3, 1, 2], 0.5, 2],
    ['four values', [4, 1, 3, 2], 0.5, 2],
    ['100 values', hundred, 0.95, 95],
    ['100 values', hundred, 0.99, 99],
    ['100 values', hundred, 1, 100],
    ['100 values', hundred, 0.001, 1],
    ['no values', [], 0.5, Number.NaN],
  ])('of %s at %s is %s', (_, values, p, expected) => {
    // toBe compares with Object.is, so the NaN expected for no values matches.
    expect(percentile(values, p)).toBe(expected);
  });

  it('leaves the values in their order', () => {
    const values = [3, 1, 2];
    expect(median(values)).toBe(2);
    expect(values).toEqual([3, 1, 2]);
  });
});
