import { type CycleFit, inArc } from './cycle-fit';
import type { Observation } from './observation';

/** A crossing this close outside the arc, or a stop this far inside, still agrees with it. */
const SLACK_S = 2;
/** One-sided normal quantile of the lower bound on agreement beyond chance (99%). */
const Z_LOWER = 2.33;

/** Whether the observation is what the fit says its light showed at that moment. */
export function agrees(fit: CycleFit, o: Observation): boolean {
  return o.colour === 'green' ? inArc(fit, o.atMs, SLACK_S) : !inArc(fit, o.atMs, -SLACK_S);
}

/** The chance that an observation of this colour at a random moment agrees with the fit. */
function chance(fit: CycleFit, o: Observation): number {
  const c = fit.cycleS;
  if (o.colour === 'green') return Math.min(1, (fit.arcS + 2 * SLACK_S) / c);
  return Math.min(1, 1 - Math.max(0, fit.arcS - 2 * SLACK_S) / c);
}

/**
 * How much better than chance the fit foretells observations it was not made from, as a lower
 * bound: 0 for no better than chance (an actuated light), towards 1 when all agree. The
 * agreements beyond those expected by chance, less 2.33 standard deviations of the chance
 * count, over the most that could lie beyond chance.
 */
export function agreementBeyondChance(fit: CycleFit, unseen: readonly Observation[]): number {
  let hits = 0;
  let expected = 0;
  let variance = 0;
  for (const o of unseen) {
    if (agrees(fit, o)) hits++;
    const p = chance(fit, o);
    expected += p;
    variance += p * (1 - p);
  }
  const room = unseen.length - expected;
  if (room <= 0) return 0;
  const skill = (hits - expected - Z_LOWER * Math.sqrt(variance)) / room;
  return Math.min(1, Math.max(0, skill));
}
