// What the service learns of the lights from the reports of the app's cars, with the plans
// hidden from it, and what its advice is worth on learned forecasts against exact ones; then, on
// two corridors of their own, an actuated light and plans that change at a fixed hour.
// Run: npx tsx bench/learning.bench.ts [corridors, default 8] [seed]
import fc from 'fast-check';
import type { FixedTimePlan, SignalGroup } from '../server/city/city';
import { DEMO_STOP_LINE_M } from '../server/demo/demo-city';
import { ReportReader } from '../server/learning/report-observations';
import { DAY_MS, TRUSTED_CONFIDENCE } from '../server/learning/signal-learner';
import type { SignalLearning } from '../server/learning/signal-learning';
import type { EventReport } from '../server/store/event-report';
import type { ForecastStore } from '../server/store/forecast-store';
import { ADVICE_POLICIES } from '../src/services/advice-policy';
import { AdvisingApp, type ServiceTap } from '../test/support/advising-app';
import { seededRandom } from '../test/support/seeded-random';
import {
  actuatedLight,
  fixedLight,
  type LightTruth,
  switchingLight,
} from '../test/support/synthetic-light';
import { type BenchFigure, type Goal, printBenchResult } from './bench-result';
import { explains, learningService, onsetErrorS, servedRight } from './learned-service';
import { storeOf } from './memory-store';
import { median, percentile } from './percentile';
import { AdvisedDriver } from './simulation/advised-driver';
import { corridorApproachId, randomTripArbitrary, type TripCase } from './simulation/corridors';
import { uninformedDriver } from './simulation/driving';
import { changePercent, Fleet } from './simulation/fleet';
import type { SignalLight } from './simulation/signal-timeline';
import { driveTrip } from './simulation/trip';
import { signalOf } from './simulation/truth-signal';

const CORRIDORS = Number(process.argv[2] ?? 8);
const SEED = Number(process.argv[3] ?? 20250316);
const HOURS = 3;
const CARS_PER_HOUR = 20;
const CAR_GAP_MS = 3_600_000 / CARS_PER_HOUR;
const CHECK_EVERY_MIN = 15;

/** What was learned of the lights at one moment, counted over every corridor. */
interface Check {
  readonly minute: number;
  served: number;
  trusted: number;
  cycleExact: number;
  readonly onsetErrorsS: number[];
}

/**
 * The service in front of the learning cars: their events reach it at the moment they happened,
 * since cars are driven one after another and a later car must not see an earlier car's
 * future; fits are made as soon as they are due. A check of what was learned is made in time
 * order with the events, at the first lookahead at or after its moment, so that it sees no
 * event of the car then driven that came after it.
 */
class TimedService implements ServiceTap {
  private readonly _queue: EventReport[] = [];
  private readonly _checks: { readonly atMs: number; readonly check: () => void }[] = [];
  /** Hears each event just before the service takes it. */
  taking: ((event: EventReport) => void) | undefined;
  constructor(
    private readonly _store: ForecastStore,
    private readonly _learning: SignalLearning,
  ) {}

  report(event: EventReport): void {
    this._queue.push(event);
  }

  /** Makes `check` at `atMs`, after every check already asked for. */
  checkAt(atMs: number, check: () => void): void {
    this._checks.push({ atMs, check });
  }

  lookahead(nowMs: number): void {
    while (this._checks.length > 0 && (this._checks[0]?.atMs ?? nowMs) <= nowMs) {
      const { atMs, check } = this._checks.shift() as (typeof this._checks)[number];
      this._takeUntil(atMs);
      check();
    }
    this._takeUntil(nowMs);
  }

  private _takeUntil(nowMs: number): void {
    this._queue.sort((a, b) => Date.parse(a.occurredAt) - Date.parse(b.occurredAt));
    while (
      this._queue.length > 0 &&
      Date.parse((this._queue[0] as EventReport).occurredAt) <= nowMs
    ) {
      const event = this._queue.shift() as EventReport;
      this.taking?.(event);
      this._store.addEvents([{ event, receivedAt: new Date(nowMs).toISOString() }]);
    }
    this._learning.fitAll();
  }
}

async function advisedTrip(
  store: ForecastStore,
  trip: TripCase,
  startMs: number,
  tap?: ServiceTap,
  lights?: readonly SignalLight[],
) {
  const policy = ADVICE_POLICIES.default;
  const options = tap === undefined ? { policy } : { policy, tap };
  const app = await AdvisingApp.start(store, startMs, options);
  try {
    const driver = new AdvisedDriver(app, (x) => trip.route.fixAt(x));
    return await driveTrip(trip.route, driver, startMs, lights);
  } finally {
    app.dispose();
  }
}

