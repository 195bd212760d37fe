/*
 * Compares the distance and bearing functions with values worked out independently through vector
 * geometry, and with cases whose answer is known in closed form. Each reference function turns
 * both points into unit vectors first and works in space from there. The same list of point pairs
 * serves both functions, so one pair tests a distance and a direction.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleDistance, initialBearing } from './geodesy';

// Reference values by another route than the formulas under test: the points as unit vectors
// in space, the distance from the angle between them and the bearing from the local north and
// east at the start.
const R = 6378137;
type Vector = readonly [number, number, number];
const rad = (deg: number) => (deg * Math.PI) / 180;
const unit = (lat: number, lng: number): Vector => [
  Math.cos(rad(lat)) * Math.cos(rad(lng)),
  Math.cos(rad(lat)) * Math.sin(rad(lng)),
  Math.sin(rad(lat)),
];
const dot = (a: Vector, b: Vector) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vector, b: Vector): Vector => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

/**
 * The length of the cross product is the sine of the angle and the dot product its cosine. Taking
 * `atan2` of both keeps precision for the 100 m pair, where an arccosine of a value almost equal
 * to 1 would lose digits.
 */
function referenceDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const u = unit(lat1, lng1);
  const v = unit(lat2, lng2);
  return R * Math.atan2(Math.hypot(...cross(u, v)), dot(u, v));
}

function referenceBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // This is the derivative of the unit vector by latitude, so it points along the meridian toward
  // the pole.
  const north: Vector = [
    -Math.sin(rad(lat1)) * Math.cos(rad(lng1)),
    -Math.sin(rad(lat1)) * Math.sin(rad(lng1)),
    Math.cos(rad(lat1)),
  ];
  const east: Vector = [-Math.sin(rad(lng1)), Math.cos(rad(lng1)), 0];
  const v = unit(lat2, lng2);
  // Projecting the target on east and north drops its vertical part, and `atan2` gives degrees
  // clockwise from north, negative toward the west.
  return (Math.atan2(dot(v, east), dot(v, north)) * 180) / Math.PI;
}

/** Pairs on neither one latitude nor one longitude, near and far, across the date line too. */
const PAIRS = [
  { label: 'Warsaw to Kraków', from: [52.2297, 21.0117], to: [50.0647, 19.945] },
  { label: 'London to New York', from: [51.5074, -0.1278], to: [40.7128, -74.006] },
  { label: 'Sydney to Tokyo', from: [-33.8688, 151.2093], to: [35.6762, 139.6503] },
  { label: 'Auckland to Honolulu', from: [-36.8485, 174.7633], to: [21.3069, -157.8583] },
  { label: '100 m across a Warsaw block', from: [52.2297, 21.0117], to: [52.23034, 21.01275] },
] as const;

describe('greatCircleDistance', () => {
  it('is 0 between equal points', () => {
    expect(greatCircleDistance(52.2297, 21.0117, 52.2297, 21.0117)).toBe(0);
  });

  it('gives π·R/180 for one degree of latitude along a meridian', () => {
    expect(greatCircleDistance(52, 21, 53, 21)).toBeCloseTo((Math.PI * 6378137) / 180, 6);
  });

  // The cosine of 60° is 0.5. The step is only 0.001° because a great circle leaves the parallel
  // over longer spans, and the ratio would drift from the cosine.
  it('shrinks one degree of longitude by cos φ away from the equator', () => {
    const equator = greatCircleDistance(0, 20, 0, 20.001);
    const north = greatCircleDistance(60, 20, 60, 20.001);
    expect(north / equator).toBeCloseTo(0.5, 6);
  });

  it.each(PAIRS)('$label agrees with the angle between the points', ({ from, to }) => {
    const expected = referenceDistance(from[0], from[1], to[0], to[1]);
    const d = greatCircleDistance(from[0], from[1], to[0], to[1]);
    // The tolerance grows with the distance, plus a micrometre so that the short pair is not held
    // to rounding noise: for 100 m it is about 1.1 µm.
    expect(Math.abs(d - expected)).toBeLessThan(expected * 1e-9 + 1e-6);
  });
});

describe('initialBearing', () => {
  it('is 0 between equal points', () => {
    expect(initialBearing(52.2297, 21.0117, 52.2297, 21.0117)).toBe(0);
  });

  // West is expected as -90 and not 270: the result is signed, and callers needing 0–360 must wrap
  // it.
  it.each([
    { toward: 'east', lat2: 0, lng2: 1, bearing: 90 },
    { toward: 'west', lat2: 0, lng2: -1, bearing: -90 },
    { toward: 'north', lat2: 1, lng2: 0, bearing: 0 },
    { toward: 'south', lat2: -1, lng2: 0, bearing: 180 },
  ])('from the equator, due $toward gives $bearing', ({ lat2, lng2, bearing }) => {
    expect(initialBearing(0, 0, lat2, lng2)).toBeCloseTo(bearing, 9);
  });

  it.each(PAIRS)('$label agrees with the local north and east', ({ from, to }) => {
    const expected = referenceBearing(from[0], from[1], to[0], to[1]);
    expect(initialBearing(from[0], from[1], to[0], to[1])).toBeCloseTo(expected, 9);
  });
});
