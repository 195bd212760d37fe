import { type CycleFit, inArc } from './cycle-fit';
import type { Observation } from './observation';

/** A crossing this close outside the arc, or a stop this far inside, still agrees with it. */
const SLACK_S = 2;
/** One-sided normal quantile of the lower bound on agreement beyond chance (99%). */
const Z_LOWER = 2.33;

/** How one observation bore out the fit in force when it came. */
export interface Judgement {
  readonly agreed: boolean;
  /** The chance that an observation of its colour at a random moment would have agreed. */
  readonly chance: number;
}

/** Whether the observation is what the fit says its light showed at that moment. */
export function agrees(fit: CycleFit, o: Observation): boolean {
  return o.colour === 'green' ? inArc(fit, o.atMs, SLACK_S) : !inArc(fit, o.atMs, -SLACK_S);
}

function chance(fit: CycleFit, o: Observation): number {
  const c = fit.cycleS;
  if (o.colour === 'green') return Math.min(1, (fit.arcS + 2 * SLACK_S) / c);
  return Math.min(1, 1 - Math.max(0, fit.arcS - 2 * SLACK_S) / c);
}

export function judge(fit: CycleFit, o: Observation): Judgement {
  return { agreed: agrees(fit, o), chance: chance(fit, o) };
}

/**
 * How much better than chance a fit foretold the observations that came after it, as a lower
 * bound: 0 for no better than chance (an actuated light), towards 1 when all agree. The
 * agreements beyond those expected by chance, less 2.33 standard deviations of the chance
 * count, over the most that could lie beyond chance.
 */
export function skillBeyondChance(judged: readonly Judgement[]): number {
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
