import { describe, expect, it } from 'vitest';
import { greatCircleDistance, initialBearing } from './geodesy';

describe('greatCircleDistance', () => {
  it('is 0 between equal points', () => {
    expect(greatCircleDistance(52.2297, 21.0117, 52.2297, 21.0117)).toBe(0);
  });

  it('gives π·R/180 for one degree of latitude along a meridian', () => {
    expect(greatCircleDistance(52, 21, 53, 21)).toBeCloseTo((Math.PI * 6378137) / 180, 6);
  });

  it('shrinks one degree of longitude by cos φ away from the equator', () => {
    const equator = greatCircleDistance(0, 20, 0, 20.001);
    const north = greatCircleDistance(60, 20, 60, 20.001);
    expect(north / equator).toBeCloseTo(0.5, 6);
  });
});

describe('initialBearing', () => {
  it('is 0 between equal points', () => {
    expect(initialBearing(52.2297, 21.0117, 52.2297, 21.0117)).toBe(0);
  });

  it.each([
    { toward: 'east', lat2: 0, lng2: 1, bearing: 90 },
    { toward: 'west', lat2: 0, lng2: -1, bearing: -90 },
    { toward: 'north', lat2: 1, lng2: 0, bearing: 0 },
    { toward: 'south', lat2: -1, lng2: 0, bearing: 180 },
  ])('from the equator, due $toward gives $bearing', ({ lat2, lng2, bearing }) => {
    expect(initialBearing(0, 0, lat2, lng2)).toBeCloseTo(bearing, 9);
  });
});
