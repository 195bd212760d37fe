// The advice in traffic: SUMO drives the arterial city at three demands and three seeds, the
// measured cars without advice, with SUMO's glosa device, and driven by the real app at 100% and
// 30% of them with both policies; every figure against the same cars without advice.
// Run: npx tsx bench/sumo.bench.ts [hours of demand, default 1] [--demand NAME]... [--seed N]...
//   [--group NAME]... (the cars without advice always run, as every figure is against them)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TRUSTED_CONFIDENCE } from '../server/learning/signal-learner';
import type { LearnedSignalRow } from '../server/store/learned-signal-row';
import {
  ADVICE_POLICIES,
  type AdvicePolicy,
  type AdvicePolicyName,
} from '../src/services/advice-policy';
import { seededRandom } from '../test/support/seeded-random';
import { type BenchFigure, printBenchResult } from './bench-result';
import { onsetErrorS } from './learned-service';
import { median, percentile } from './percentile';
import { AMBER_S, ARTERIAL_SECTORS, arterialCity } from './sumo/arterial-city';
import { barChartSvg } from './sumo/bar-chart';
import {
  arterialLayout,
  DEMANDS,
  type DemandName,
  THROUGH_PREFIX,
  vehicles,
  writeVehicles,
} from './sumo/demand';
import { changePercent, type GroupFigures, groupFigures, pairedTrips } from './sumo/group-figures';
import { buildScenario } from './sumo/scenario';
import { type CarTrip, type Equipment, type LearnedByTheEnd, runOnce } from './sumo/sumo-run';

const ALL_SEEDS = [1, 2, 3] as const;
/** A demand or seed named on the command line runs alone, to look into one row. */
const cli = parseArgs({
  allowPositionals: true,
  options: {
    demand: { type: 'string', multiple: true },
    seed: { type: 'string', multiple: true },
    group: { type: 'string', multiple: true },
    parallel: { type: 'string' },
  },
});
const HOURS = Number(cli.positionals[0] ?? 1);
const DEMAND_S = HOURS * 3600;
/** Cars departing in the first minutes meet an empty road; they are driven, not measured. */
const WARM_UP_S = 300;
/** Time after the last departure for the cars still on the road to arrive. */
const DRAIN_S = 900;
const SEEDS: readonly number[] = cli.values.seed?.map(Number) ?? ALL_SEEDS;
const RUN_DEMANDS = DEMANDS.filter((d) => cli.values.demand?.includes(d.name) ?? true);
const PARTIAL_SHARE = 0.3;
/** SUMO runs at once; each is a process of its own, the app cars share this one. */
const PARALLEL = Number(cli.values.parallel ?? 4);
const START_EPOCH_S = 1_740_985_200;
const LAYOUT = { mainLanes: 2, mainSectors: ARTERIAL_SECTORS, sideLanes: 1, fringeM: 300 };

const GROUPS = [
  'no advice',
  'glosa 100 m',
  'glosa 250 m',
  'app default 100%',
  'app classic 100%',
  'app default 30%',
  'app classic 30%',
  'app default 100% learned',
] as const;
type Group = (typeof GROUPS)[number];
const RUN_GROUPS = GROUPS.filter(
  (g) => g === 'no advice' || (cli.values.group?.includes(g) ?? true),
);
const named = (list: readonly string[] | undefined, known: readonly string[]) =>
  (list ?? []).every((x) => known.includes(x));
if (
  !named(
    cli.values.demand,
    DEMANDS.map((d) => d.name),
  ) ||
  !named(cli.values.group, GROUPS) ||
  SEEDS.some((s) => !Number.isInteger(s) || s < 1)
) {
  const quoted = (xs: readonly string[]) => xs.map((x) => `"${x}"`).join(', ');
  throw new Error(
    `demands: ${quoted(DEMANDS.map((d) => d.name))}; groups: ${quoted(GROUPS)}; seeds 1 and up`,
  );
}

type GroupPlan =
  | { readonly kind: 'none' }
  | { readonly kind: 'glosa'; readonly rangeM: number }
  | {
      readonly kind: 'app';
      readonly policy: AdvicePolicyName;
      readonly share: number;
      /** On forecasts the service learned from the app cars' reports, with the plans hidden. */
      readonly learned?: true;
    };

