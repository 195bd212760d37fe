/*
 * Pins the exact text that `doubleText` gives at chosen values, its refusal of non-finite ones,
 * and, over random finite doubles, the round trip and the bounds between plain and exponent form.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Fault } from './failures';
import { doubleText } from './number-text';

describe('doubleText', () => {
  it.each([
    [250, '250.0'],
    [52, '52.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [52.2297, '52.2297'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-9, '-2.5e-9'],
    [5e-324, '5e-324'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('writes %s as %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s', (x) => {
    expect(() => doubleText(x)).toThrow(Fault);
  });

  it('reads back as the same double, in plain form exactly between 1e-6 and 1e21', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = doubleText(x);
        // `Object.is` tells -0 from 0, which `===` would not, so a lost sign fails here.
        expect(Object.is(Number(text), x)).toBe(true);
        const magnitude = Math.abs(x);
        const plain = magnitude === 0 || (magnitude >= 1e-6 && magnitude < 1e21);
        // The exponent pattern allows no trailing zero in the fraction: "1.5e-7" matches,
        // "1.50e-7" does not.
        expect(text).toMatch(plain ? /^-?\d+\.\d+$/ : /^-?[1-9](\.\d*[1-9])?e[+-][1-9]\d*$/);
      }),
    );
  });
});
