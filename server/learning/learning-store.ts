import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { City, IntersectionLayout, SignalGroup } from '../city/city';
import type { GeoBox } from '../city/geo';
import type { ReceivedEvent, StoredEvent } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import type { LearnedSignalRow } from '../store/learned-signal-row';
import type { SignalLearning } from './signal-learning';

/**
 * The store as the service's routes see it once it learns: every event stored is learned from,
 * and, when learned plans are served, a signal without a configured plan has the learned one. A
 * configured plan always wins.
 */
class LearningStore implements ForecastStore {
  constructor(
    private readonly _store: ForecastStore,
    private readonly _learning: SignalLearning,
    private readonly _serve: boolean,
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
    const configured = this._store.signalGroup(approachId, maneuver);
    if (configured !== undefined || !this._serve) return configured;
    return this._learning.forecast(approachId, maneuver);
  }

  signalGroups(approachId: number): readonly SignalGroup[] {
    return SIGNAL_MANEUVERS.flatMap((m) => this.signalGroup(approachId, m) ?? []);
  }

  addEvents(events: readonly ReceivedEvent[]): readonly number[] {
    const ids = this._store.addEvents(events);
    for (const e of events) this._learning.observe(e.event);
    return ids;
  }

  deleteEventsReceivedBefore(receivedAt: string): number {
    return this._store.deleteEventsReceivedBefore(receivedAt);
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

/** `store` that learns from its events, and serves what it learned when `serve`. */
export function withLearning(
  store: ForecastStore,
  learning: SignalLearning,
  serve: boolean,
): ForecastStore {
  return new LearningStore(store, learning, serve);
}
