import { changeEvidence } from './change-evidence';
import { type CycleFit, fitCycleSteps } from './cycle-fit';
import type { Observation } from './observation';
import {
  foretoldAsWell,
  type PlanTrack,
  type RatedFit,
  refitted,
  withObservation,
  withRecordOf,
  withUnjudged,
} from './plan-track';
import { finish, type Steps } from './steps';

/** The app trusts a forecast from this confidence on; a change is tested only against one. */
export const TRUSTED_CONFIDENCE = 0.25;
/** The plan that follows a change takes at least this many of the latest observations. */
const CHANGE_WINDOW = 4;
/**
 * The odds for a change over none at which learning starts again, and for a remembered plan
 * having come back over the observations falling by chance.
 */
const CHANGE_LOG_ODDS = Math.log(100);
/** Plans remembered besides the one in force: a day's time-of-day plans come back. */
const MAX_ARCHIVED = 2;
/** A day's plans change at fixed hours: the moment a plan took over is kept to this. */
const TAKEOVER_GRAIN_MS = 15 * 60_000;
export const DAY_MS = 86_400_000;
/**
 * A plan in force for less than this before it gave way is remembered with no time of taking
 * over: a day's plans hold for hours, and a plan that a false change put in force does not.
 */
const TIME_OF_DAY_PLAN_MS = 45 * 60_000;
/**
 * For this long from the time of day at which a remembered plan last took over, on a later
 * day, the evidence that it is back is raised to odds of 30 to 1 before each observation while
 * the plan in force is trusted: one observation that it foretells and the plan in force does
 * not then takes it back.
 */
const TAKEOVER_WINDOW_MS = 30 * 60_000;
const TAKEOVER_LOG_ODDS = Math.log(30);
/**
 * The same while the plan in force is still learned from nothing, at 10 to 1: the remembered
 * plan is then told against chance, and a few observations it foretells take it back. The
 * window may begin up to a quarter hour before the plan came, where 30 to 1 would let two
 * crossings in its green by chance take it back too soon.
 */
const UNTRUSTED_TAKEOVER_LOG_ODDS = Math.log(10);
/**
 * In that window an observation that favours the plan in force over the remembered one by
 * these log-odds shows the remembered plan has not come back this time.
 */
const SETTLED_LOG_ODDS = -1;
/**
 * The confidence a trusted plan is served with while in doubt: below trust, so that the app
 * paces no car into the green the two plans may share, where its crossing would tell neither.
 */
const DOUBTED_CONFIDENCE = 0.2;
/** While a track holds fewer observations than this, every new one is worth a refit. */
const REFIT_EACH_BELOW = 30;
const REFIT_SHARE = 0.1;

/** Observations of one colour this close together tell one green or one red. */
const SAME_PHASE_MS = 10_000;
/** Observations come nearly in time order: the latest few are enough to look back on. */
const SAME_PHASE_LOOKBACK = 8;

const EMPTY: PlanTrack = { observations: [], rated: undefined, judged: [] };

/** What a signal's learner keeps, as stored between runs. */
export interface LearnerState {
  readonly current: PlanTrack;
  readonly archived: readonly PlanTrack[];
  /**
   * When each plan last took over after a change, epoch milliseconds to the quarter hour, the
   * plan in force first and then the archived ones; none for a plan learned from nothing or in
   * force too briefly, and in a state stored before they were kept.
   */
  readonly takeovers?: readonly (number | undefined)[];
}

/**
 * Evidence summed over observations and never below zero (a CUSUM test), and the time of the
 * first observation for the change since it last stood at zero: where the change it tells of
 * began.
 */
interface Cusum {
  readonly logOdds: number;
  readonly sinceMs: number;
}

const NO_EVIDENCE: Cusum = { logOdds: 0, sinceMs: Number.POSITIVE_INFINITY };

function accumulated(cusum: Cusum, evidence: number, atMs: number): Cusum {
  const logOdds = cusum.logOdds + evidence;
  if (logOdds <= 0) return NO_EVIDENCE;
  return { logOdds, sinceMs: evidence > 0 ? Math.min(cusum.sinceMs, atMs) : cusum.sinceMs };
}

/** A remembered plan, and the evidence that it is back since the latest change. */
interface Archived {
  readonly track: PlanTrack;
  back: Cusum;
  /** When it last took over, if it did after a change and held for a while. */
  readonly takeoverMs: number | undefined;
  /** The end of its takeover window, while no observation in it has told it from the plan in force. */
  doubtUntilMs: number;
  /** The end of the latest takeover window in which an observation did. */
  settledUntilMs: number;
}