/** The service learning one corridor with the plans hidden from it, as its app cars report. */
async function learningServiceOf(trip: TripCase) {
  const learned = await learningService(trip.city);
  return { ...learned, service: new TimedService(learned.store, learned.learning) };
}

/**
 * The corridor's app cars, one at a random moment of every slot for `hours`, and the checks
 * every `checkEveryMin` minutes, each made by the service at its moment; `each` hears of every
 * car, from the first. A check is asked for only once every car set off before it is driven,
 * so that it sees their events up to its moment.
 */
async function driveLearning(
  trip: TripCase,
  service: TimedService,
  hours: number,
  checkEveryMin: number,
  check: (minute: number) => void,
  each: (k: number, startMs: number) => Promise<void>,
) {
  // Each car sets off at a random moment of its own 3-minute slot: evenly spaced cars would
  // meet a 60 or 90 s cycle always at the same point of it.
  const random = seededRandom(trip.forecastSeed);
  const starts = Array.from(
    { length: hours * CARS_PER_HOUR },
    (_, k) => trip.startMs + Math.round((k + random()) * CAR_GAP_MS),
  );
  const endMs = trip.startMs + hours * 3_600_000;
  let nextCheck = checkEveryMin;
  for (const [k, startMs] of starts.entries()) {
    const untilMs = starts[k + 1] ?? endMs;
    for (; trip.startMs + nextCheck * 60_000 <= untilMs; nextCheck += checkEveryMin) {
      const minute = nextCheck;
      service.checkAt(trip.startMs + minute * 60_000, () => check(minute));
    }
    service.lookahead(startMs);
    await each(k, startMs);
  }
  service.lookahead(endMs);
}

const checks = new Map<number, Check>();
const without = new Fleet();
const exact = new Fleet();
const learned = new Fleet();
const started = performance.now();
const trips = fc.sample(randomTripArbitrary(DEMO_STOP_LINE_M), { seed: SEED, numRuns: CORRIDORS });
for (const trip of trips) {
  const { base, learning, store: learningStore, service } = await learningServiceOf(trip);
  const exactStore = storeOf(trip.city);
  const check = (minute: number) => {
    const atMs = trip.startMs + minute * 60_000;
    const c = checks.get(minute) ?? {
      minute,
      served: 0,
      trusted: 0,
      cycleExact: 0,
      onsetErrorsS: [],
    };
    checks.set(minute, c);
    for (const signal of trip.route.signals) {
      const served = learning.forecast(corridorApproachId(signal.intersectionId), 'straight');
      if (served === undefined) continue;
      c.served++;
      if (served.plan.cycleS === signal.plan.cycleS) c.cycleExact++;
      if (served.confidence < TRUSTED_CONFIDENCE) continue;
      c.trusted++;
      c.onsetErrorsS.push(onsetErrorS(served.plan, signal.plan, atMs));
    }
  };
  await driveLearning(trip, service, HOURS, CHECK_EVERY_MIN, check, async (k, startMs) => {
    const result = await advisedTrip(learningStore, trip, startMs, service);
    // The worth of the advice is judged on the cars after the first hour of learning.
    if (k >= CARS_PER_HOUR) {
      learned.add(result);
      exact.add(await advisedTrip(exactStore, trip, startMs));
      without.add(await driveTrip(trip.route, uninformedDriver, startMs));
    }
  });
  base.close();
  exactStore.close();
}

/** The evening plan of a light that runs `plan` by day: another cycle, another offset. */
const EVENING_CYCLE_S: Readonly<Record<number, number>> = {
  60: 90,
  75: 100,
  90: 120,
  100: 60,
  120: 75,
};
function eveningPlan(plan: FixedTimePlan): FixedTimePlan {
  const cycleS = EVENING_CYCLE_S[plan.cycleS] ?? 90;
  const offsetS = (plan.offsetS + Math.round(0.37 * cycleS)) % cycleS;
  return { cycleS, offsetS, greenStartS: 0, greenS: Math.round(0.5 * cycleS) };
}
const truthOf = (p: FixedTimePlan) => fixedLight(p.cycleS, p.offsetS + p.greenStartS, p.greenS);

