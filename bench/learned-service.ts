// The service learning the lights from its cars' reports with the plans hidden from it, and
// what it learned held against the plans the lights run.
import type { City, FixedTimePlan, SignalGroup } from '../server/city/city';
import { SLACK_S } from '../server/learning/agreement';
import { withLearning } from '../server/learning/learning-store';
import type { Observation } from '../server/learning/observation';
import { TRUSTED_CONFIDENCE } from '../server/learning/signal-learner';
import { SignalLearning } from '../server/learning/signal-learning';
import type { LearnedSignalRow } from '../server/store/learned-signal-row';
import { storeOf } from './memory-store';

/** The city as the service sees it: every approach, no plan. */
function withoutPlans(city: City): City {
  return {
    intersections: city.intersections.map((i) => ({
      ...i,
      approaches: i.approaches.map((a) => ({ ...a, signalGroups: [] })),
    })),
  };
}

/**
 * The service's store for `city` with no plan, learning from every event it stores and serving
 * what it learned, from what it had learned `before`; fits are made when `learning.fitAll()` is
 * called.
 */
export async function learningService(city: City, before: readonly LearnedSignalRow[] = []) {
  const base = storeOf(withoutPlans(city));
  await base.saveLearnedSignals(before);
  const learning = new SignalLearning(base, () => {});
  return { base, learning, store: withLearning(base, learning, true) };
}

/** The first green onset of the plan at or after `ms`, epoch seconds. */
function nextOnsetS(plan: FixedTimePlan, ms: number): number {
  const first = plan.offsetS + plan.greenStartS;
  return first + Math.ceil((ms / 1000 - first) / plan.cycleS) * plan.cycleS;
}

/** Seconds from the served onset to the nearest true one. */
export function onsetErrorS(served: FixedTimePlan, truth: FixedTimePlan, ms: number): number {
  const c = truth.cycleS;
  const apart = (((nextOnsetS(served, ms) - (truth.offsetS + truth.greenStartS)) % c) + c) % c;
  return Math.min(apart, c - apart);
}

/** A plan is served right with its cycle and an onset this close to the true one. */
const RIGHT_ONSET_S = 3;

/** Whether `served` is `truth` served right at `ms`: trusted, its cycle, its onset. */
export function servedRight(
  served: Pick<SignalGroup, 'plan' | 'confidence'>,
  truth: FixedTimePlan,
  ms: number,
): boolean {
  return (
    served.confidence >= TRUSTED_CONFIDENCE &&
    served.plan.cycleS === truth.cycleS &&
    onsetErrorS(served.plan, truth, ms) <= RIGHT_ONSET_S
  );
}

/**
 * Whether `plan` could have shown what `o` saw, give or take the slack of a crossing's time
 * read back from its pass: a crossing in its green or at its edge, a stop outside it or at its
 * edge.
 */
export function explains(plan: FixedTimePlan, o: Observation): boolean {
  const c = plan.cycleS;
  const phaseS = (((o.atMs / 1000 - plan.offsetS - plan.greenStartS) % c) + c) % c;
  const s = SLACK_S;
  if (o.colour === 'green') return phaseS <= plan.greenS + s || phaseS >= c - s;
  return phaseS <= s || phaseS >= plan.greenS - s;
}
