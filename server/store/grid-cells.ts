import type { GeoBox } from '../city/geo';

/** Degrees of latitude and of longitude per cell: about 1.1 km by 0.7 km in central Europe. */
const CELL_DEG = 0.01;
/** Cells in a row around the globe, 180° included, so that a cell's key is one number. */
const COLUMNS = Math.ceil(360 / CELL_DEG) + 1;

/** The row of cells that holds a latitude, counted from the south pole. */
export const rowOf = (lat: number): number => Math.floor((lat + 90) / CELL_DEG);
/** The column of cells that holds a longitude, counted east from 180° W. */
export const columnOf = (lng: number): number => Math.floor((lng + 180) / CELL_DEG);
/** One number for a cell, distinct for each. */
export const cellKey = (row: number, column: number): number => row * COLUMNS + column;
/** The key of the cell that holds the position. */
export const cellKeyOf = (lat: number, lng: number): number => cellKey(rowOf(lat), columnOf(lng));

/** The cells a box touches, edges included: every cell that can hold a point of the box. */
export interface CellSpan {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
  /** How many cells the span holds. */
  readonly count: number;
}

export function cellSpan(box: GeoBox): CellSpan {
  const [south, north] = [rowOf(box.minLat), rowOf(box.maxLat)];
  const [west, east] = [columnOf(box.minLng), columnOf(box.maxLng)];
  return { south, north, west, east, count: (north - south + 1) * (east - west + 1) };
}

/** The cell's bounds, as the arithmetic of doubles gives them. */
export function cellBounds(row: number, column: number): GeoBox {
  const minLat = row * CELL_DEG - 90;
  const minLng = column * CELL_DEG - 180;
  return { minLat, maxLat: minLat + CELL_DEG, minLng, maxLng: minLng + CELL_DEG };
}