/** A plan as it is put in the archive: no evidence that it is back, no doubt. */
const archivedOf = (track: PlanTrack, takeoverMs: number | undefined): Archived => ({
  track,
  back: NO_EVIDENCE,
  takeoverMs,
  doubtUntilMs: Number.NEGATIVE_INFINITY,
  settledUntilMs: Number.NEGATIVE_INFINITY,
});

/** The moment of a change that evidence began to tell of at `ms`: the quarter hour before. */
const takeoverAt = (ms: number) => Math.floor(ms / TAKEOVER_GRAIN_MS) * TAKEOVER_GRAIN_MS;

/** Whether `atMs` falls, on a later day, within the window after the time of day of a takeover. */
function inTakeoverWindow(takeoverMs: number | undefined, atMs: number): boolean {
  if (takeoverMs === undefined || atMs - takeoverMs < DAY_MS - TAKEOVER_WINDOW_MS) return false;
  return (atMs - takeoverMs) % DAY_MS < TAKEOVER_WINDOW_MS;
}

/** The end of the takeover window that `atMs` falls in. */
const windowEndMs = (takeoverMs: number, atMs: number) =>
  atMs + TAKEOVER_WINDOW_MS - ((atMs - takeoverMs) % DAY_MS);

function trusted(track: PlanTrack): boolean {
  return (track.rated?.confidence ?? 0) >= TRUSTED_CONFIDENCE;
}

/**
 * One signal's learning: the observations of the plan in force and of the plans seen before.
 * Adding an observation is bounded work; the fits are made by `refitSteps` when `needsRefit`
 * says so, which the caller schedules a few steps at a time. A change of plan shows as the
 * latest observations missing the fit, and CUSUM tests watch for it, each summing evidence
 * over the observations and never below zero. One sums the evidence for a change over the
 * latest trusted fit's plan holding, and learning starts again once it reaches odds of 100 to
 * 1. One per remembered plan sums the evidence for that plan over the latest trusted fit's (or,
 * with none, over the observations falling by chance, a sum that starts again once the plan in
 * force is trusted), and the plan comes back with its record once that reaches the same odds.
 * The latest trusted fit is the reference, not the latest one, since the fits made after the
 * change mix the two plans and are trusted by neither. The observations since the winning sum
 * last stood at zero are the new plan's: they leave the old one's track. A day's plans change at
 * fixed hours, so a plan that held for a while is remembered with the moment it last took over,
 * and on later days the sum for it starts from odds of 30 to 1 for a while from that time of day
 * (10 to 1 while the plan in force is not trusted yet).
 * Until an observation in that while tells that the plan has not come back, the plan in force
 * is in doubt, and served below trust.
 */
export class SignalLearner {
  private _current: PlanTrack;
  private _archived: Archived[];
  private _sinceFit = 0;
  /** Counts the changes of plan, so that a fit begun before one is not applied after it. */
  private _changes = 0;
  /** The latest trusted fit of the plan in force, the one the plan is remembered by. */
  private _lastTrusted: RatedFit | undefined;
  /**
   * The track as it stood when a fit that is not trusted took the latest trusted one's place:
   * its judgements are the record that fit is remembered with, not the later fit's.
   */
  private _lastTrustedTrack: PlanTrack | undefined;
  private _change: Cusum = NO_EVIDENCE;
  /** Whether the plan in force came back from the archive and no refit has been taken since. */
  private _recalled = false;
  /** When the plan in force took over, if it did after a change. */
  private _takeoverMs: number | undefined;
  private _latestMs = Number.NEGATIVE_INFINITY;

  constructor(state: LearnerState = { current: EMPTY, archived: [] }) {
    this._current = state.current;
    this._takeoverMs = state.takeovers?.[0];
    this._archived = state.archived.map((track, k) => archivedOf(track, state.takeovers?.[k + 1]));
    this._trust(trusted(state.current) ? state.current : undefined);
  }

  get state(): LearnerState {
    return {
      current: this._current,
      archived: this._archived.map((a) => a.track),
      takeovers: [this._takeoverMs, ...this._archived.map((a) => a.takeoverMs)],
    };
  }

  /** The plan in force as learned so far. */
  get current(): PlanTrack {
    return this._current;
  }

  /**
   * Whether the plan in force is trusted but in doubt: the latest observation came in the
   * window after the hour at which a remembered plan took over on an earlier day, and none in
   * that window has yet told the two apart.
   */
  get doubted(): boolean {
    const latestMs = this._latestMs;
    return trusted(this._current) && this._archived.some((a) => latestMs < a.doubtUntilMs);
  }

  /** The confidence to serve the plan in force with: its fit's, below trust while in doubt. */
  get servedConfidence(): number | undefined {
    const confidence = this._current.rated?.confidence;
    if (confidence === undefined || !this.doubted) return confidence;
    return Math.min(confidence, DOUBTED_CONFIDENCE);
  }