const PLANS: Readonly<Record<Group, GroupPlan>> = {
  'no advice': { kind: 'none' },
  'glosa 100 m': { kind: 'glosa', rangeM: 100 },
  'glosa 250 m': { kind: 'glosa', rangeM: 250 },
  'app default 100%': { kind: 'app', policy: 'default', share: 1 },
  'app classic 100%': { kind: 'app', policy: 'classic', share: 1 },
  'app default 30%': { kind: 'app', policy: 'default', share: PARTIAL_SHARE },
  'app classic 30%': { kind: 'app', policy: 'classic', share: PARTIAL_SHARE },
  'app default 100% learned': { kind: 'app', policy: 'default', share: 1, learned: true },
};

/** Goals of the app's default policy at full equipment, per demand. */
const GOALS: Readonly<
  Record<DemandName, { stops: number; stopsStrict: boolean; fuel?: number; travel: number }>
> = {
  free: { stops: -80, stopsStrict: false, fuel: -10, travel: 5 },
  moderate: { stops: -50, stopsStrict: false, fuel: -5, travel: 5 },
  'near saturation': { stops: 0, stopsStrict: true, travel: 0 },
};
const PARTIAL_OTHERS_TRAVEL_MAX = 2;

const dir = resolve('bench', 'results', 'sumo');
mkdirSync(dir, { recursive: true });
const started = performance.now();
const scenario = await buildScenario(
  arterialCity(),
  LAYOUT,
  { startEpochS: START_EPOCH_S },
  AMBER_S,
  dir,
);
const arterial = arterialLayout(scenario.network, LAYOUT.mainLanes);

interface Job {
  readonly demand: DemandName;
  readonly seed: number;
  readonly group: Group;
  readonly run: () => Promise<ReadonlyMap<string, CarTrip>>;
}

/** The measured cars of one demand and seed, and the 30% the app equips. */
interface Traffic {
  readonly departures: ReadonlyMap<string, number>;
  readonly partial: ReadonlySet<string>;
}

/**
 * What the service had learned by the end of a run of learned forecasts: of the lights the app
 * cars reported on (their straight-on signal), how many were served, trusted, with the cycle
 * they run, and the green-onset errors of the trusted ones.
 */
interface LearnedCheck {
  served: number;
  trusted: number;
  cycleExact: number;
  readonly onsetErrorsS: number[];
  /** The times in the run that a trusted forecast lost its trust, its plan unchanged. */
  readonly trustLost: number;
}

function learnedCheck({ learning, truth, trustLost }: LearnedByTheEnd, atS: number): LearnedCheck {
  const check: LearnedCheck = {
    served: 0,
    trusted: 0,
    cycleExact: 0,
    onsetErrorsS: [],
    trustLost,
  };
  const atMs = (START_EPOCH_S + atS) * 1000;
  for (const approach of truth.intersections.flatMap((i) => i.approaches)) {
    const plan = approach.signalGroups.find((g) => g.maneuver === 'straight')?.plan;
    const served = learning.forecast(approach.id, 'straight');
    if (plan === undefined || served === undefined) continue;
    check.served++;
    if (served.plan.cycleS === plan.cycleS) check.cycleExact++;
    if (served.confidence < TRUSTED_CONFIDENCE) continue;
    check.trusted++;
    check.onsetErrorsS.push(onsetErrorS(served.plan, plan, atMs));
  }
  return check;
}

/** The vehicles of one demand and seed, written for SUMO, and the measured through cars' departures. */
async function writtenTraffic(demand: (typeof DEMANDS)[number], seed: number) {
  const file = `vehicles-${demand.name.replaceAll(' ', '-')}-${seed}.rou.xml`;
  const list = vehicles(arterial, demand, seed, DEMAND_S);
  await writeVehicles(dir, list, file);
  const departures = new Map(
    list.filter((v) => v.id.startsWith(THROUGH_PREFIX)).map((v) => [v.id, v.departS]),
  );
  return { file, departures };
}

/**
 * What the service learned from nothing over the same hour the day before, from every through
 * car of other traffic (its seed offset by this) driven by the app on what it was learning.
 */
