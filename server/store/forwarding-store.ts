/*
 * Passes each call with its arguments to the wrapped store and gives back its result or promise
 * unchanged, so a failure reaches the caller as it was. It holds no state but the reference to
 * that store. A subclass overrides a method and reaches the store beneath through `super` or
 * `_store`.
 */
import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { ReceivedEvent, StoredEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import type { LearnedSignalRow } from './learned-signal-row';

/**
 * A store that hands every call on to another: the base of the layers laid over a store, each
 * of which overrides only what it changes.
 */
export class ForwardingStore implements ForecastStore {
  /**
   * Protected, so that a layer can call the wrapped store directly, past its own overrides.
   */
  constructor(protected readonly _store: ForecastStore) {}

  snapshot<T>(read: () => T): T {
    return this._store.snapshot(read);
  }

  isEmpty(): boolean {
    return this._store.isEmpty();
  }

  addCity(city: City): Promise<void> {
    return this._store.addCity(city);
  }

  addCityIfEmpty(city: City): Promise<boolean> {
    return this._store.addCityIfEmpty(city);
  }

  /**
   * Answered wholly by the wrapped store: a subclass that overrides `intersection` alone does not
   * change what this gives. The same holds for `signalGroup` and `signalGroups`.
   */
  intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    return this._store.intersectionsInBox(box);
  }

  intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._store.intersectionIdsInBox(box);
  }

  intersection(id: number): IntersectionLayout | undefined {
    return this._store.intersection(id);
  }

  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    return this._store.signalGroup(approachId, maneuver);
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    return this._store.signalGroups(approachId);
  }

  addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]> {
    return this._store.addEvents(events);
  }

  deleteEventsReceivedBefore(receivedAt: string): Promise<number> {
    return this._store.deleteEventsReceivedBefore(receivedAt);
  }

  recentEvents(limit: number): Promise<readonly StoredEvent[]> {
    return this._store.recentEvents(limit);
  }

  learnedSignals(): readonly LearnedSignalRow[] {
    return this._store.learnedSignals();
  }

  saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void> {
    return this._store.saveLearnedSignals(rows);
  }

  /**
   * Closes the wrapped store too, so closing the outermost layer is enough.
   */
  close(): Promise<void> {
    return this._store.close();
  }
}
