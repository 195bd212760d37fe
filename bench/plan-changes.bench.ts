// How a signal's learner follows a change of plan where cars come at random, not paced by its
// forecasts: many synthetic lights, each learned for 3 h of a morning plan, then another plan
// for an hour and the morning plan again (how soon the morning plan is served trusted again),
// or the other plan for 3 h (how often, and how long, the morning plan is served trusted again
// once it had stopped being, while it is not in force). The corridors of the learning benchmark
// tell the same with advice, on a few lights.
// Run: npx tsx bench/plan-changes.bench.ts
import type { FixedTimePlan } from '../server/city/city';
import { learnedPlan } from '../server/learning/learned-plan';
import type { Observation } from '../server/learning/observation';
import { SignalLearner } from '../server/learning/signal-learner';
import { fixedLight, reportsOfPlans } from '../test/support/synthetic-light';
import { printBenchResult } from './bench-result';
import { servedRight } from './learned-service';
import { median, percentile } from './percentile';

const HOUR_MS = 3_600_000;
/** A Monday, 06:00 UTC: the morning plan's 3 h end at a whole hour. */
const FROM_MS = Date.UTC(2025, 2, 3, 6);
const CHANGE_MS = FROM_MS + 3 * HOUR_MS;
const CARS_PER_HOUR = 20;
const SEEDS = 40;
const MORNING: FixedTimePlan = { cycleS: 90, offsetS: 20, greenStartS: 0, greenS: 40 };
const OTHERS: readonly FixedTimePlan[] = [
  { cycleS: 70, offsetS: 5, greenStartS: 0, greenS: 30 },
  { cycleS: 60, offsetS: 20, greenStartS: 0, greenS: 30 },
  { cycleS: 120, offsetS: 20, greenStartS: 0, greenS: 60 },
  { cycleS: 100, offsetS: 50, greenStartS: 0, greenS: 45 },
];
const PICKED_UP_MIN = 15;

const truthOf = (p: FixedTimePlan) => fixedLight(p.cycleS, p.offsetS, p.greenS);

/** Feeds every observation to a learner, refitting as it asks, and shows it each one after. */
function learn(
  observations: readonly Observation[],
  each: (l: SignalLearner, atMs: number) => void,
) {
  const learner = new SignalLearner();
  for (const o of observations) {
    learner.observe(o);
    if (learner.needsRefit) learner.refit();
    each(learner, o.atMs);
  }
}

/** Whether the learner serves `plan` right at `atMs`. */
function servesTrusted(learner: SignalLearner, plan: FixedTimePlan, atMs: number): boolean {
  const rated = learner.current.rated;
  const confidence = learner.servedConfidence;
  if (rated === undefined || confidence === undefined) return false;
  return servedRight({ plan: learnedPlan(rated), confidence }, plan, atMs);
}

const started = performance.now();
const backMinutes: number[] = [];
let cameBackWrongly = 0;
let minutesWrong = 0;
let runs = 0;
for (let seed = 1; seed <= SEEDS; seed++) {
  for (const [k, other] of OTHERS.entries()) {
    runs++;
    // Each plan's reports take a seed of their own: the run's, plus the plan's place.
    const runSeed = seed * 100 + k * 10;
    const backMs = CHANGE_MS + HOUR_MS;
    let backAfterMs: number | undefined;
    const back = [
      [FROM_MS, truthOf(MORNING)],
      [CHANGE_MS, truthOf(other)],
      [backMs, truthOf(MORNING)],
    ] as const;
    learn(reportsOfPlans(back, backMs + 2 * HOUR_MS, CARS_PER_HOUR, runSeed), (learner, atMs) => {
      if (backAfterMs !== undefined || atMs < backMs) return;
      if (servesTrusted(learner, MORNING, atMs)) backAfterMs = atMs - backMs;
    });
    backMinutes.push((backAfterMs ?? 2 * HOUR_MS) / 60_000);

    // The morning plan served trusted again once it had stopped being, while the other holds:
    // a return that did not happen, whether the other plan was yet learned or not.
    let morningLeft = false;
    let wrongMs = 0;
    let lastMs = CHANGE_MS;
    const stays = [
      [FROM_MS, truthOf(MORNING)],
      [CHANGE_MS, truthOf(other)],
    ] as const;
    learn(
      reportsOfPlans(stays, CHANGE_MS + 3 * HOUR_MS, CARS_PER_HOUR, runSeed),
      (learner, atMs) => {
        if (atMs < CHANGE_MS) return;
        const morning = servesTrusted(learner, MORNING, atMs);
        if (!morning) morningLeft = true;
        else if (morningLeft) wrongMs += atMs - lastMs;
        lastMs = atMs;
      },
    );
    if (wrongMs > 0) cameBackWrongly++;
    minutesWrong += wrongMs / 60_000;
  }
}
const within = backMinutes.filter((m) => m <= PICKED_UP_MIN).length;
console.log(
  `${runs} synthetic lights, ${CARS_PER_HOUR} cars an hour at random: the morning plan back ` +
    `after an hour of another, served right within ${PICKED_UP_MIN} min on ${within} ` +
    `(median ${median(backMinutes).toFixed(1)} min, p90 ${percentile(backMinutes, 0.9).toFixed(1)} ` +
    `min); with 3 h of the other, the morning plan served trusted again on ${cameBackWrongly} ` +
    `(${minutesWrong.toFixed(0)} min in all); ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
printBenchResult({
  item: 'plan-changes',
  figures: [
    {
      name: `a plan back after an hour of another: served right within ${PICKED_UP_MIN} min`,
      value: (within / runs) * 100,
      unit: '%',
    },
    {
      name: 'a plan back after an hour of another: minutes until served right, p90',
      value: percentile(backMinutes, 0.9),
      unit: 'min',
    },
    {
      name: 'another plan for 3 h: lights served the plan before it again, trusted',
      value: (cameBackWrongly / runs) * 100,
      unit: '%',
    },
    {
      name: 'another plan for 3 h: minutes served the plan before it again, per light',
      value: minutesWrong / runs,
      unit: 'min',
    },
  ],
});