const DAY_BEFORE_SEED = 100;
const DAY_S = 86_400;
async function dayBefore(
  demand: (typeof DEMANDS)[number],
  seed: number,
  policy: AdvicePolicy,
): Promise<readonly LearnedSignalRow[]> {
  const otherSeed = seed + DAY_BEFORE_SEED;
  const { file, departures } = await writtenTraffic(demand, otherSeed);
  let rows: readonly LearnedSignalRow[] = [];
  await runOnce({
    // The lights' cycles divide a day, so they run the same the day before.
    scenario: { ...scenario, clock: { startEpochS: scenario.clock.startEpochS - DAY_S } },
    seed: otherSeed,
    departures,
    measureFromS: WARM_UP_S,
    endS: DEMAND_S + DRAIN_S,
    vehiclesFile: file,
    equipment: {
      kind: 'app',
      policy,
      equipped: new Set(departures.keys()),
      learned: { before: [], heard: (end) => (rows = end.rows) },
    },
  });
  return rows;
}

const key = (demand: DemandName, seed: number, group: Group) => `${demand}/${seed}/${group}`;
const learnedAtEnd = new Map<string, LearnedCheck>();
const traffic = new Map<string, Traffic>();
const jobs: Job[] = [];
for (const demand of RUN_DEMANDS) {
  for (const seed of SEEDS) {
    const { file, departures } = await writtenTraffic(demand, seed);
    const draw = seededRandom(seed * 7919);
    const partial = new Set([...departures.keys()].filter(() => draw() < PARTIAL_SHARE));
    traffic.set(`${demand.name}/${seed}`, { departures, partial });
    for (const group of RUN_GROUPS) {
      const plan = PLANS[group];
      const runKey = key(demand.name, seed, group);
      const equipment: Equipment =
        plan.kind === 'app'
          ? {
              kind: 'app',
              policy: ADVICE_POLICIES[plan.policy],
              equipped: plan.share === 1 ? new Set(departures.keys()) : partial,
            }
          : plan;
      const options = {
        scenario,
        seed,
        departures,
        measureFromS: WARM_UP_S,
        endS: DEMAND_S + DRAIN_S,
        vehiclesFile: file,
      };
      jobs.push({
        demand: demand.name,
        seed,
        group,
        run:
          plan.kind === 'app' && plan.learned === true
            ? async () => {
                const before = await dayBefore(demand, seed, ADVICE_POLICIES[plan.policy]);
                const heard = (end: LearnedByTheEnd) =>
                  learnedAtEnd.set(runKey, learnedCheck(end, DEMAND_S + DRAIN_S));
                const equipped = new Set(departures.keys());
                const policy = ADVICE_POLICIES[plan.policy];
                const learned = { before, heard };
                return runOnce({
                  ...options,
                  equipment: { kind: 'app', policy, equipped, learned },
                });
              }
            : () => runOnce({ ...options, equipment }),
      });
    }
  }
}

const results = new Map<string, ReadonlyMap<string, CarTrip>>();
let next = 0;
async function worker(): Promise<void> {
  while (next < jobs.length) {
    const job = jobs[next++] as Job;
    const t0 = performance.now();
    results.set(key(job.demand, job.seed, job.group), await job.run());
    const s = ((performance.now() - t0) / 1000).toFixed(0);
    console.error(`${job.demand}, seed ${job.seed}, ${job.group}: ${s} s`);
  }
}
await Promise.all(Array.from({ length: PARALLEL }, worker));

interface Row {
  readonly demand: DemandName;
  readonly group: Group;
  readonly figures: GroupFigures;
  readonly baseline: GroupFigures;
  /** For the 30% runs: the travel time of the cars without the app, against the same without. */
  readonly othersTravel?: number;
}