/**
 * Two further corridors, whose first light is actuated and whose others run an evening plan
 * for an hour from the first whole hour 90 minutes after the cars begin, then the day's plan
 * again, checked every minute: the highest confidence the actuated light is served with, and
 * how long after each change each other light is served trusted with the plan then in force
 * (its cycle, and an onset within 3 s).
 */
const CHANGE_TRIPS = fc.sample(randomTripArbitrary(DEMO_STOP_LINE_M), {
  seed: SEED + 1,
  numRuns: 2,
});
const EVENING_MS = 3_600_000;
/** A change of plan at a fixed hour is to be picked up within this many minutes. */
const PICKED_UP_MIN = 15;
/** The first change comes 90–150 minutes in; an hour at least follows the second. */
const CHANGE_HOURS = 4.5;
let actuatedTopConfidence = 0;
/** What one day of the change corridors showed, per light but the actuated one. */
interface ChangeDay {
  /** Minutes from the change to the evening plan until it is served trusted. */
  readonly toEvening: number[];
  /** Minutes of the evening hour in which the light was served trusted but wrong. */
  readonly wrongTrusted: number[];
  /** Minutes from the change back to the day's plan until it is served trusted. */
  readonly back: number[];
  /**
   * Minutes from the change back until the light is served trusted with the day's plan or with
   * the plan it was served trusted at the last check before the evening: a light whose day plan
   * was never learned, such as one learned at twice its cycle, has nothing better to come back
   * to.
   */
  readonly asBefore: number[];
  /** Whether the light's evening plan had been picked up on a day before. */
  readonly eveningKnown: boolean[];
  /**
   * Whether the light was served trusted with the day's plan at the last check before the
   * evening.
   */
  readonly dayKnown: boolean[];
  /** Whether the light was served a trusted plan at the first check after the change back. */
  readonly trustedAtBack: boolean[];
  /**
   * The reports on the light in the first minutes after the change back, as many as the goal
   * gives, that the plan served trusted then, not the day's, could not have shown: what the
   * learning had to tell the change by.
   */
  readonly againstInTime: number[];
}
/** The first day, and the next, whose plans change at the same hours. */
const changeDays: readonly ChangeDay[] = [0, 1].map(() => ({
  toEvening: [],
  wrongTrusted: [],
  back: [],
  asBefore: [],
  eveningKnown: [],
  dayKnown: [],
  trustedAtBack: [],
  againstInTime: [],
}));
/**
 * The slowest of the lights that knew the plan coming, as the figure `name` with `goal`: none
 * where no light did, since a figure of no light would meet any goal.
 */
