import { agrees, judge } from './agreement';
import { type CycleFit, fitCycleSteps } from './cycle-fit';
import type { Observation } from './observation';
import { type PlanTrack, type RatedFit, refitted, withObservation } from './plan-track';
import { finish, type Steps } from './steps';

/** The app trusts a forecast from this confidence on; a change is tested only against one. */
export const TRUSTED_CONFIDENCE = 0.25;
/**
 * A remembered plan comes back when it holds all of the latest observations and the plan in
 * force misses this many of them.
 */
const CHANGE_WINDOW = 4;
const MISSES_TO_SWITCH = 2;
/** The odds for a change over none at which learning starts again. */
const CHANGE_LOG_ODDS = Math.log(100);
/** The share of observations that agree with a fit while its plan holds: all but outliers. */
const HELD_AGREEMENT = 0.95;
/** Plans remembered besides the one in force: a day's time-of-day plans come back. */
const MAX_ARCHIVED = 2;
/** While a track holds fewer observations than this, every new one is worth a refit. */
const REFIT_EACH_BELOW = 30;
const REFIT_SHARE = 0.1;

const EMPTY: PlanTrack = { observations: [], rated: undefined, judged: [] };

/** What a signal's learner keeps, as stored between runs. */
export interface LearnerState {
  readonly current: PlanTrack;
  readonly archived: readonly PlanTrack[];
}

function misses(fit: CycleFit | undefined, latest: readonly Observation[]): number {
  if (fit === undefined) return latest.length;
  return latest.filter((o) => !agrees(fit, o)).length;
}

/**
 * How much one observation favours a change over the trusted fit's plan still holding: the
 * log-likelihood ratio of its agreeing or not, at the chance rate once the plan has changed and
 * at all but the outliers while it holds.
 */
function changeEvidence(fit: CycleFit, o: Observation): number {
  const j = judge(fit, o);
  if (j.chance >= HELD_AGREEMENT) return 0;
  return j.agreed
    ? Math.log(j.chance / HELD_AGREEMENT)
    : Math.log((1 - j.chance) / (1 - HELD_AGREEMENT));
}

function trusted(track: PlanTrack): boolean {
  return (track.rated?.confidence ?? 0) >= TRUSTED_CONFIDENCE;
}

/**
 * One signal's learning: the observations of the plan in force and of the plans seen before.
 * Adding an observation is bounded work; the fits are made by `refitSteps` when `needsRefit`
 * says so, which the caller schedules a few steps at a time. A change of plan shows as the
 * latest observations missing the fit: a remembered plan that holds them all comes back at
 * once with its record; and otherwise learning starts again from them once the evidence for a
 * change over the latest trusted fit, summed over the observations since and never below zero (a
 * CUSUM test), reaches odds of 100 to 1. That fit is the reference, not the latest one, since the fits
 * made after the change mix the two plans and are trusted by neither.
 */
export class SignalLearner {
  private _current: PlanTrack;
  private _archived: PlanTrack[];
  private _sinceFit = 0;
  /** Counts the changes of plan, so that a fit begun before one is not applied after it. */
  private _changes = 0;
  /** The latest trusted fit of the plan in force, the one the plan is remembered by. */
  private _lastTrusted: RatedFit | undefined;
  /** The summed evidence for a change since it last stood at zero. */
  private _changeLogOdds = 0;

  constructor(state: LearnerState = { current: EMPTY, archived: [] }) {
    this._current = state.current;
    this._archived = [...state.archived];
    this._trust(trusted(state.current) ? state.current : undefined);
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
    if (this._lastTrusted !== undefined) {
      const evidence = changeEvidence(this._lastTrusted.fit, o);
      this._changeLogOdds = Math.max(0, this._changeLogOdds + evidence);
    }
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
    const fit = yield* fitCycleSteps(observations);
    if (fit === undefined || changes !== this._changes) return;
    this._current = refitted(this._current, fit);
    if (trusted(this._current)) this._lastTrusted = this._current.rated;
  }

  refit(): void {
    finish(this.refitSteps());
  }

  private _testForChange(): void {
    const all = this._current.observations;
    if (all.length < CHANGE_WINDOW) return;
    const latest = all.slice(-CHANGE_WINDOW);
    // An untrusted fit is no plan to keep: a remembered one that holds the latest comes back.
    const missed = misses(trusted(this._current) ? this._current.rated?.fit : undefined, latest);
    const changed = this._changeLogOdds >= CHANGE_LOG_ODDS;
    if (missed < MISSES_TO_SWITCH && !changed) return;
    const before: PlanTrack = {
      observations: all.slice(0, -CHANGE_WINDOW),
      rated: this._lastTrusted ?? this._current.rated,
      judged: this._current.judged.slice(0, -CHANGE_WINDOW),
    };
    const back = this._archived.findIndex((t) => trusted(t) && misses(t.rated?.fit, latest) === 0);
    if (back >= 0 && missed >= MISSES_TO_SWITCH) {
      const returning = this._archived[back] as PlanTrack;
      this._archived.splice(back, 1);
      this._archive(before);
      this._current = latest.reduce(withObservation, returning);
      this._trust(returning);
    } else if (changed) {
      this._archive(before);
      this._current = { observations: latest, rated: undefined, judged: [] };
      this._trust(undefined);
    } else {
      return;
    }
    this._sinceFit = CHANGE_WINDOW;
    this._changes++;
  }

  /** Takes the track's fit as the one a change is told against, with no evidence yet. */
  private _trust(track: PlanTrack | undefined): void {
    this._lastTrusted = track?.rated;
    this._changeLogOdds = 0;
  }

  /** Keeps a trusted track to come back; only a trusted one could, and others would crowd it out. */
  private _archive(track: PlanTrack): void {
    if (!trusted(track)) return;
    this._archived.unshift(track);
    this._archived.length = Math.min(this._archived.length, MAX_ARCHIVED);
  }
}
