import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { ForecastStore } from './forecast-store';
import { ForwardingStore } from './forwarding-store';
import {
  type PackedLayout,
  packedGroups,
  packedLayout,
  unpackedGroup,
  unpackedLayout,
} from './packed-rows';

/**
 * The store with its intersections, approaches and signals kept in memory once read. These
 * rows are only ever added, never changed, so a lookahead asks the database for nothing but
 * the ids in its box; events pass straight through. What is not found is not remembered, so
 * rows added later are seen. Records are packed (see packed-rows), about 600 bytes per
 * intersection with the signals of one approach.
 */
class StaticRowCache extends ForwardingStore {
  private readonly _layouts = new Map<number, PackedLayout>();
  private readonly _groups = new Map<number, readonly number[]>();

  override intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    const found: IntersectionLayout[] = [];
    for (const id of this._store.intersectionIdsInBox(box)) {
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
