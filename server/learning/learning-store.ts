import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { SignalGroup } from '../city/city';
import type { EventReport, ReceivedEvent } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import { ForwardingStore } from '../store/forwarding-store';

/** The learning as the store uses it: SignalLearning here, or in its thread (LearningThread). */
export interface Learning {
  observe(report: EventReport): void;
  forecast(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined;
}

/**
 * The store as the service's routes see it once it learns: every event stored is learned from,
 * and, when learned plans are served, a signal without a configured plan has the learned one. A
 * configured plan always wins.
 */
class LearningStore extends ForwardingStore {
  constructor(
    store: ForecastStore,
    private readonly _learning: Learning,
    private readonly _serve: boolean,
  ) {
    super(store);
  }

  override signalGroup(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    const configured = this._store.signalGroup(approachId, maneuver);
    if (configured !== undefined || !this._serve) return configured;
    return this._learning.forecast(approachId, maneuver);
  }

  override signalGroups(approachId: number): readonly SignalGroup[] {
    return SIGNAL_MANEUVERS.flatMap((m) => this.signalGroup(approachId, m) ?? []);
  }

  override async addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]> {
    const ids = await this._store.addEvents(events);
    for (const e of events) this._learning.observe(e.event);
    return ids;
  }
}

/** `store` that learns from its events, and serves what it learned when `serve`. */
export function withLearning(
  store: ForecastStore,
  learning: Learning,
  serve: boolean,
): ForecastStore {
  return new LearningStore(store, learning, serve);
}
