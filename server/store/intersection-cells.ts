import type { IntersectionSite } from '../city/city';
import type { GeoBox } from '../city/geo';
import { cellBounds, cellKey, cellSpan, columnOf, rowOf } from './grid-cells';

/** A box over more cells than this (near a pole) is searched in the store itself. */
const MAX_CELLS = 64;
/** Widens a cell as it is read, so that rounding cannot leave out a point on its edge. */
const MARGIN_DEG = 1e-9;

export type Position = Pick<IntersectionSite, 'id' | 'lat' | 'lng'>;

/**
 * Intersection positions in a grid of cells in memory, each cell read from the store when a
 * search first reaches it, so that searching a box asks the store nothing once its cells are
 * known. Hand-written rather than a k-d tree library's: a static tree would be built from every
 * intersection at start, which takes seconds on a large city, where a cell costs one read.
 */
export class IntersectionCells {
  private readonly _cells = new Map<number, readonly Position[]>();

  /** `read` gives the intersections in a box, in any order, as the store's box search does. */
  constructor(private readonly _read: (box: GeoBox) => readonly Position[]) {}

  /**
   * The ids of the intersections in the box, edges included, ascending; undefined when the box
   * spans too many cells to be searched here.
   */
  idsInBox(box: GeoBox): number[] | undefined {
    const span = cellSpan(box);
    if (span.count > MAX_CELLS) return undefined;
    const ids: number[] = [];
    for (let row = span.south; row <= span.north; row++) {
      for (let column = span.west; column <= span.east; column++) {
        for (const { id, lat, lng } of this._cell(row, column)) {
          if (lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng) {
            ids.push(id);
          }
        }
      }
    }
    return ids.sort((a, b) => a - b);
  }

  /** Takes each cell given as known, every position in it as cellKeyOf names it. */
  fill(cells: ReadonlyMap<number, readonly Position[]>): void {
    for (const [key, positions] of cells) this._cells.set(key, positions);
  }

  /** Drops every cell, to be read again: for after intersections were stored. */
  forget(): void {
    this._cells.clear();
  }

  private _cell(row: number, column: number): readonly Position[] {
    const key = cellKey(row, column);
    const known = this._cells.get(key);
    if (known !== undefined) return known;
    const bounds = cellBounds(row, column);
    const box = {
      minLat: bounds.minLat - MARGIN_DEG,
      maxLat: bounds.maxLat + MARGIN_DEG,
      minLng: bounds.minLng - MARGIN_DEG,
      maxLng: bounds.maxLng + MARGIN_DEG,
    };
    // Each position belongs to the one cell that rowOf and columnOf name, however it was found.
    const cell = this._read(box)
      .filter(({ lat, lng }) => rowOf(lat) === row && columnOf(lng) === column)
      .map(({ id, lat, lng }) => ({ id, lat, lng }));
    this._cells.set(key, cell);
    return cell;
  }
}
