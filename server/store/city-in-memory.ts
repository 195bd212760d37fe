import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import { cellKey, cellKeyOf, cellSpan } from './grid-cells';
import { packedGroups, unpackedGroup } from './packed-rows';

const inBox = (box: GeoBox, lat: number, lng: number) =>
  lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng;

/**
 * A city's intersections, approaches and signals held in memory, with a grid over the positions
 * for the box search: the copy a store serves its reads from when its database is remote.
 * Filled once, then only read. Hand-written: a uniform grid is a few lines, and the positions
 * of a city's intersections are spread evenly enough for it.
 */
export class CityInMemory {
  /** Given out as they were added, so that what is made of one can be kept by it. */
  private readonly _layouts = new Map<number, IntersectionLayout>();
  private readonly _groups = new Map<number, readonly number[]>();
  /** The ids in each cell, in the order added. */
  private readonly _cells = new Map<number, number[]>();

  get isEmpty(): boolean {
    return this._layouts.size === 0;
  }

  addIntersection(site: IntersectionLayout): void {
    this._layouts.set(site.id, site);
    const key = cellKeyOf(site.lat, site.lng);
    const cell = this._cells.get(key);
    if (cell === undefined) this._cells.set(key, [site.id]);
    else cell.push(site.id);
  }

  addSignalGroups(approachId: number, groups: readonly SignalGroup[]): void {
    this._groups.set(approachId, packedGroups(groups));
  }

  idsInBox(box: GeoBox): readonly number[] {
    const found: number[] = [];
    const take = (ids: readonly number[]) => {
      for (const id of ids) {
        const { lat, lng } = this._layouts.get(id) as IntersectionLayout;
        if (inBox(box, lat, lng)) found.push(id);
      }
    };
    const span = cellSpan(box);
    // A box around a pole spans every longitude: its cells outnumber the ones that hold any.
    if (span.count > this._cells.size) {
      for (const ids of this._cells.values()) take(ids);
    } else {
      for (let row = span.south; row <= span.north; row++) {
        for (let column = span.west; column <= span.east; column++) {
          take(this._cells.get(cellKey(row, column)) ?? []);
        }
      }
    }
    return found.sort((a, b) => a - b);
  }

  intersection(id: number): IntersectionLayout | undefined {
    return this._layouts.get(id);
  }

  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    const packed = this._groups.get(approachId);
    return packed === undefined ? undefined : unpackedGroup(packed, maneuver);
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    const packed = this._groups.get(approachId);
    if (packed === undefined) return [];
    return SIGNAL_MANEUVERS.flatMap((maneuver) => unpackedGroup(packed, maneuver) ?? []);
  }
}
