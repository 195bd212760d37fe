import type { Observation } from '../../server/learning/observation';
import { seededRandom } from './seeded-random';

/** A light's phases over time: whether it is green at a moment, and when its next green begins. */
export interface LightTruth {
  isGreen(ms: number): boolean;
  nextGreenMs(ms: number): number;
}

/** A fixed-time light whose green of `greenS` begins at `onsetS` seconds into each cycle. */
export function fixedLight(cycleS: number, onsetS: number, greenS: number): LightTruth {
  const c = cycleS * 1000;
  const phase = (ms: number) => (((ms - onsetS * 1000) % c) + c) % c;
  return {
    isGreen: (ms) => phase(ms) < greenS * 1000,
    nextGreenMs: (ms) => ms - phase(ms) + c,
  };
}

/** `first` until `switchMs`, `second` from then on. */
export function switchingLight(
  first: LightTruth,
  second: LightTruth,
  switchMs: number,
): LightTruth {
  const at = (ms: number) => (ms < switchMs ? first : second);
  return {
    isGreen: (ms) => at(ms).isGreen(ms),
    nextGreenMs: (ms) => at(ms).nextGreenMs(ms),
  };
}

/** A light whose every green and red lasts a random 10–50 s and 20–60 s, as demand calls. */
export function actuatedLight(fromMs: number, untilMs: number, seed: number): LightTruth {
  const random = seededRandom(seed);
  const onsets: number[] = [];
  const ends: number[] = [];
  for (let t = fromMs; t < untilMs + 120_000; ) {
    onsets.push(t);
    t += 10_000 + random() * 40_000;
    ends.push(t);
    t += 20_000 + random() * 40_000;
  }
  const index = (ms: number) => {
    let k = 0;
    while (k + 1 < onsets.length && (onsets[k + 1] as number) <= ms) k++;
    return k;
  };
  return {
    isGreen: (ms) => ms < (ends[index(ms)] as number),
    nextGreenMs: (ms) => onsets[index(ms) + 1] as number,
  };
}

export interface TrafficOptions {
  readonly fromMs: number;
  readonly untilMs: number;
  readonly carsPerHour: number;
  readonly seed: number;
  /** Share of observations of the wrong colour at a random moment. */
  readonly outlierShare?: number;
}

/**
 * What cars arriving at random report: one arriving on green crosses up to 1.5 s later (its
 * crossing is read back from a pass that late); one arriving on red stops and reports it 2 s
 * later (unless the green has come by then), then crosses 2–4 s into the next green.
 */
export function reportsOf(light: LightTruth, options: TrafficOptions): Observation[] {
  const random = seededRandom(options.seed);
  const meanGapMs = 3_600_000 / options.carsPerHour;
  const observations: Observation[] = [];
  for (let t = options.fromMs + random() * meanGapMs; t < options.untilMs; ) {
    if (random() < (options.outlierShare ?? 0)) {
      observations.push({ atMs: t, colour: random() < 0.5 ? 'green' : 'red' });
    } else if (light.isGreen(t)) {
      observations.push({ atMs: t + random() * 1500, colour: 'green' });
    } else {
      const crossing = light.nextGreenMs(t) + 2000 + random() * 2000;
      if (light.isGreen(t + 2000)) observations.push({ atMs: crossing, colour: 'green' });
      else {
        observations.push({ atMs: t + 2000, colour: 'red' });
        observations.push({ atMs: crossing, colour: 'green', fromRest: true });
      }
    }
    t += -Math.log(1 - random()) * meanGapMs;
  }
  return observations.sort((a, b) => a.atMs - b.atMs);
}

/**
 * Plans in force from each start, the last until `untilMs`; the reports of plan k of seed
 * `seed + k`.
 */
export function reportsOfPlans(
  plans: readonly (readonly [fromMs: number, light: LightTruth])[],
  untilMs: number,
  carsPerHour: number,
  seed = 40,
): Observation[] {
  return plans.flatMap(([fromMs, light], k) =>
    reportsOf(light, {
      fromMs,
      untilMs: plans[k + 1]?.[0] ?? untilMs,
      carsPerHour,
      seed: seed + k,
    }),
  );
}
