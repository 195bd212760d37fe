import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { SignalGroup } from '../city/city';
import type { EventReport } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import type { LearnedSignalRow } from '../store/learned-signal-row';
import { learnedPlan } from './learned-plan';
import { learnerStateText, parseLearnerState } from './learner-state-text';
import { ReportReader } from './report-observations';
import { SignalLearner, TRUSTED_CONFIDENCE } from './signal-learner';
import type { Steps } from './steps';

/** Runs `work` soon, after what is waiting now; the service hands it to setImmediate. */
export type Scheduler = (work: () => void) => void;

/** What the learning needs of the store: the layouts reported on, their plans, its own rows. */
export type LearningSource = Pick<
  ForecastStore,
  'intersection' | 'signalGroup' | 'learnedSignals' | 'saveLearnedSignals'
>;

/** Who hears what the learning serves and what it warns of. */
export interface LearningListeners {
  /** A signal's forecast, each time it may have changed; undefined while none is served. */
  readonly served?: (
    approachId: number,
    maneuver: SignalManeuver,
    forecast: SignalGroup | undefined,
  ) => void;
  /** A learned plan at odds with the configured one; console.warn by default. */
  readonly warn?: (message: string) => void;
}

/**
 * Steps of fitting (a cycle folded, a fraction of a millisecond each) done in one turn of the
 * event loop: a fit takes many turns, and a request waits for one slice of it at most.
 */
const FIT_STEPS_PER_TURN = 8;
/** A configured plan whose green begins further than this from the learned one is doubted. */
const DISAGREE_ONSET_S = 3;

interface Entry {
  readonly approachId: number;
  readonly maneuver: SignalManeuver;
  readonly learner: SignalLearner;
  /** The forecast of the latest fit, made once per fit. */
  forecast: SignalGroup | undefined;
}

/** The key of one signal in maps of them. */
export const signalKey = (approachId: number, maneuver: SignalManeuver) =>
  `${approachId} ${maneuver}`;

function forecastOf(learner: SignalLearner, maneuver: SignalManeuver): SignalGroup | undefined {
  const rated = learner.current.rated;
  const confidence = learner.servedConfidence;
  if (rated === undefined || confidence === undefined) return undefined;
  const plan = learnedPlan(rated);
  return { maneuver, plan, confidence, samples: rated.fit.samples };
}

function onsetApartS(a: SignalGroup, b: SignalGroup): number {
  const c = a.plan.cycleS;
  const onset = (g: SignalGroup) => (g.plan.offsetS + g.plan.greenStartS) % c;
  const apart = (((onset(a) - onset(b)) % c) + c) % c;
  return Math.min(apart, c - apart);
}

/**
 * Every signal's learning from the reports, kept in the store. A report costs a little work at
 * once; the fits it calls for wait in a queue that the scheduler works through a few steps of
 * one fit a turn, so that requests are answered between them. `save` writes the signals
 * changed since.
 */
