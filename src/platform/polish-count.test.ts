/*
 * Checks the noun form on both sides of each change: 2 to 4 and 22 to 24 take `few` but 12 to 14
 * take `many`, so 112 follows 12 while 1002 follows 2.
 */
import { describe, expect, it } from 'vitest';
import { counted } from './polish-count';

const OBSERVATIONS = { one: 'obserwacja', few: 'obserwacje', many: 'obserwacji' };

describe('counted', () => {
  it.each([
    [0, '0 obserwacji'],
    [1, '1 obserwacja'],
    [2, '2 obserwacje'],
    [4, '4 obserwacje'],
    [5, '5 obserwacji'],
    [11, '11 obserwacji'],
    [12, '12 obserwacji'],
    [14, '14 obserwacji'],
    [21, '21 obserwacji'],
    [22, '22 obserwacje'],
    [24, '24 obserwacje'],
    [33, '33 obserwacje'],
    [112, '112 obserwacji'],
    [1002, '1002 obserwacje'],
  ])('%i reads "%s"', (n, text) => {
    expect(counted(n, OBSERVATIONS)).toBe(text);
  });
});
