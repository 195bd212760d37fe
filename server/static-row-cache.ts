import type { City, IntersectionLayout, SignalGroup, SignalManeuver } from './city';
import type { EventReport, StoredEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import type { GeoBox } from './geo';

/**
 * The store with its intersections, approaches and signals kept in memory once read. They
 * never change while the service runs (a city is only ever added to an empty store), so a
 * lookahead asks the database for nothing but the ids in its box; events pass straight
 * through. What is not found is not remembered, so a city added later is seen.
 */
class StaticRowCache implements ForecastStore {
  private readonly _store: ForecastStore;
  private readonly _intersections = new Map<number, IntersectionLayout>();
  private readonly _signalGroups = new Map<number, readonly SignalGroup[]>();

  constructor(store: ForecastStore) {
    this._store = store;
  }

  snapshot<T>(read: () => T): T {
    return this._store.snapshot(read);
  }

  isEmpty(): boolean {
    return this._store.isEmpty();
  }

  addCity(city: City): void {
    this._store.addCity(city);
  }

  intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    const found: IntersectionLayout[] = [];
    for (const id of this._store.intersectionIdsInBox(box)) {
      const site = this.intersection(id);
      if (site !== undefined) found.push(site);
    }
    return found;
  }

  intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._store.intersectionIdsInBox(box);
  }

  intersection(id: number): IntersectionLayout | undefined {
    const cached = this._intersections.get(id);
    if (cached !== undefined) return cached;
    const site = this._store.intersection(id);
    if (site !== undefined) this._intersections.set(id, site);
    return site;
  }

  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    return this.signalGroups(approachId).find((group) => group.maneuver === maneuver);
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    const cached = this._signalGroups.get(approachId);
    if (cached !== undefined) return cached;
    const groups = this._store.signalGroups(approachId);
    if (groups.length > 0) this._signalGroups.set(approachId, groups);
    return groups;
  }

  addEvent(event: EventReport, receivedAt: string): number {
    return this._store.addEvent(event, receivedAt);
  }

  recentEvents(limit: number): readonly StoredEvent[] {
    return this._store.recentEvents(limit);
  }

  close(): void {
    this._store.close();
  }
}

/** `store` with its static rows cached in memory; see StaticRowCache. */
export function withStaticRowCache(store: ForecastStore): ForecastStore {
  return new StaticRowCache(store);
}
