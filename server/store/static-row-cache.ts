import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { ForecastStore } from './forecast-store';
import { ForwardingStore } from './forwarding-store';
import { IntersectionCells } from './intersection-cells';
import {
  type PackedLayout,
  packedGroups,
  packedLayout,
  unpackedGroup,
  unpackedLayout,
} from './packed-rows';

/**
 * The store with its intersections, approaches and signals kept in memory once read, and the
 * positions in cells of their own (IntersectionCells). These rows are only ever added, never
 * changed, so a lookahead that finds its cells and rows known asks the database for nothing;
 * events pass straight through. What is not found is not remembered, and a city stored through
 * this layer makes every cell be read again, so rows added later are seen; a city that another
 * connection stores, only in cells not read yet. Records are kept as arrays of unboxed numbers
 * and the objects made again on each read (see packed-rows), about 600 bytes per intersection
 * with the signals of one approach.
 */
class StaticRowCache extends ForwardingStore {
  private readonly _layouts = new Map<number, PackedLayout>();
  private readonly _groups = new Map<number, readonly number[]>();
  private readonly _cells = new IntersectionCells((box) => {
    const sites = this._store.intersectionsInBox(box);
    for (const site of sites) this._layouts.set(site.id, packedLayout(site));
    return sites;
  });

  /**
   * Runs `read` without a transaction of the database. The rows kept here are only ever added,
   * each together with those it names, in one transaction; so any two reads of them agree, and
   * a lookahead that finds everything in memory pays for no transaction it does not need. A
   * reader of events inside a snapshot would see each statement's own state.
   */
  override snapshot<T>(read: () => T): T {
    return read();
  }

  override async addCity(city: City): Promise<void> {
    await this._store.addCity(city);
    this._cells.forget();
  }

  override async addCityIfEmpty(city: City): Promise<boolean> {
    const added = await this._store.addCityIfEmpty(city);
    if (added) this._cells.forget();
    return added;
  }

  override intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._cells.idsInBox(box) ?? this._store.intersectionIdsInBox(box);
  }

  override intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    const ids = this._cells.idsInBox(box);
    if (ids === undefined) return this._store.intersectionsInBox(box);
    const found: IntersectionLayout[] = [];
    for (const id of ids) {
      const site = this.intersection(id);
      if (site !== undefined) found.push(site);
    }
    return found;
  }

  override intersection(id: number): IntersectionLayout | undefined {
    const cached = this._layouts.get(id);
    if (cached !== undefined) return unpackedLayout(id, cached);
    const site = this._store.intersection(id);
    if (site !== undefined) this._layouts.set(id, packedLayout(site));
    return site;
  }

  override signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    const cached = this._groups.get(approachId);
    if (cached !== undefined) return unpackedGroup(cached, maneuver);
    return this.signalGroups(approachId).find((group) => group.maneuver === maneuver);
  }

  override signalGroups(approachId: number): readonly SignalGroup[] {
    const cached = this._groups.get(approachId);
    if (cached !== undefined) {
      return SIGNAL_MANEUVERS.flatMap((maneuver) => unpackedGroup(cached, maneuver) ?? []);
    }
    const groups = this._store.signalGroups(approachId);
    if (groups.length > 0) this._groups.set(approachId, packedGroups(groups));
    return groups;
  }
}

/** `store` with its static rows cached in memory; see StaticRowCache. */
export function withStaticRowCache(store: ForecastStore): ForecastStore {
  return new StaticRowCache(store);
}
