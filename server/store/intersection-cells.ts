import type { IntersectionSite } from '../city/city';
import type { GeoBox } from '../city/geo';

/** Degrees of latitude and of longitude per cell: about 1.1 km by 0.7 km in central Europe. */
const CELL_DEG = 0.01;
const COLUMNS = Math.ceil(360 / CELL_DEG) + 1;
/** A box over more cells than this (near a pole) is searched in the store itself. */
const MAX_CELLS = 64;
/** Widens a cell as it is read, so that rounding cannot leave out a point on its edge. */
const MARGIN_DEG = 1e-9;

type Position = Pick<IntersectionSite, 'id' | 'lat' | 'lng'>;

const rowOf = (lat: number) => Math.floor((lat + 90) / CELL_DEG);
const columnOf = (lng: number) => Math.floor((lng + 180) / CELL_DEG);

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
    const rows = [rowOf(box.minLat), rowOf(box.maxLat)] as const;
    const columns = [columnOf(box.minLng), columnOf(box.maxLng)] as const;
    if ((rows[1] - rows[0] + 1) * (columns[1] - columns[0] + 1) > MAX_CELLS) return undefined;
    const ids: number[] = [];
    for (let row = rows[0]; row <= rows[1]; row++) {
      for (let column = columns[0]; column <= columns[1]; column++) {
        for (const { id, lat, lng } of this._cell(row, column)) {
          if (lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng) {
            ids.push(id);
          }
        }
      }
    }
    return ids.sort((a, b) => a - b);
  }

  /** Drops every cell, to be read again: for after intersections were stored. */
  forget(): void {
    this._cells.clear();
  }

  private _cell(row: number, column: number): readonly Position[] {
    const key = row * COLUMNS + column;
    const known = this._cells.get(key);
    if (known !== undefined) return known;
    const minLat = row * CELL_DEG - 90;
    const minLng = column * CELL_DEG - 180;
    const box = {
      minLat: minLat - MARGIN_DEG,
      maxLat: minLat + CELL_DEG + MARGIN_DEG,
      minLng: minLng - MARGIN_DEG,
      maxLng: minLng + CELL_DEG + MARGIN_DEG,
    };
    // Each position belongs to the one cell that rowOf and columnOf name, however it was found.
    const cell = this._read(box)
      .filter(({ lat, lng }) => rowOf(lat) === row && columnOf(lng) === column)
      .map(({ id, lat, lng }) => ({ id, lat, lng }));
    this._cells.set(key, cell);
    return cell;
  }
}
