import { type CycleFit, inArc } from './cycle-fit';
import type { Observation } from './observation';

/** A crossing this close outside the arc, or a stop this far inside, still agrees with it. */
export const SLACK_S = 2;
/**
 * A car that stood at the line moves off as the green begins: its crossing agrees with a fit
 * only within this many seconds of the arc's start (and the slack each side), so that a fit
 * whose onset is some seconds off is not borne out by the crossings that mark the onset.
 */
const FROM_REST_S = 2;
/** A stop whose car crossed the line sooner than this after it stood in a moving queue. */
const MOVED_OFF_SOON_MS = 10_000;
/** One-sided normal quantile of the lower bound on agreement beyond chance (99%). */
const Z_LOWER = 2.33;
/**
 * Fewer judgements than this rate no fit: the normal bound holds only for a count of some
 * size, and a single crossing from rest that agreed by chance at odds of 1 in 20 would
 * otherwise rate a fit 0.4.
 */
const MIN_JUDGED = 8;

/** How one observation bore out the fit in force when it came. */
export interface Judgement {
  readonly agreed: boolean;
  /** The chance that an observation of its colour at a random moment would have agreed. */
  readonly chance: number;
}

/** The first seconds of the fit's arc, in which a car that stood at the line moves off. */
export const onsetOf = (fit: CycleFit): CycleFit => ({
  ...fit,
  arcS: Math.min(fit.arcS, FROM_REST_S),
});

/** Whether the observation is what the fit says its light showed at that moment. */
export function agrees(fit: CycleFit, o: Observation): boolean {
  if (o.colour === 'red') return !inArc(fit, o.atMs, -SLACK_S);
  if (o.fromRest === true) return inArc(onsetOf(fit), o.atMs, SLACK_S);
  return inArc(fit, o.atMs, SLACK_S);
}

/**
 * Whether a crossing from rest came later in the arc than its first seconds: its car stood
 * behind a queue, which moves off some seconds after the green begins, and in heavy traffic
 * most cars that stopped cross so. Such a crossing neither bears out the onset nor goes
 * against it, and is judged by neither.
 */
export function queued(fit: CycleFit, o: Observation): boolean {
  return (
    o.fromRest === true && inArc(fit, o.atMs, SLACK_S) && !inArc(onsetOf(fit), o.atMs, SLACK_S)
  );
}

/**
 * Whether the stop's car crossed the line within seconds of it: it stood in a queue that was
 * moving off, which in heavy traffic is as often in the green as at the red's end. Whether a
 * stop is so does not hang on the fit, so leaving such stops unjudged leaves the chance of the
 * others agreeing as it was.
 */
export const movedOffSoon = (o: Observation) =>
  o.crossedAtMs !== undefined && o.crossedAtMs - o.atMs < MOVED_OFF_SOON_MS;

/**
 * The chance that the observation would have agreed had it come at a random moment. A crossing
 * from rest is judged only outside the later arc, so its chance is that of the onset's seconds
 * among those it is judged in.
 */
function chance(fit: CycleFit, o: Observation): number {
  const c = fit.cycleS;
  if (o.colour === 'red') return Math.min(1, 1 - Math.max(0, fit.arcS - 2 * SLACK_S) / c);
  if (o.fromRest !== true) return Math.min(1, (fit.arcS + 2 * SLACK_S) / c);
  const onsetArcS = onsetOf(fit).arcS;
  return Math.min(1, (onsetArcS + 2 * SLACK_S) / (c - Math.max(0, fit.arcS - onsetArcS)));
}

/** A judgement that is no evidence: always agreeing, as it would by chance. */
const UNJUDGED: Judgement = { agreed: true, chance: 1 };

export function judge(fit: CycleFit, o: Observation): Judgement {
  if (queued(fit, o) || movedOffSoon(o)) return UNJUDGED;
  return { agreed: agrees(fit, o), chance: chance(fit, o) };
}

/**
 * How much better than chance a fit foretold the observations that came after it, as a lower
 * bound: 0 for no better than chance (an actuated light), towards 1 when all agree. The
 * agreements beyond those expected by chance, less 2.33 standard deviations of the chance
 * count, over the most that could lie beyond chance.
 */
export function skillBeyondChance(judged: readonly Judgement[]): number {
  if (judged.length < MIN_JUDGED) return 0;
  let hits = 0;
  let expected = 0;
  let variance = 0;
  for (const j of judged) {
    if (j.agreed) hits++;
    expected += j.chance;
    variance += j.chance * (1 - j.chance);
  }
  const room = judged.length - expected;
  if (room <= 0) return 0;
  const skill = (hits - expected - Z_LOWER * Math.sqrt(variance)) / room;
  return Math.min(1, Math.max(0, skill));
}
