import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { ReceivedEvent, StoredEvent } from './event-report';
import type { LearnedSignalRow } from './learned-signal-row';

/**
 * What the service needs of its storage. The reads a lookahead makes are synchronous, so a store
 * answers them from memory or from an embedded database; what writes, and what a request waits
 * for anyway, gives a promise.
 */
export interface ForecastStore {
  /** Runs `read` against one consistent state of the store and gives its result. */
  snapshot<T>(read: () => T): T;
  /** True while no intersection is stored. */
  isEmpty(): boolean;
  /** Stores every intersection of the city, all or none. */
  addCity(city: City): Promise<void>;
  /**
   * Stores the city, all or none, unless an intersection is stored already; gives whether it
   * did. Of several instances that call it together on one empty database, one stores it.
   */
  addCityIfEmpty(city: City): Promise<boolean>;
  /** The intersections whose position lies in the box, each with its approaches by id. */
  intersectionsInBox(box: GeoBox): readonly IntersectionLayout[];
  /** The ids of the intersections whose position lies in the box, ascending. */
  intersectionIdsInBox(box: GeoBox): readonly number[];
  /** One intersection with its approaches by id, if it is stored. */
  intersection(id: number): IntersectionLayout | undefined;
  /** The signal of one manoeuvre on one approach, if it has one. */
  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined;
  /** Every signal of one approach. */
  signalGroups(approachId: number): readonly SignalGroup[];
  /** Stores the events in one transaction, durably, before returning their ids in order. */
  addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]>;
  /** Deletes the events received before `receivedAt` (UTC ISO-8601 text); gives how many. */
  deleteEventsReceivedBefore(receivedAt: string): Promise<number>;
  /** The most recently received events, newest first. */
  recentEvents(limit: number): Promise<readonly StoredEvent[]>;
  /** Every signal's learned state, as the store holds it. */
  learnedSignals(): readonly LearnedSignalRow[];
  /** Replaces the learned state of each signal given, all or none. */
  saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void>;
  close(): Promise<void>;
}

/** A store that gives its whole city in slices, so that reading it need not hold up requests. */
export interface CityInSlices {
  /**
   * The intersections with their approaches, `size` at a time in the order of their ids, each
   * slice read when asked for: the rows stored meanwhile may be in the later slices.
   */
  layoutSlices(size: number): Iterable<readonly IntersectionLayout[]>;
  /** The signals of every approach, of `size` approaches at a time, by approach id likewise. */
  signalGroupSlices(size: number): Iterable<ReadonlyMap<number, readonly SignalGroup[]>>;
}
