import { judge, onsetOf, queued, SLACK_S } from './agreement';
import { type CycleFit, inArc } from './cycle-fit';
import type { Observation } from './observation';

/** The share of observations that agree with a fit while its plan holds: all but outliers. */
const HELD_AGREEMENT = 0.95;
const OUTLIER_SHARE = 1 - HELD_AGREEMENT;

/**
 * The forms of observation that queues give: a stop in the arc, of a car that stood behind a
 * queue still moving off or not yet moving, and a crossing from rest later in the arc than its
 * first seconds.
 */
type QueueForm = 'stopInArc' | 'restedLate';

/** The queue form an observation of its kind may take: a stop's, or a crossing from rest's. */
function formOfKind(o: Observation): QueueForm | undefined {
  if (o.colour === 'red') return 'stopInArc';
  return o.fromRest === true ? 'restedLate' : undefined;
}

function takesForm(fit: CycleFit, o: Observation, form: QueueForm): boolean {
  return form === 'stopInArc' ? inArc(fit, o.atMs, -SLACK_S) : queued(fit, o);
}

/** A share kept within the outliers' either side, so that no one observation is certain. */
const bounded = (share: number) => Math.min(HELD_AGREEMENT, Math.max(OUTLIER_SHARE, share));

/**
 * How often the held observations of the form's kind took it: where queues form, often; where
 * cars come one by one, only as outliers.
 */
function heldShare(fit: CycleFit, form: QueueForm, held: readonly Observation[]): number {
  let ofKind = 0;
  let taken = 0;
  for (const o of held) {
    if (formOfKind(o) !== form) continue;
    ofKind++;
    if (takesForm(fit, o, form)) taken++;
  }
  return bounded(ofKind === 0 ? 0 : taken / ofKind);
}

/**
 * How often the form would be taken once the plan has changed, the light falling by chance
 * against the fit: a stop in the arc as often as the arc less its slack fills the cycle; a
 * crossing from rest in the arc after its first seconds as often as those seconds fill the
 * cycle.
 */
function chanceShare(fit: CycleFit, form: QueueForm): number {
  const c = fit.cycleS;
  if (form === 'restedLate') return bounded(Math.max(0, fit.arcS - onsetOf(fit).arcS) / c);
  return bounded(Math.max(0, fit.arcS - 2 * SLACK_S) / c);
}

/**
 * How much one observation favours a change over the fit's plan holding, as a log-likelihood
 * ratio, given `held`, observations of that plan. Whether a stop, or a crossing from rest,
 * takes its queue form is told first: at the share of the held ones that took it against the
 * share by chance, so that where queues form such observations are no evidence, and where cars
 * come one by one a stop in the green or a crossing from rest late in it tells of a change. A
 * stop outside the arc agrees with the fit, which its form has told; a crossing of no queue
 * form is then told by its agreeing or not, at the chance rate once the plan has changed and at
 * all but the outliers while it holds.
 */
export function changeEvidence(
  fit: CycleFit,
  o: Observation,
  held: readonly Observation[],
): number {
  const form = formOfKind(o);
  let evidence = 0;
  if (form !== undefined) {
    const h = heldShare(fit, form, held);
    const c = chanceShare(fit, form);
    if (takesForm(fit, o, form)) return Math.log(c / h);
    evidence = Math.log((1 - c) / (1 - h));
    if (form === 'stopInArc') return evidence;
  }
  const j = judge(fit, o);
  if (j.chance >= HELD_AGREEMENT) return evidence;
  const odds = j.agreed ? j.chance / HELD_AGREEMENT : (1 - j.chance) / (1 - HELD_AGREEMENT);
  return evidence + Math.log(odds);
}
