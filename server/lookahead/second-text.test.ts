import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/platform/date-time';
import { isoSecondText } from './second-text';

describe('the ISO text of a whole second', () => {
  it.each([
    ['the epoch', 0],
    ['the last second before it', -1],
    ['a leap day', 1_709_164_800 + 86_399],
    ['the first second of a year', 1_767_225_600],
    ['the last second of year 9999', 253_402_300_799],
    ['year 10000', 253_402_300_800],
    ['year -1', -62_198_755_200],
  ])('is what DateTime writes at %s', (_, seconds) => {
    // Twice, so that the remembered day of the first serves the second.
    for (let k = 0; k < 2; k++) {
      expect(isoSecondText(seconds)).toBe(
        DateTime.fromEpochMilliseconds(seconds * 1000, true).toUtcIsoString(),
      );
    }
  });
});
