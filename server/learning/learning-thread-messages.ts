import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { IntersectionLayout, SignalGroup } from '../city/city';
import type { EventReport } from '../store/event-report';
import type { LearnedSignalRow } from '../store/learned-signal-row';

/** An intersection as the learning reads reports of it: its layout, and its approaches' plans. */
export interface KnownSite {
  readonly layout: IntersectionLayout;
  readonly signals: readonly (readonly [approachId: number, groups: readonly SignalGroup[]])[];
}

/** What the learning thread is started with: what was learned, as the store holds it. */
export interface LearningStart {
  readonly rows: readonly LearnedSignalRow[];
}

/** A signal's forecast as the learning now serves it; undefined while it serves none. */
export type ServedForecast = readonly [
  approachId: number,
  maneuver: SignalManeuver,
  forecast: SignalGroup | undefined,
];

/** To the thread; a request with an id is answered "done" with the same id. */
export type ToLearning =
  /** Reports stored, and the sites among them that the thread has not been given yet. */
  | {
      readonly kind: 'observe';
      readonly reports: readonly EventReport[];
      readonly sites: readonly KnownSite[];
    }
  /** Makes every fit that waits, then answers. */
  | { readonly kind: 'settle'; readonly id: number }
  | { readonly kind: 'save'; readonly id: number }
  /** Saves and makes no more fits; the last request the thread takes. */
  | { readonly kind: 'close'; readonly id: number }
  /** Whether the rows of the thread's write `id` are stored. */
  | { readonly kind: 'written'; readonly id: number; readonly stored: boolean };

/** From the thread. */
export type FromLearning =
  | { readonly kind: 'served'; readonly forecasts: readonly ServedForecast[] }
  | { readonly kind: 'warn'; readonly message: string }
  /** Rows to store, whose outcome the thread is told by a "written". */
  | { readonly kind: 'write'; readonly id: number; readonly rows: readonly LearnedSignalRow[] }
  /** Told once the forecasts of what the thread was started with have been sent. */
  | { readonly kind: 'ready' }
  | { readonly kind: 'done'; readonly id: number; readonly failed: boolean };