export class SignalLearning {
  private readonly _entries = new Map<string, Entry>();
  private readonly _toFit = new Set<Entry>();
  private _fit: { readonly entry: Entry; readonly steps: Steps<void> } | undefined;
  private readonly _unsaved = new Set<Entry>();
  private readonly _reader = new ReportReader();
  private _fitting = false;
  private _closed = false;
  /** The save under way, settled either way. */
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: LearningSource,
    private readonly _schedule: Scheduler,
    private readonly _listeners: LearningListeners = {},
  ) {
    for (const row of _store.learnedSignals()) {
      this._add(row.approachId, row.maneuver, new SignalLearner(parseLearnerState(row.state)));
    }
  }

  observe(report: EventReport): void {
    const site = this._store.intersection(report.intersectionId);
    if (site === undefined) return;
    for (const { approachId, maneuver, observation } of this._reader.read(report, site)) {
      const entry =
        this._entries.get(signalKey(approachId, maneuver)) ??
        this._add(approachId, maneuver, new SignalLearner());
      entry.learner.observe(observation);
      // What is served may change before the next fit: a doubt begun or ended, a plan taken
      // back or given up.
      if (entry.forecast?.confidence !== entry.learner.servedConfidence) this._serve(entry);
      this._unsaved.add(entry);
      if (entry.learner.needsRefit) this._toFit.add(entry);
    }
    if (this._toFit.size > 0 && !this._fitting && !this._closed) {
      this._fitting = true;
      this._schedule(() => this._fitNext());
    }
  }

  forecast(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    return this._entries.get(signalKey(approachId, maneuver))?.forecast;
  }

  /** Makes every fit that waits, now. */
  fitAll(): void {
    while (this._fit !== undefined || this._toFit.size > 0) this._step(Number.POSITIVE_INFINITY);
  }

  /**
   * Writes the signals changed since the last save, once the save under way is done: one
   * begun later holds later states, and must not be overtaken by an earlier one. What a failed
   * save held is written by the next.
   */
  save(): Promise<void> {
    const saving = this._saving.then(() => this._saveUnsaved());
    this._saving = saving.catch(() => undefined);
    return saving;
  }

  /** Saves, and makes no more fits: the store may close once it is settled. */
  close(): Promise<void> {
    this._closed = true;
    return this.save();
  }

  private async _saveUnsaved(): Promise<void> {
    const entries = [...this._unsaved];
    this._unsaved.clear();
    if (entries.length === 0) return;
    const rows = entries.map(
      (e): LearnedSignalRow => ({
        approachId: e.approachId,
        maneuver: e.maneuver,
        state: learnerStateText(e.learner.state),
      }),
    );
    try {
      await this._store.saveLearnedSignals(rows);
    } catch (error) {
      for (const entry of entries) this._unsaved.add(entry);
      throw error;
    }
  }

  private _add(approachId: number, maneuver: SignalManeuver, learner: SignalLearner): Entry {
    const entry: Entry = { approachId, maneuver, learner, forecast: undefined };
    this._entries.set(signalKey(approachId, maneuver), entry);
    this._serve(entry);
    return entry;
  }

  private _serve(entry: Entry): void {
    entry.forecast = forecastOf(entry.learner, entry.maneuver);
    this._listeners.served?.(entry.approachId, entry.maneuver, entry.forecast);
  }

  private _fitNext(): void {
    if (this._closed) return;
    this._step(FIT_STEPS_PER_TURN);
    if (this._fit !== undefined || this._toFit.size > 0) this._schedule(() => this._fitNext());
    else this._fitting = false;
  }

  /** Up to `steps` steps of the fit under way, or of the next one waiting. */
  private _step(steps: number): void {
    if (this._fit === undefined) {
      const next = this._toFit.values().next();
      if (next.done) return;
      this._toFit.delete(next.value);
      this._fit = { entry: next.value, steps: next.value.learner.refitSteps() };
    }
    const { entry, steps: fitting } = this._fit;
    for (let k = 0; k < steps; k++) {
      if (!fitting.next().done) continue;
      this._fit = undefined;
      this._serve(entry);
      this._unsaved.add(entry);
      this._warnOfDisagreement(entry);
      return;
    }
  }

  private _warnOfDisagreement({ approachId, maneuver, forecast }: Entry): void {
    if (forecast === undefined || forecast.confidence < TRUSTED_CONFIDENCE) return;
    const configured = this._store.signalGroup(approachId, maneuver);
    if (configured === undefined) return;
    const sameCycle = configured.plan.cycleS === forecast.plan.cycleS;
    if (sameCycle && onsetApartS(configured, forecast) <= DISAGREE_ONSET_S) return;
    (this._listeners.warn ?? console.warn)(
      `approach ${approachId} ${maneuver}: the reports suggest a ${forecast.plan.cycleS} s cycle ` +
        `with green from second ${forecast.plan.offsetS}, not the configured plan ` +
        JSON.stringify(configured.plan),
    );
  }
}