function slowestKnown(
  name: string,
  minutes: readonly number[],
  known: readonly boolean[],
  goal?: Goal,
): { readonly text: string; readonly figures: BenchFigure[] } {
  const of = minutes.filter((_, k) => known[k]);
  if (of.length === 0) return { text: 'none of the lights', figures: [] };
  const value = Math.max(...of);
  const figure = { name, value, unit: 'min' };
  return {
    text: `${value} min (${of.length} lights)`,
    figures: [goal === undefined ? figure : { ...figure, goal }],
  };
}
for (const [index, trip] of CHANGE_TRIPS.entries()) {
  const { base, learning, store, service } = await learningServiceOf(trip);
  const firstEveningMs = Math.ceil((trip.startMs + 90 * 60_000) / 3_600_000) * 3_600_000;
  const eveningsMs = changeDays.map((_, d) => firstEveningMs + d * DAY_MS);
  const inEvening = (ms: number) => eveningsMs.some((e) => ms >= e && ms < e + EVENING_MS);
  const planAt = (plan: FixedTimePlan, ms: number) => (inEvening(ms) ? eveningPlan(plan) : plan);
  const lastMs = trip.startMs + (changeDays.length - 1) * DAY_MS + CHANGE_HOURS * 3_600_000;
  const truths: LightTruth[] = trip.route.signals.map((s, k) =>
    k === 0
      ? actuatedLight(trip.startMs - 60_000, lastMs + 3_600_000, SEED + index)
      : eveningsMs.reduce(
          (truth, e) =>
            switchingLight(
              switchingLight(truth, truthOf(eveningPlan(s.plan)), e),
              truthOf(s.plan),
              e + EVENING_MS,
            ),
          truthOf(s.plan),
        ),
  );
  const lights = truths.map(signalOf);
  const eveningLearned = new Set<number>();
  const reader = new ReportReader();
  const lightOfApproach = new Map(
    trip.route.signals.map((s, k) => [corridorApproachId(s.intersectionId), k]),
  );
  for (const [d, day] of changeDays.entries()) {
    const dayTrip = { ...trip, startMs: trip.startMs + d * DAY_MS };
    const eveningMs = eveningsMs[d] as number;
    const dayAgainMs = eveningMs + EVENING_MS;
    const endMs = dayTrip.startMs + CHANGE_HOURS * 3_600_000;
    const pickedUp = [new Map<number, number>(), new Map<number, number>()];
    const wrongTrusted = new Map<number, number>();
    const servedBefore = new Map<number, SignalGroup>();
    const backAsBefore = new Map<number, number>();
    const dayRightBefore = new Set<number>();
    const trustedAtBack = new Map<number, boolean>();
    const against = new Map<number, number>();
    service.taking = (event) => {
      const site = store.intersection(event.intersectionId);
      if (site === undefined) return;
      for (const { approachId, maneuver, observation: o } of reader.read(event, site)) {
        const k = lightOfApproach.get(approachId) ?? -1;
        const signal = trip.route.signals[k];
        const inTime = o.atMs >= dayAgainMs && o.atMs < dayAgainMs + PICKED_UP_MIN * 60_000;
        if (k < 1 || signal === undefined || maneuver !== 'straight' || !inTime) continue;
        const served = learning.forecast(approachId, maneuver);
        if (served === undefined || served.confidence < TRUSTED_CONFIDENCE) continue;
        if (servedRight(served, signal.plan, o.atMs) || explains(served.plan, o)) continue;
        against.set(k, (against.get(k) ?? 0) + 1);
      }
    };
    const check = (minute: number) => {
      const atMs = dayTrip.startMs + minute * 60_000;
      trip.route.signals.forEach((signal, k) => {
        const served = learning.forecast(corridorApproachId(signal.intersectionId), 'straight');
        if (served === undefined) return;
        if (k === 0) {
          actuatedTopConfidence = Math.max(actuatedTopConfidence, served.confidence);
          return;
        }
        const trusted = served.confidence >= TRUSTED_CONFIDENCE;
        const servedAs = (plan: FixedTimePlan) => servedRight(served, plan, atMs);
        if (atMs < eveningMs) {
          if (trusted) servedBefore.set(k, served);
          else servedBefore.delete(k);
          if (servedAs(signal.plan)) dayRightBefore.add(k);
          else dayRightBefore.delete(k);
          return;
        }
        const [fromMs, found] =
          atMs < dayAgainMs ? [eveningMs, pickedUp[0]] : [dayAgainMs, pickedUp[1]];
        const truth = planAt(signal.plan, atMs);
        const right = servedAs(truth);
        if (atMs < dayAgainMs && trusted && !right) {
          wrongTrusted.set(k, (wrongTrusted.get(k) ?? 0) + 1);
        }
        const minutes = Math.round((atMs - fromMs) / 60_000);
        if (atMs >= dayAgainMs && !trustedAtBack.has(k)) trustedAtBack.set(k, trusted);
        if (right && found !== undefined && !found.has(k)) found.set(k, minutes);
        const before = servedBefore.get(k)?.plan;
        const asBefore = right || (before !== undefined && servedAs(before));
        if (atMs >= dayAgainMs && asBefore && !backAsBefore.has(k)) backAsBefore.set(k, minutes);
      });
    };
    await driveLearning(dayTrip, service, CHANGE_HOURS, 1, check, async (_k, startMs) => {
      await advisedTrip(store, dayTrip, startMs, service, lights);
    });
    // A light not picked up while the plan held counts a minute beyond.
    const limitMin = (ms: number) => Math.round(ms / 60_000) + 1;
    for (let k = 1; k < trip.route.signals.length; k++) {
      day.toEvening.push(pickedUp[0]?.get(k) ?? limitMin(EVENING_MS));
      day.back.push(pickedUp[1]?.get(k) ?? limitMin(endMs - dayAgainMs));
      day.asBefore.push(backAsBefore.get(k) ?? limitMin(endMs - dayAgainMs));
      day.wrongTrusted.push(wrongTrusted.get(k) ?? 0);
      day.eveningKnown.push(eveningLearned.has(k));
      day.dayKnown.push(dayRightBefore.has(k));
      day.trustedAtBack.push(trustedAtBack.get(k) ?? false);
      day.againstInTime.push(against.get(k) ?? 0);
      if (pickedUp[0]?.has(k)) eveningLearned.add(k);
    }
  }
  base.close();
}
const [firstDay, nextDay] = changeDays as [ChangeDay, ChangeDay];
/**
 * Why a light was picked up later than the goal after the first day's change back. With no time
 * of day remembered for a plan, one report against a trusted plan does not tell the learning of
 * a change where cars come one by one: two are the fewest that may.
 */
