import type { City, CityApproach, IntersectionSite } from './city';
import type { EventReport, StoredEvent } from './event-report';
import type { GeoBox } from './geo';

/** What the service needs of its storage; SQLite now, another database later. */
export interface ForecastStore {
  /** True while no intersection is stored. */
  isEmpty(): boolean;
  /** Stores every intersection of the city, all or none. */
  addCity(city: City): void;
  /** The intersections whose position lies in the box, in no particular order. */
  intersectionsInBox(box: GeoBox): readonly IntersectionSite[];
  /** The approaches of one intersection with their signal groups, by approach id. */
  approachesOf(intersectionId: number): readonly CityApproach[];
  /** Stores the event durably before returning its id. */
  addEvent(event: EventReport, receivedAt: string): number;
  /** The most recently received events, newest first. */
  recentEvents(limit: number): readonly StoredEvent[];
  close(): void;
}
