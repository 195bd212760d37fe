import type { IntersectionSite } from '../city/city';
import type { GeoBox } from '../city/geo';
import { cellBounds, cellKey, cellSpan, columnOf, rowOf } from './grid-cells';

/** A box over more cells than this (near a pole) is searched in the store itself. */
const MAX_CELLS = 64;
/** Widens a cell as it is read, so that rounding cannot leave out a point on its edge. */
const MARGIN_DEG = 1e-9;

export type Position = Pick<IntersectionSite, 'id' | 'lat' | 'lng'>;

/**
 * Intersections in a grid of cells in memory by their positions, each cell read from the store
 * when a search first reaches it, so that searching a box asks the store nothing once its cells
 * are known; the objects read are kept as they are and given out again. Hand-written rather
 * than a k-d tree library's: a static tree would be built from every intersection at start,
 * which takes seconds on a large city, where a cell costs one read.
 */
export class IntersectionCells<T extends Position> {
  private readonly _cells = new Map<number, readonly T[]>();

  /** `read` gives the intersections in a box, in any order, as the store's box search does. */
  constructor(private readonly _read: (box: GeoBox) => readonly T[]) {}

  /**
   * The intersections in the box, edges included, in no particular order; undefined when the
   * box spans too many cells to be searched here.
   */
  inBox(box: GeoBox): T[] | undefined {
    const span = cellSpan(box);
    if (span.count > MAX_CELLS) return undefined;
    const found: T[] = [];
    for (let row = span.south; row <= span.north; row++) {
      for (let column = span.west; column <= span.east; column++) {
        for (const site of this._cell(row, column)) {
          const { lat, lng } = site;
          if (lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng) {
            found.push(site);
          }
        }
      }
    }
    return found;
  }

  /** The ids of the intersections in the box, ascending; undefined as for inBox. */
  idsInBox(box: GeoBox): number[] | undefined {
    return this.inBox(box)
      ?.map((site) => site.id)
      .sort((a, b) => a - b);
  }

  /** Takes each cell given as known, every intersection in it as cellKeyOf names it. */
  fill(cells: ReadonlyMap<number, readonly T[]>): void {
    for (const [key, sites] of cells) this._cells.set(key, sites);
  }

  /** Drops every cell, to be read again: for after intersections were stored. */
  forget(): void {
    this._cells.clear();
  }

  private _cell(row: number, column: number): readonly T[] {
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
    const cell = this._read(box).filter(
      ({ lat, lng }) => rowOf(lat) === row && columnOf(lng) === column,
    );
    this._cells.set(key, cell);
    return cell;
  }
}
