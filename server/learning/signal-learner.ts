import { agrees } from './agreement';
import type { CycleFit } from './cycle-fit';
import type { Observation } from './observation';
import { type PlanTrack, type RatedFit, rateFitSteps, withObservation } from './plan-track';
import { finish, type Steps } from './steps';

/** The app trusts a forecast from this confidence on; a change is tested only against one. */
export const TRUSTED_CONFIDENCE = 0.25;
/** The latest observations that the change test looks at, and the misses that make a change. */
const CHANGE_WINDOW = 4;
const MISSES_TO_SWITCH = 2;
const MISSES_TO_RESTART = 3;
/** Plans remembered besides the one in force: a day's time-of-day plans come back. */
const MAX_ARCHIVED = 2;
/** While a track holds fewer observations than this, every new one is worth a refit. */
const REFIT_EACH_BELOW = 30;
const REFIT_SHARE = 0.1;

const EMPTY: PlanTrack = { observations: [], rated: undefined };

/** What a signal's learner keeps, as stored between runs. */
export interface LearnerState {
  readonly current: PlanTrack;
  readonly archived: readonly PlanTrack[];
}

function misses(fit: CycleFit | undefined, latest: readonly Observation[]): number {
  if (fit === undefined) return latest.length;
  return latest.filter((o) => !agrees(fit, o)).length;
}

function trusted(track: PlanTrack): boolean {
  return (track.rated?.confidence ?? 0) >= TRUSTED_CONFIDENCE;
}

/**
 * One signal's learning: the observations of the plan in force and of the plans seen before.
 * Adding an observation is bounded work; the fits are made by `refitSteps` when `needsRefit`
 * says so, which the caller schedules a few steps at a time. A change of plan shows as the
 * latest observations missing the fit: a remembered plan that holds them all comes back at
 * once with its record, and otherwise, once most miss the latest fit that was trusted,
 * learning starts again from them. That fit is the reference, not the latest one, since the
 * fits made after the change mix the two plans and are trusted by neither.
 */
export class SignalLearner {
  private _current: PlanTrack;
  private _archived: PlanTrack[];
  private _sinceFit = 0;
  /** Counts the changes of plan, so that a fit begun before one is not applied after it. */
  private _changes = 0;
  /** The latest trusted fit of the plan in force, the one the plan is remembered by. */
  private _lastTrusted: RatedFit | undefined;

  constructor(state: LearnerState = { current: EMPTY, archived: [] }) {
    this._current = state.current;
    this._archived = [...state.archived];
    this._lastTrusted = trusted(state.current) ? state.current.rated : undefined;
  }

  get state(): LearnerState {
    return { current: this._current, archived: [...this._archived] };
  }

  /** The plan in force as learned so far. */
  get current(): PlanTrack {
    return this._current;
  }

  get needsRefit(): boolean {
    const n = this._current.observations.length;
    if (this._sinceFit === 0) return false;
    return n < REFIT_EACH_BELOW || this._sinceFit >= Math.ceil(n * REFIT_SHARE);
  }

  observe(o: Observation): void {
    this._current = withObservation(this._current, o);
    this._sinceFit++;
    if (this._current.rated !== undefined) this._testForChange();
  }

  /**
   * Fits the observations held when it begins; those that arrive meanwhile wait for the next
   * fit. A track too thin to fit keeps the fit it had.
   */
  *refitSteps(): Steps<void> {
    const changes = this._changes;
    const observations = this._current.observations;
    this._sinceFit = 0;
    const rated = yield* rateFitSteps(observations);
    if (rated === undefined || changes !== this._changes) return;
    this._current = { observations: this._current.observations, rated };
    if (trusted(this._current)) this._lastTrusted = rated;
  }

  refit(): void {
    finish(this.refitSteps());
  }

  private _testForChange(): void {
    const all = this._current.observations;
    if (all.length < CHANGE_WINDOW) return;
    const latest = all.slice(-CHANGE_WINDOW);
    const missed = misses(this._current.rated?.fit, latest);
    const missedTrusted =
      this._lastTrusted === undefined ? 0 : misses(this._lastTrusted.fit, latest);
    if (missed < MISSES_TO_SWITCH && missedTrusted < MISSES_TO_RESTART) return;
    const before: PlanTrack = {
      observations: all.slice(0, -CHANGE_WINDOW),
      rated: this._lastTrusted ?? this._current.rated,
    };
    const back = this._archived.findIndex((t) => trusted(t) && misses(t.rated?.fit, latest) === 0);
    if (back >= 0 && missed >= MISSES_TO_SWITCH) {
      const returning = this._archived[back] as PlanTrack;
      this._archived.splice(back, 1);
      this._archive(before);
      this._current = latest.reduce(withObservation, returning);
      this._lastTrusted = returning.rated;
    } else if (missedTrusted >= MISSES_TO_RESTART) {
      this._archive(before);
      this._current = { observations: latest, rated: undefined };
      this._lastTrusted = undefined;
    } else {
      return;
    }
    this._sinceFit = CHANGE_WINDOW;
    this._changes++;
  }

  private _archive(track: PlanTrack): void {
    if (track.rated === undefined) return;
    this._archived.unshift(track);
    this._archived.length = Math.min(this._archived.length, MAX_ARCHIVED);
  }
}