  get needsRefit(): boolean {
    const n = this._current.observations.length;
    if (this._sinceFit === 0) return false;
    return n < REFIT_EACH_BELOW || this._sinceFit >= Math.ceil(n * REFIT_SHARE);
  }

  /**
   * Learns from one observation, unless one of its colour came within seconds of it; a crossing
   * by a moving car while the plan in force is served trusted is kept as paced.
   */
  observe(observed: Observation): void {
    if (this._seenAlready(observed)) return;
    const paced =
      observed.colour === 'green' &&
      observed.fromRest !== true &&
      trusted(this._current) &&
      !this.doubted;
    this._latestMs = Math.max(this._latestMs, observed.atMs);
    const o: Observation = paced ? { ...observed, paced } : observed;
    const change =
      this._lastTrusted === undefined ? 0 : changeEvidence(this._lastTrusted.fit, o, this._held());
    if (this._lastTrusted !== undefined) this._change = accumulated(this._change, change, o.atMs);
    const raised =
      this._lastTrusted === undefined ? UNTRUSTED_TAKEOVER_LOG_ODDS : TAKEOVER_LOG_ODDS;
    for (const a of this._archived) {
      const fit = a.track.rated?.fit;
      if (fit === undefined) continue;
      if (a.back.logOdds < raised && inTakeoverWindow(a.takeoverMs, o.atMs)) {
        // Odds held before any observation for it, which tells nothing of when it came back.
        a.back = { logOdds: raised, sinceMs: a.back.sinceMs };
      }
      const back = change - changeEvidence(fit, o, a.track.observations);
      if (this._lastTrusted !== undefined) this._doubt(a, back, o.atMs);
      a.back = accumulated(a.back, back, o.atMs);
    }
    this._current = withObservation(this._current, o);
    this._sinceFit++;
    this._testForChange();
  }

  /**
   * Doubts the plan in force for the rest of a remembered plan's takeover window that `atMs`
   * falls in, unless an observation in it, this one with evidence `back` for that plan, has
   * told that the plan has not come back.
   */
  private _doubt(a: Archived, back: number, atMs: number): void {
    if (!trusted(a.track) || a.takeoverMs === undefined) return;
    if (!inTakeoverWindow(a.takeoverMs, atMs)) return;
    const endMs = windowEndMs(a.takeoverMs, atMs);
    if (a.settledUntilMs === endMs) return;
    if (back > SETTLED_LOG_ODDS) {
      a.doubtUntilMs = endMs;
    } else {
      a.settledUntilMs = endMs;
      a.doubtUntilMs = Number.NEGATIVE_INFINITY;
    }
  }

  /**
   * The observations of the plan in force that a change is told against: those before the
   * change test began to gather evidence, which may be the new plan's.
   */
  private _held(): readonly Observation[] {
    const all = this._current.observations;
    const since = all.findIndex((o) => o.atMs >= this._change.sinceMs);
    return since < 0 ? all : all.slice(0, since);
  }

  /**
   * Whether an observation of the same colour came within seconds of this one: the cars of one
   * platoon cross in one green, and those of one queue stood in one red, so that the first
   * tells what they all do and the rest would count one green or red many times over.
   */
  private _seenAlready(o: Observation): boolean {
    const recent = this._current.observations;
    for (let k = recent.length - 1; k >= Math.max(0, recent.length - SAME_PHASE_LOOKBACK); k--) {
      const r = recent[k] as Observation;
      if (r.colour === o.colour && Math.abs(r.atMs - o.atMs) < SAME_PHASE_MS) return true;
    }
    return false;
  }

  /**
   * Fits the observations held when it begins; those that arrive meanwhile wait for the next
   * fit. A track too thin to fit keeps the fit it had. So does a plan taken back from the
   * archive, until a refit is taken, while the change test holds no evidence against it and the
   * fit would start an untrusted record and foretells the latest observations with no more
   * skill: the observations it brought back may be the plan's before it, the crossings of cars
   * paced by its forecast fold as well over another cycle with a wider green, and a refit that
   * foretells them only as well tells nothing that the plan's record does not. Elsewhere such a
   * fit is taken, since the trusted one may be a shorter cycle than the light's, and
   * skill favours narrow greens; but not one of a whole multiple of a trusted fit's cycle while
   * the change test holds no evidence against that fit: its greens are some of the trusted
   * fit's, and cars released by a light upstream with the longer cycle come in those only, so
   * that nothing tells the two apart but the trusted fit's record.
   */
  *refitSteps(): Steps<void> {
    const changes = this._changes;
    const observations = this._current.observations;
    this._sinceFit = 0;
    const fit = yield* fitCycleSteps(observations);
    if (fit === undefined || changes !== this._changes) return;
    const next = this._refitted(fit);
    const contested = this._mayKeepFitAgainst(next);
    // Once a refit is taken, a plan taken back is one like any other.
    this._recalled &&= contested && foretoldAsWell(this._current, fit);
    if (this._recalled || (contested && this._isMultipleOfTrusted(fit))) return;
    if (!trusted(next) && this._current.rated === this._lastTrusted) {
      this._lastTrustedTrack = this._current;
    }
    this._current = next;
    if (!trusted(next)) return;
    this._lastTrustedTrack = undefined;
    if (this._lastTrusted === undefined) for (const a of this._archived) a.back = NO_EVIDENCE;
    this._lastTrusted = this._current.rated;
  }

