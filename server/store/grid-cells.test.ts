/*
 * Checks the grid arithmetic on random positions, mixed with positions on cell edges, where
 * floating-point rounding can tip a point into the neighbouring cell. One property ties points,
 * spans and bounds together; the other ties keys to cells.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cellBounds, cellKeyOf, cellSpan, columnOf, rowOf } from './grid-cells';

/**
 * NaN is left out because it compares false with everything, itself included.
 */
const latitude = fc.double({ min: -90, max: 90, noNaN: true });
const longitude = fc.double({ min: -180, max: 180, noNaN: true });
/** Points on cell edges, where rounding decides the cell. */
const onEdge = (min: number, max: number) =>
  fc.integer({ min: min * 100, max: max * 100 }).map((k) => k / 100);
/**
 * A random double hardly ever falls on a multiple of 0.01, so the edges get a generator of their
 * own.
 */
const anyLatitude = fc.oneof(latitude, onEdge(-90, 90));
const anyLongitude = fc.oneof(longitude, onEdge(-180, 180));

describe('the grid of cells', () => {
  it('puts every point of a box in a cell of its span, within that cell bounds', () => {
    fc.assert(
      fc.property(anyLatitude, anyLatitude, anyLongitude, anyLongitude, (a, b, c, d) => {
        const box = {
          minLat: Math.min(a, b),
          maxLat: Math.max(a, b),
          minLng: Math.min(c, d),
          maxLng: Math.max(c, d),
        };
        const span = cellSpan(box);
        for (const [lat, lng] of [
          [box.minLat, box.minLng],
          [box.maxLat, box.maxLng],
          [a, d],
        ] as const) {
          const [row, column] = [rowOf(lat), columnOf(lng)];
          expect(row).toBeGreaterThanOrEqual(span.south);
          expect(row).toBeLessThanOrEqual(span.north);
          expect(column).toBeGreaterThanOrEqual(span.west);
          expect(column).toBeLessThanOrEqual(span.east);
          const bounds = cellBounds(row, column);
          // The bounds are rounded doubles, so a point on an edge may lie a hair outside them.
          expect(lat).toBeGreaterThanOrEqual(bounds.minLat - 1e-9);
          expect(lat).toBeLessThanOrEqual(bounds.maxLat + 1e-9);
          expect(lng).toBeGreaterThanOrEqual(bounds.minLng - 1e-9);
          expect(lng).toBeLessThanOrEqual(bounds.maxLng + 1e-9);
        }
      }),
    );
  });

  it('gives two positions one key only when they share a cell, at the ends of the map too', () => {
    fc.assert(
      fc.property(anyLatitude, anyLongitude, anyLatitude, anyLongitude, (a, b, c, d) => {
        const same = rowOf(a) === rowOf(c) && columnOf(b) === columnOf(d);
        expect(cellKeyOf(a, b) === cellKeyOf(c, d)).toBe(same);
      }),
    );
    // Neighbouring keys: row 9000, column 36000 gives 324045000, and row 9001, column 0 gives
    // 324045001. With 36000 columns to a row instead of 36001, the two would be equal.
    expect(cellKeyOf(0, 180)).not.toBe(cellKeyOf(0.01, -180));
  });
});