const rows: Row[] = [];
for (const demand of RUN_DEMANDS.map((d) => d.name)) {
  for (const group of RUN_GROUPS) {
    const plan = PLANS[group];
    const runTrips: CarTrip[] = [];
    const baseTrips: CarTrip[] = [];
    const othersRun: CarTrip[] = [];
    const othersBase: CarTrip[] = [];
    for (const seed of SEEDS) {
      const t = traffic.get(`${demand}/${seed}`) as Traffic;
      const run = results.get(key(demand, seed, group)) ?? new Map();
      const base = results.get(key(demand, seed, 'no advice')) ?? new Map();
      const partial = plan.kind === 'app' && plan.share < 1;
      const ids = partial ? t.partial : t.departures.keys();
      const paired = pairedTrips(ids, run, base);
      runTrips.push(...paired.run);
      baseTrips.push(...paired.unadvised);
      if (partial) {
        const others = [...t.departures.keys()].filter((id) => !t.partial.has(id));
        const o = pairedTrips(others, run, base);
        othersRun.push(...o.run);
        othersBase.push(...o.unadvised);
      }
    }
    const figures = groupFigures(runTrips);
    const baseline = groupFigures(baseTrips);
    const othersTravel =
      othersRun.length > 0
        ? changePercent(groupFigures(othersBase).travelSPerKm, groupFigures(othersRun).travelSPerKm)
        : undefined;
    rows.push({
      demand,
      group,
      figures,
      baseline,
      ...(othersTravel === undefined ? {} : { othersTravel }),
    });
  }
}

const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)}%`;
const change = (r: Row, f: keyof GroupFigures) => changePercent(r.baseline[f], r.figures[f]);
const header =
  `${'demand'.padEnd(16)}${'group'.padEnd(18)}${'cars'.padStart(6)}${'stops/km'.padStart(10)}` +
  `${'wait s/km'.padStart(11)}${'travel s/km'.padStart(13)}${'fuel l/100'.padStart(12)}` +
  `${'CO2 g/km'.padStart(10)}${'PKE'.padStart(7)}   ${'stops'.padStart(7)}${'fuel'.padStart(8)}` +
  `${'travel'.padStart(8)}${'others'.padStart(8)}`;
console.log(
  `\nSUMO, ${HOURS} h of demand a run, seeds ${SEEDS.join(', ')}; changes against the same cars without advice`,
);
console.log(header);
for (const r of rows) {
  const f = r.figures;
  const changes =
    r.group === 'no advice'
      ? ''
      : `   ${signed(change(r, 'stopsPerKm')).padStart(7)}${signed(change(r, 'fuelLPer100Km')).padStart(8)}` +
        `${signed(change(r, 'travelSPerKm')).padStart(8)}` +
        `${r.othersTravel === undefined ? '' : signed(r.othersTravel).padStart(8)}`;
  console.log(
    `${r.demand.padEnd(16)}${r.group.padEnd(18)}${String(f.cars).padStart(6)}` +
      `${f.stopsPerKm.toFixed(3).padStart(10)}${f.waitingSPerKm.toFixed(1).padStart(11)}` +
      `${f.travelSPerKm.toFixed(1).padStart(13)}${f.fuelLPer100Km.toFixed(2).padStart(12)}` +
      `${f.co2GPerKm.toFixed(0).padStart(10)}${f.pke.toFixed(3).padStart(7)}${changes}`,
  );
}

/** Per demand, what was learned by the end of the runs on learned forecasts, over the seeds. */
const learnedRows = RUN_GROUPS.includes('app default 100% learned')
  ? RUN_DEMANDS.map(({ name: demand }) => {
      const checks = SEEDS.flatMap(
        (seed) => learnedAtEnd.get(key(demand, seed, 'app default 100% learned')) ?? [],
      );
      const sum = (f: 'served' | 'trusted' | 'cycleExact' | 'trustLost') =>
        checks.reduce((n, c) => n + c[f], 0);
      const onsets = checks.flatMap((c) => c.onsetErrorsS);
      const row = (group: Group) => rows.find((r) => r.demand === demand && r.group === group);
      const learnedRow = row('app default 100% learned');
      const exactRow = row('app default 100%');
      const shareOfExact =
        learnedRow === undefined || exactRow === undefined
          ? undefined
          : (change(learnedRow, 'stopsPerKm') / change(exactRow, 'stopsPerKm')) * 100;
      return {
        demand,
        served: sum('served'),
        trusted: sum('trusted'),
        cycleExact: sum('cycleExact'),
        trustLost: sum('trustLost'),
        onsetMedianS: median(onsets),
        onsetP90S: percentile(onsets, 0.9),
        shareOfExact,
      };
    })
  : [];
for (const l of learnedRows) {
  const share =
    l.shareOfExact === undefined
      ? ''
      : `; ${l.shareOfExact.toFixed(0)}% of the exact forecasts' stop cut`;
  console.log(
    `${l.demand}, learned forecasts at the end: ${l.served} lights served, ${l.trusted} trusted, ` +
      `${l.cycleExact} with their cycle; trusted green-onset error median ` +
      `${l.onsetMedianS.toFixed(1)} s, p90 ${l.onsetP90S.toFixed(1)} s${share}; trusted ` +
      `forecasts that lost their trust in the run, their plans unchanged: ${l.trustLost}`,
  );
}