const SLOW_BACK_CAUSES = {
  unlearned: "day's plan not served right before the evening",
  untrusted: 'no trusted plan served at the change',
  unseen: 'a trusted plan served that fewer than two reports in time went against',
  seen: 'a trusted plan served that two or more reports in time went against',
} as const;
type SlowBackCause = keyof typeof SLOW_BACK_CAUSES;
function slowBackCause(day: ChangeDay, k: number): SlowBackCause {
  if (day.dayKnown[k] !== true) return 'unlearned';
  if (day.trustedAtBack[k] !== true) return 'untrusted';
  return (day.againstInTime[k] ?? 0) < 2 ? 'unseen' : 'seen';
}
const SLOW_BACK_FIGURE = `first day: change back, lights slower than ${PICKED_UP_MIN} min`;
const slowBack = new Map<SlowBackCause, number>(
  Object.keys(SLOW_BACK_CAUSES).map((c) => [c as SlowBackCause, 0]),
);
firstDay.back.forEach((minutes, k) => {
  if (minutes <= PICKED_UP_MIN) return;
  const cause = slowBackCause(firstDay, k);
  slowBack.set(cause, (slowBack.get(cause) ?? 0) + 1);
});
const firstBackKnown = slowestKnown(
  "first day: change back to a day's plan learned right: slowest light",
  firstDay.back,
  firstDay.dayKnown,
);
const nextEveningKnown = slowestKnown(
  'next day: change to an evening plan learned the day before: slowest light',
  nextDay.toEvening,
  nextDay.eveningKnown,
  { max: PICKED_UP_MIN },
);
const nextBackKnown = slowestKnown(
  "next day: change back to a day's plan learned right: slowest light",
  nextDay.back,
  nextDay.dayKnown,
  { max: PICKED_UP_MIN },
);
console.log(
  `\nActuated light: highest confidence served ${actuatedTopConfidence.toFixed(2)}. Minutes until ` +
    `each light's plan is served trusted after the change at a whole hour to an evening plan ` +
    `not seen before: ${firstDay.toEvening.join(', ')}; after the change back to the day's plan: ` +
    `${firstDay.back.join(', ')}; after it, to the day's plan or to the plan served trusted just ` +
    `before the evening: ${firstDay.asBefore.join(', ')}; minutes of the evening hour served ` +
    `trusted but wrong: ${firstDay.wrongTrusted.join(', ')}`,
);
console.log(
  `The next day, the plans changing at the same hours: minutes until each light's plan is served ` +
    `trusted after the change to the evening plan: ${nextDay.toEvening.join(', ')}; after the ` +
    `change back: ${nextDay.back.join(', ')}; minutes of the evening hour served trusted but ` +
    `wrong: ${nextDay.wrongTrusted.join(', ')}. Of the lights whose plan coming had been ` +
    `learned (the evening plan picked up the day before, the day's plan served right at the ` +
    `last check before the evening), the slowest: the first day's change back ` +
    `${firstBackKnown.text}, the next day's change to the evening ${nextEveningKnown.text}, ` +
    `and back ${nextBackKnown.text}`,
);

console.log(
  `Of the lights picked up later than ${PICKED_UP_MIN} min after the first day's change back: ` +
    Object.entries(SLOW_BACK_CAUSES)
      .map(([cause, text]) => `${slowBack.get(cause as SlowBackCause)} ${text}`)
      .join('; '),
);

