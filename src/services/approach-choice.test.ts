/*
 * Checks the rounding of bearings into 45-degree sectors and the choice of the approach nearest a
 * heading, with table rows on the sector edges and on ties.
 */
import { describe, expect, it } from 'vitest';
import { Approach } from '../models/intersection';
import { approachForHeading, bearingSector } from './approach-choice';

describe('bearingSector', () => {
  it.each([
    [0, 0],
    [22.4, 0],
    [22.5, 1],
    [337.5, 0],
    [337.4, 7],
    [-10, 0],
    [90, 2],
    [180, 4],
    [270, 6],
    [359.9, 0],
    [405, 1],
  ])('puts %s° in sector %s', (bearing, sector) => {
    expect(bearingSector(bearing)).toBe(sector);
  });
});

describe('approachForHeading', () => {
  const approach = (id: number, bearingSector: number) =>
    new Approach({ id, bearingSector, stopLineLat: 0, stopLineLng: 0 });
  const northAndWest = [approach(1, 0), approach(2, 6)];

  // The approaches centre on 0° and 270°. Heading 314 is 46° from the first and 44° from the
  // second; 315 and 135 are equally far from both.
  it.each([
    [0, 1],
    [314, 2],
    [315, 1],
    [350, 1],
    [200, 2],
    [135, 1],
  ])('heading %s° takes approach %s, the first of two equally close', (heading, id) => {
    expect(approachForHeading(northAndWest, heading)?.id).toBe(id);
  });

  it('takes none of no approaches', () => {
    expect(approachForHeading([], 90)).toBeUndefined();
  });
});
