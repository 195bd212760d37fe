import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { EventReport, StoredEvent } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import type { LearnedSignalRow } from '../store/learned-signal-row';
import type { SignalLearning } from './signal-learning';

/**
 * The store as the service's routes see it once it learns: every event stored is learned from,
 * and a signal without a configured plan has the learned one. A configured plan always wins.
 */
class LearningStore implements ForecastStore {
  constructor(
    private readonly _store: ForecastStore,
    private readonly _learning: SignalLearning,
  ) {}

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
    return this._store.intersectionsInBox(box);
  }

  intersectionIdsInBox(box: GeoBox): readonly number[] {
    return this._store.intersectionIdsInBox(box);
  }

  intersection(id: number): IntersectionLayout | undefined {
    return this._store.intersection(id);
  }

  signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    return (
      this._store.signalGroup(approachId, maneuver) ?? this._learning.forecast(approachId, maneuver)
    );
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    return SIGNAL_MANEUVERS.flatMap((m) => this.signalGroup(approachId, m) ?? []);
  }

  addEvent(event: EventReport, receivedAt: string): number {
    const id = this._store.addEvent(event, receivedAt);
    this._learning.observe(event);
    return id;
  }

  recentEvents(limit: number): readonly StoredEvent[] {
    return this._store.recentEvents(limit);
  }

  learnedSignals(): readonly LearnedSignalRow[] {
    return this._store.learnedSignals();
  }

  saveLearnedSignals(rows: readonly LearnedSignalRow[]): void {
    this._store.saveLearnedSignals(rows);
  }

  close(): void {
    this._store.close();
  }
}

/** `store` that learns from its events and serves what it learned; see LearningStore. */
export function withLearning(store: ForecastStore, learning: SignalLearning): ForecastStore {
  return new LearningStore(store, learning);
}