  /**
   * The track of the plan in force refitted with `fit`. A fit that describes the same light as
   * the latest trusted one, after a fit that is not trusted took that one's place, takes its
   * record back: what took its place was a fold of observations that a change had begun to
   * mix, and once they fold as they did before, the plan has held.
   */
  private _refitted(fit: CycleFit): PlanTrack {
    const next = refitted(this._current, fit, this._change.logOdds > 0);
    const record = this._lastTrustedTrack;
    return trusted(next) || record === undefined ? next : withRecordOf(next, record);
  }

  /**
   * Whether the fit in force may keep its place against a refit that makes the track `next`,
   * as `refitSteps` tells: it is trusted, the refit would not be, and the change test holds no
   * evidence against it.
   */
  private _mayKeepFitAgainst(next: PlanTrack): boolean {
    return trusted(this._current) && !trusted(next) && this._change.logOdds === 0;
  }

  /** Whether `fit`'s cycle is a whole multiple of, and not, that of the fit in force. */
  private _isMultipleOfTrusted(fit: CycleFit): boolean {
    const own = this._current.rated?.fit.cycleS;
    return own !== undefined && fit.cycleS !== own && fit.cycleS % own === 0;
  }

  refit(): void {
    finish(this.refitSteps());
  }

  private _testForChange(): void {
    if (this._current.observations.length < CHANGE_WINDOW) return;
    const back = this._archived.findIndex(
      (a) => trusted(a.track) && a.back.logOdds >= CHANGE_LOG_ODDS,
    );
    if (back >= 0) {
      const [returning] = this._archived.splice(back, 1) as [Archived];
      const since = this._split(returning.back.sinceMs);
      this._current = withUnjudged(returning.track, since);
      this._takeoverMs = takeoverAt(returning.back.sinceMs);
      this._trust(returning.track);
      this._recalled = true;
      for (const a of this._archived) a.doubtUntilMs = Number.NEGATIVE_INFINITY;
    } else if (this._change.logOdds >= CHANGE_LOG_ODDS) {
      const since = this._split(this._change.sinceMs);
      this._current = { observations: since, rated: undefined, judged: [] };
      this._takeoverMs = takeoverAt(this._change.sinceMs);
      this._trust(undefined);
    } else {
      return;
    }
    this._sinceFit = this._current.observations.length;
    this._changes++;
  }

  /**
   * Archives the plan in force with its observations before `fromMs`, and gives those since
   * (at least the latest few) to the plan that follows.
   */
  private _split(fromMs: number): readonly Observation[] {
    const all = this._current.observations;
    const first = all.findIndex((o) => o.atMs >= fromMs);
    const k = Math.min(first < 0 ? all.length : first, all.length - CHANGE_WINDOW);
    const since = all.slice(k);
    const sinceMs = (since[0] as Observation).atMs;
    const record = this._lastTrustedTrack ?? this._current;
    // The judgements line up with the latest observations the record held.
    const judgedSince = record.observations
      .slice(-record.judged.length)
      .filter((o) => o.atMs >= sinceMs).length;
    this._archive(
      {
        observations: all.slice(0, k),
        rated: this._lastTrusted ?? this._current.rated,
        judged: record.judged.slice(0, record.judged.length - judgedSince),
      },
      sinceMs,
    );
    return since;
  }

  /** Takes the track's fit as the one a change is told against, with no evidence yet. */
  private _trust(track: PlanTrack | undefined): void {
    this._lastTrusted = track?.rated;
    this._lastTrustedTrack = undefined;
    this._change = NO_EVIDENCE;
  }

  /**
   * Keeps a trusted track, which gave way at `untilMs`, to come back; only a trusted one could,
   * and others would crowd it out.
   */
  private _archive(track: PlanTrack, untilMs: number): void {
    if (!trusted(track)) return;
    const held =
      this._takeoverMs !== undefined && untilMs - this._takeoverMs >= TIME_OF_DAY_PLAN_MS;
    const takeoverMs = held ? this._takeoverMs : undefined;
    this._archived.unshift(archivedOf(track, takeoverMs));
    this._archived.length = Math.min(this._archived.length, MAX_ARCHIVED);
  }
}