const lights = trips.reduce((n, t) => n + t.route.signals.length, 0);
console.log(
  `${CORRIDORS} random corridors (seed ${SEED}), ${lights} lights, ${CARS_PER_HOUR} app cars an hour ` +
    `for ${HOURS} h, plans hidden from the service`,
);
console.log(
  `${'minute'.padStart(6)}${'served'.padStart(8)}${'trusted'.padStart(9)}${'cycle exact'.padStart(13)}` +
    `${'onset median s'.padStart(16)}${'onset p90 s'.padStart(13)}`,
);
for (const c of [...checks.values()].sort((a, b) => a.minute - b.minute)) {
  console.log(
    `${String(c.minute).padStart(6)}${String(c.served).padStart(8)}${String(c.trusted).padStart(9)}` +
      `${String(c.cycleExact).padStart(13)}${median(c.onsetErrorsS).toFixed(1).padStart(16)}` +
      `${percentile(c.onsetErrorsS, 0.9).toFixed(1).padStart(13)}`,
  );
}
const stopsCut = (f: Fleet) => -changePercent(without.stopsPerKm, f.stopsPerKm);
const share = (stopsCut(learned) / stopsCut(exact)) * 100;
console.log(
  `\nCars after the first hour, stops/km: without the app ${without.stopsPerKm.toFixed(3)}, ` +
    `exact forecasts ${exact.stopsPerKm.toFixed(3)} (−${stopsCut(exact).toFixed(1)}%), ` +
    `learned ${learned.stopsPerKm.toFixed(3)} (−${stopsCut(learned).toFixed(1)}%): ` +
    `${share.toFixed(0)}% of the exact forecasts' cut; red crossings ${learned.redCrossings}`,
);
console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);

const hour = checks.get(60);
const end = checks.get(HOURS * 60);
const at = (c: Check | undefined, name: string): BenchFigure[] =>
  c === undefined
    ? []
    : [
        { name: `${name}: lights trusted`, value: (c.trusted / lights) * 100, unit: '%' },
        {
          name: `${name}: cycle exact, of served`,
          value: (c.cycleExact / Math.max(1, c.served)) * 100,
          unit: '%',
        },
      ];
printBenchResult({
  item: 'learning',
  figures: [
    ...at(hour, 'after 1 h'),
    {
      name: 'after 1 h: green-onset error median',
      value: median(hour?.onsetErrorsS ?? []),
      unit: 's',
      goal: { max: 1 },
    },
    {
      name: 'after 1 h: green-onset error p90',
      value: percentile(hour?.onsetErrorsS ?? [], 0.9),
      unit: 's',
      goal: { max: 3 },
    },
    ...at(end, `after ${HOURS} h`),
    {
      name: `after ${HOURS} h: green-onset error p90`,
      value: percentile(end?.onsetErrorsS ?? [], 0.9),
      unit: 's',
    },
    {
      name: "learned advice: share of exact forecasts' stop cut",
      value: share,
      unit: '%',
      goal: { min: 80 },
    },
    {
      name: 'learned advice: red crossings',
      value: learned.redCrossings,
      unit: '',
      goal: { max: 0 },
    },
    {
      name: 'actuated light: highest confidence served',
      value: actuatedTopConfidence,
      unit: '',
      goal: { below: TRUSTED_CONFIDENCE },
    },
    {
      name: 'change to a plan not seen before: minutes until picked up, median',
      value: median(firstDay.toEvening),
      unit: 'min',
    },
    {
      name: 'evening hour: minutes served trusted but wrong, median',
      value: median(firstDay.wrongTrusted),
      unit: 'min',
    },
    {
      name: 'change back to a plan seen before: minutes until picked up, median',
      value: median(firstDay.back),
      unit: 'min',
      goal: { max: PICKED_UP_MIN },
    },
    {
      name: 'change back to a plan seen before: minutes until picked up, slowest light',
      value: Math.max(...firstDay.back),
      unit: 'min',
      goal: { max: PICKED_UP_MIN },
    },
    {
      name: 'change back: minutes until served as just before the evening, slowest light',
      value: Math.max(...firstDay.asBefore),
      unit: 'min',
    },
    {
      name: 'next day: change to the evening plan: minutes until picked up, median',
      value: median(nextDay.toEvening),
      unit: 'min',
    },
    {
      name: 'next day: change to the evening plan: minutes until picked up, slowest light',
      value: Math.max(...nextDay.toEvening),
      unit: 'min',
    },
    {
      name: 'next day: evening hour: minutes served trusted but wrong, median',
      value: median(nextDay.wrongTrusted),
      unit: 'min',
    },
    {
      name: 'next day: change back: minutes until picked up, median',
      value: median(nextDay.back),
      unit: 'min',
    },
    {
      name: 'next day: change back: minutes until picked up, slowest light',
      value: Math.max(...nextDay.back),
      unit: 'min',
    },
    ...[...slowBack].map(([cause, value]) => ({
      name: `${SLOW_BACK_FIGURE}: ${SLOW_BACK_CAUSES[cause]}`,
      value,
      unit: '',
    })),
    ...firstBackKnown.figures,
    ...nextEveningKnown.figures,
    ...nextBackKnown.figures,
  ],
});
