import { describe, expect, it } from 'vitest';
import type { IntersectionSite } from '../city/city';
import type { GeoBox } from '../city/geo';
import { IntersectionCells } from './intersection-cells';

type Position = Pick<IntersectionSite, 'id' | 'lat' | 'lng'>;

const inBox = (box: GeoBox) => (p: Position) =>
  p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng;

/** Positions on cell edges (multiples of 0.01°), just beside them, and at the ends of the map. */
const POSITIONS: readonly Position[] = [
  { id: 7, lat: 52.01, lng: 21.0 },
  { id: 3, lat: 52.009_999_999_999, lng: 20.999_999_999_999 },
  { id: 5, lat: 52.010_000_000_001, lng: 21.000_000_000_001 },
  { id: 1, lat: 52.015, lng: 21.005 },
  { id: 9, lat: -90, lng: -180 },
  { id: 8, lat: 90, lng: 180 },
  { id: 4, lat: 0, lng: 179.999 },
  // Its cell's south edge, worked out in doubles, lies a little north of it.
  { id: 6, lat: -63.85, lng: 10.005 },
];

/**
 * A store's box search, exact or, with `slack`, also giving what lies a little outside, as
 * the rounding of SQLite's R*Tree does.
 */
function cells(reads: GeoBox[] = [], slack = 0) {
  return new IntersectionCells((box) => {
    reads.push(box);
    // Only latitude is widened: at a slack of 0.001 the point at 52.01 also comes back for cells
    // ending at 52.009.
    const wider = { ...box, minLat: box.minLat - slack, maxLat: box.maxLat + slack };
    return POSITIONS.filter(inBox(wider));
  });
}

describe('intersection cells', () => {
  it.each([
    ['around a cell corner', { minLat: 52.005, maxLat: 52.02, minLng: 20.99, maxLng: 21.01 }],
    [
      'with the corner point on its edge',
      { minLat: 52.01, maxLat: 52.02, minLng: 21, maxLng: 21.01 },
    ],
    [
      'just short of the corner',
      { minLat: 52.0, maxLat: 52.009_999_999_999_5, minLng: 20.99, maxLng: 21 },
    ],
    ['at the south-west end', { minLat: -90, maxLat: -89.995, minLng: -180, maxLng: -179.995 }],
    ['at the north-east end', { minLat: 89.995, maxLat: 90, minLng: 179.995, maxLng: 180 }],
    [
      'on a cell edge that rounding moves',
      { minLat: -63.85, maxLat: -63.845, minLng: 10, maxLng: 10.01 },
    ],
    ['with nothing', { minLat: 10, maxLat: 10.01, minLng: 10, maxLng: 10.01 }],
  ])('find exactly what lies in a box %s, ascending, each once', (_, box) => {
    // For the box with the corner point on its edge the scan meets 7, 5 and 1, hence [1, 5, 7].
    const expected = POSITIONS.filter(inBox(box))
      .map((p) => p.id)
      .sort((a, b) => a - b);
    expect(cells().idsInBox(box)).toEqual(expected);
    // With slack, neighbouring cells are handed the same point, which would be found twice if each
    // cell kept all it was given.
    const index = cells([], 0.001);
    expect(index.idsInBox(box)).toEqual(expected);
    // The second search is answered from the cells kept by the first.
    expect(index.idsInBox(box)).toEqual(expected);
  });

  it('read each cell from the store once, and every cell again once forgotten', () => {
    const reads: GeoBox[] = [];
    const index = cells(reads);
    const box = { minLat: 52.005, maxLat: 52.015, minLng: 20.995, maxLng: 21.005 };
    index.idsInBox(box);
    // The box crosses 52.01 and 21.00, so it touches two rows of two columns.
    expect(reads).toHaveLength(4);
    index.idsInBox({ ...box, maxLat: 52.012 });
    expect(reads).toHaveLength(4);
    index.forget();
    index.idsInBox(box);
    // The count runs on from the first four reads.
    expect(reads).toHaveLength(8);
  });

  it('leave a band around a pole to the store', () => {
    const reads: GeoBox[] = [];
    const band = { minLat: 89.99, maxLat: 90, minLng: -180, maxLng: 180 };
    // The band spans all longitudes, far over 64 cells, and is turned down before any read.
    expect(cells(reads).idsInBox(band)).toBeUndefined();
    expect(reads).toEqual([]);
  });
});