const demands = RUN_DEMANDS.map((d) => d.name);
const valuesOf = (f: keyof GroupFigures) =>
  demands.map((d) =>
    RUN_GROUPS.map((g) => rows.find((r) => r.demand === d && r.group === g)?.figures[f] ?? 0),
  );
// A run of some demands only writes a plot of its own, beside the whole run's.
const svgName =
  RUN_DEMANDS.length === DEMANDS.length
    ? 'sumo.svg'
    : `sumo-${demands.map((d) => d.replaceAll(' ', '-')).join('-')}.svg`;
const svgPath = join(dir, svgName);
writeFileSync(
  svgPath,
  barChartSvg(
    [
      { title: 'Stops per km', values: valuesOf('stopsPerKm') },
      { title: 'Fuel, l/100 km', values: valuesOf('fuelLPer100Km') },
    ],
    demands,
    RUN_GROUPS,
  ),
);
console.log(`\nPlot: ${join('bench', 'results', 'sumo', svgName)}`);
console.log(`${((performance.now() - started) / 1000).toFixed(0)} s`);

const figures: BenchFigure[] = [];
for (const r of rows) {
  if (r.group === 'no advice' || r.group.startsWith('glosa')) continue;
  const name = `${r.demand}, ${r.group}`;
  const goals = r.group === 'app default 100%' ? GOALS[r.demand] : undefined;
  const stopsGoal =
    goals === undefined
      ? undefined
      : goals.stopsStrict
        ? { below: goals.stops }
        : { max: goals.stops };
  figures.push(
    {
      name: `${name}: stops`,
      value: change(r, 'stopsPerKm'),
      unit: '%',
      ...(stopsGoal ? { goal: stopsGoal } : {}),
    },
    {
      name: `${name}: fuel`,
      value: change(r, 'fuelLPer100Km'),
      unit: '%',
      ...(goals?.fuel === undefined ? {} : { goal: { max: goals.fuel } }),
    },
    {
      name: `${name}: travel time`,
      value: change(r, 'travelSPerKm'),
      unit: '%',
      ...(goals === undefined ? {} : { goal: { max: goals.travel } }),
    },
  );
  if (r.othersTravel !== undefined) {
    figures.push({
      name: `${name}: travel time of the cars without the app`,
      value: r.othersTravel,
      unit: '%',
      ...(r.group === 'app default 30%' ? { goal: { max: PARTIAL_OTHERS_TRAVEL_MAX } } : {}),
    });
  }
  // Ahead of SUMO's device: the change beside the better of its two ranges, on the same cars,
  // for the app on the forecasts of the plans the lights run.
  const plan = PLANS[r.group];
  if (plan.kind === 'app' && plan.learned) continue;
  const glosa = rows.filter((g) => g.demand === r.demand && g.group.startsWith('glosa'));
  if (glosa.length === 0) continue;
  for (const [label, f] of [
    ['stops', 'stopsPerKm'],
    ['fuel', 'fuelLPer100Km'],
  ] as const) {
    const best = Math.min(...glosa.map((g) => change(g, f)));
    figures.push({
      name: `${name}: ${label} change beyond glosa's best`,
      value: change(r, f) - best,
      unit: 'points',
      goal: { below: 0 },
    });
  }
}
for (const l of learnedRows) {
  const name = `${l.demand}, app default 100% learned`;
  figures.push(
    {
      name: `${name}: lights trusted at the end`,
      value: (l.trusted / Math.max(1, l.served)) * 100,
      unit: '%',
    },
    { name: `${name}: green-onset error p90`, value: l.onsetP90S, unit: 's', goal: { max: 3 } },
  );
  if (l.shareOfExact !== undefined) {
    figures.push({
      name: `${name}: share of the exact forecasts' stop cut`,
      value: l.shareOfExact,
      unit: '%',
      goal: { min: 80 },
    });
  }
}
printBenchResult({ item: 'sumo', figures });
