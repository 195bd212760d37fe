/*
 * Runs the rounding over ties, the doubles right beside them, zero and very large values. Adding
 * 0.5 and flooring would fail here: it turns 0.49999999999999994 into 1, not 0.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  // toBe tells 0 from −0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    [-1.4999999999999998, -1],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [-0.3, 0],
    [-0, 0],
    [2.5000000000000004, 3],
    [-7, -7],
    [4503599627370495.5, 4503599627370496],
    [-4503599627370495.5, -4503599627370496],
    [2 ** 53, 2 ** 53],
  ])('%d → %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
