import type { Observation } from './observation';
import { finish, type Steps } from './steps';

/**
 * The fixed-time reading of a set of observations: the cycle, and the arc of it that holds the
 * crossings. Phases count whole seconds from the Unix epoch modulo the cycle.
 */
export interface CycleFit {
  readonly cycleS: number;
  /** Second of the cycle in which the arc of crossings begins, 0 ≤ onset < cycle. */
  readonly arcStartS: number;
  /** Length of the arc of crossings, whole seconds. */
  readonly arcS: number;
  /** Log-likelihood gain of the best fold over a light with no fixed cycle, in nats. */
  readonly gain: number;
  /** Observations the fit was made from. */
  readonly samples: number;
}

/** Fixed-time controllers count whole seconds, so only whole-second cycles are tried. */
export const MIN_CYCLE_S = 40;
export const MAX_CYCLE_S = 150;
/** The green takes this share of the cycle at least, and leaves the red as much. */
const MIN_ARC_SHARE = 0.15;
/** The chance that an observation contradicts its light: a wrong heading, a bad fix. */
const OUTLIER = 0.05;
/** The share of a cycle a light with no fixed cycle is green at a random moment. */
const GREEN_SHARE = 0.5;
/**
 * How far a moving car's crossing counts as a time within the green rather than only as the
 * light being green then (a weight between the two log-likelihoods): a little, so that the
 * crossings of cars released together by a light upstream, which gather tightly, tell its
 * cycle where no car stood, but not so much that crossings paced by a forecast outweigh the
 * stops and the crossings from rest.
 */
const GATHER_WEIGHT = 0.25;
/** Cars that stood at the line cross within this many seconds of the green's start. */
const ONSET_SPREAD_S = 6;
/** What a second of green arc costs, in observations it must explain: where it starts, and to its end. */
const ONSET_COST_PER_S = 0.2;
const END_COST_PER_S = 0.05;
/** How far before the arc a lone early crossing may still begin it. */
const EXTEND_START_S = 3;
/**
 * Crossings from rest within this many seconds of the arc's start, at least this many of them,
 * mark the onset, a second before the middle one.
 */
const ONSET_REST_S = 8;
const MIN_RESTED = 3;
const REST_AFTER_ONSET_S = 1;
/**
 * Every cycle is first scored over arcs this many seconds apart in length, and only the best few
 * of them over every length: the fold's score dominates the cost of a fit, and an arc a second
 * off the best scores close to it.
 */
const COARSE_ARC_STEP_S = 3;
const FINE_CYCLES = 8;
/** Observations that only a shorter cycle explains, before it is taken over a multiple of it. */
const SHORTER_CYCLE_EVIDENCE = 2;
/** Waits longer than a cycle's red that rule it out: one may be a bad reading. */
const LONG_WAITS = 2;
/** A fit needs this many crossings and this many observations in all. */
const MIN_GREENS = 4;
const MIN_OBSERVATIONS = 6;

/**
 * The G statistic that observations spread evenly over a cycle's copies exceed by chance once in
 * a hundred fits: the chi-square quantile of 0.99 for 1 and 2 degrees of freedom, for a cycle
 * twice and three times as long (two constants, which need no statistics library).
 */
const UNEVEN_COPIES_G: Readonly<Record<number, number>> = { 2: 6.63, 3: 9.21 };

/** The shortest green, and red, of a cycle. */
const minArcS = (cycleS: number) => Math.max(1, Math.round(cycleS * MIN_ARC_SHARE));

/** Whole seconds from the start of the epoch's cycle. */
export function phaseS(atMs: number, cycleS: number): number {
  const cycleMs = cycleS * 1000;
  return Math.floor((((atMs % cycleMs) + cycleMs) % cycleMs) / 1000);
}

/** Counts per second of the cycle, twice over so that an arc may run past the cycle's end. */
function foldedPrefix(observations: readonly Observation[], cycleS: number) {
  const greens = new Int32Array(2 * cycleS + 1);
  const reds = new Int32Array(2 * cycleS + 1);
  for (const o of observations) {
    const phase = phaseS(o.atMs, cycleS);
    const counts = o.colour === 'green' ? greens : reds;
    (counts[phase + 1] as number)++;
    (counts[phase + cycleS + 1] as number)++;
  }
  for (let k = 1; k <= 2 * cycleS; k++) {
    greens[k] = (greens[k] as number) + (greens[k - 1] as number);
    reds[k] = (reds[k] as number) + (reds[k - 1] as number);
  }
  return { greens, reds };
}

const isRested = (o: Observation) => o.fromRest === true;

/** The observations by how a fold weighs them, sorted once for all the cycles tried. */
interface ObservationKinds {
  /** Stops, and crossings of moving cars that no trusted forecast paced. */
  readonly timed: readonly Observation[];
  readonly paced: readonly Observation[];
  readonly rested: readonly Observation[];
}

function kindsOf(observations: readonly Observation[]): ObservationKinds {
  return {
    timed: observations.filter((o) => !isRested(o) && o.paced !== true),
    paced: observations.filter((o) => o.paced === true),
    rested: observations.filter(isRested),
  };
}

/**
 * How well one cycle explains the observations: the log-likelihood ratio of its best arc over a
 * light with no fixed cycle. A stop falls evenly within the red, and a crossing from rest within
 * the first seconds of the arc, or anywhere in it behind a queue: those mark the timing, each
 * against a time spread evenly over the cycle. A crossing by a moving car says that the light
 * was green, against the even odds of a light with no cycle, and counts only a little as a time
 * within the green (cars released together by a light upstream gather, but so do cars paced by
 * a forecast, and a density would reward a fit for the bunch its own forecasts paced); one made
 * while the fit's forecast was trusted counts only as the light being green. Each kind but for
 * the outlier share, which falls anywhere else. Every start and length of arc is scored in O(1)
 * from prefix counts.
 */
function foldScore(kinds: ObservationKinds, cycleS: number, arcStepS: number) {
  const { greens: moving, reds } = foldedPrefix(kinds.timed, cycleS);
  const { greens: paced } = foldedPrefix(kinds.paced, cycleS);
  const { greens: rested } = foldedPrefix(kinds.rested, cycleS);
  const movingN = moving[cycleS] as number;
  const pacedN = paced[cycleS] as number;
  const restedN = rested[cycleS] as number;
  const redN = reds[cycleS] as number;
  const pacedIn = Math.log((1 - OUTLIER) / GREEN_SHARE);
  const pacedOut = Math.log(OUTLIER / GREEN_SHARE);
  const restedIn = Math.log(((1 - OUTLIER) * cycleS) / ONSET_SPREAD_S);
  const restedOut = Math.log((OUTLIER * cycleS) / (cycleS - ONSET_SPREAD_S));
  const minArc = minArcS(cycleS);
  let best = Number.NEGATIVE_INFINITY;
  for (let w = minArc; w <= cycleS - minArc; w += arcStepS) {
    const redOut = Math.log(((1 - OUTLIER) * cycleS) / (cycleS - w));
    const redIn = Math.log((OUTLIER * cycleS) / w);
    const greenIn =
      Math.log(1 - OUTLIER) +
      (1 - GATHER_WEIGHT) * Math.log(1 / GREEN_SHARE) +
      GATHER_WEIGHT * Math.log(cycleS / w);
    const greenOut =
      Math.log(OUTLIER) +
      (1 - GATHER_WEIGHT) * Math.log(1 / GREEN_SHARE) +
      GATHER_WEIGHT * Math.log(cycleS / (cycleS - w));
    // The score of an arc is what every observation scores outside it, and what each one
    // inside gains over that.
    const outside = movingN * greenOut + pacedN * pacedOut + redN * redOut + restedN * restedOut;
    const movingGain = greenIn - greenOut;
    const pacedGain = pacedIn - pacedOut;
    const redGain = redIn - redOut;
    const restedGain = restedIn - restedOut;
    const queuedGain = greenIn - restedOut;
    for (let a = 0; a < cycleS; a++) {
      const k = (moving[a + w] as number) - (moving[a] as number);
      const j = (reds[a + w] as number) - (reds[a] as number);
      const q = (rested[a + ONSET_SPREAD_S] as number) - (rested[a] as number);
      const queued = (rested[a + w] as number) - (rested[a + ONSET_SPREAD_S] as number);
      const p = (paced[a + w] as number) - (paced[a] as number);
      const score =
        outside +
        k * movingGain +
        p * pacedGain +
        j * redGain +
        q * restedGain +
        queued * queuedGain;
      if (score > best) best = score;
    }
  }
  return best;
}

/**
 * The green of a known cycle: the arc that leaves the fewest crossings outside and stops
 * inside, each second of it costing a share of one. Its start is where the crossings crowd (the
 * cars released by the green), so a second costs a fifth there and a lone crossing some seconds
 * off (a bad fix, a red runner) does not move it; its end is marked only by the last of sparse
 * crossings before the stops begin, so from that start a second costs a twentieth.
 */
function greenArc(observations: readonly Observation[], cycleS: number, greens: number) {
  const { greens: g, reds: r } = foldedPrefix(observations, cycleS);
  const minArc = minArcS(cycleS);
  const cost = (a: number, w: number, perS: number) =>
    greens -
    ((g[a + w] as number) - (g[a] as number)) +
    (r[a + w] as number) -
    (r[a] as number) +
    w * perS;
  let start = { arcStartS: 0, arcS: minArc, cost: Number.POSITIVE_INFINITY };
  for (let w = minArc; w <= cycleS - minArc; w++) {
    for (let a = 0; a < cycleS; a++) {
      const c = cost(a, w, ONSET_COST_PER_S);
      if (c < start.cost) start = { arcStartS: a, arcS: w, cost: c };
    }
  }
  // Crossings that gather within less than the shortest arc leave its start anywhere before
  // the first of them at the same cost: the green begins where they do.
  const crossingsAt = (s: number) => (g[s + 1] as number) - (g[s] as number);
  for (let moved = 1; moved < start.arcS && crossingsAt(start.arcStartS) === 0; moved++) {
    start = { ...start, arcStartS: (start.arcStartS + 1) % cycleS };
  }
  let best = { arcStartS: start.arcStartS, arcS: minArc, cost: Number.POSITIVE_INFINITY };
  for (let w = minArc; w <= cycleS - minArc; w++) {
    const c = cost(start.arcStartS, w, END_COST_PER_S);
    if (c < best.cost) best = { arcStartS: start.arcStartS, arcS: w, cost: c };
  }
  return best;
}

/**
 * The arc begun at the earliest crossing shortly before it, or at the earliest crossing from
 * rest anywhere before it, that no stop comes between. The first crossings of a green are few
 * (most cars arrive later, or wait and start together), and the cost of each second would
 * otherwise cut them off and start the green late. A car that stood at the line moved off as
 * the green began, whatever time the crossings of moving cars crowd at: those may have been
 * paced by forecasts to arrive later in the green.
 */
function earlierStart(
  observations: readonly Observation[],
  cycleS: number,
  arc: { readonly arcStartS: number; readonly arcS: number },
) {
  const { greens: g, reds: r } = foldedPrefix(observations, cycleS);
  const { greens: rested } = foldedPrefix(
    observations.filter((o) => o.fromRest === true),
    cycleS,
  );
  const count = (prefix: Int32Array, s: number) =>
    (prefix[s + 1] as number) - (prefix[s] as number);
  const minArc = minArcS(cycleS);
  let start = arc.arcStartS;
  for (let back = 1; arc.arcS + back <= cycleS - minArc; back++) {
    const s = (arc.arcStartS - back + cycleS) % cycleS;
    if (count(r, s) > 0) break;
    if (count(rested, s) > 0 || (back <= EXTEND_START_S && count(g, s) > 0)) start = s;
  }
  return { arcStartS: start, arcS: arc.arcS + ((arc.arcStartS - start + cycleS) % cycleS) };
}

/**
 * The arc begun a second before the middle of the crossings from rest in its first seconds,
 * when there are a few: those cars moved off as the green began, while a crossing read some
 * seconds early (a car that crept to the line before it moved off, a bad fix) would otherwise
 * start the green early, and cars paced to that early start crawl to the line and cross early
 * again.
 */
function restedOnset(
  observations: readonly Observation[],
  cycleS: number,
  arc: { readonly arcStartS: number; readonly arcS: number },
) {
  const sinceStart = observations
    .filter((o) => o.fromRest === true)
    .map((o) => (phaseS(o.atMs, cycleS) - arc.arcStartS + cycleS) % cycleS)
    .filter((d) => d < Math.min(arc.arcS, ONSET_REST_S))
    .sort((a, b) => a - b);
  if (sinceStart.length < MIN_RESTED) return arc;
  const shift = Math.max(0, (sinceStart[sinceStart.length >> 1] as number) - REST_AFTER_ONSET_S);
  return { arcStartS: (arc.arcStartS + shift) % cycleS, arcS: arc.arcS - shift };
}

/** The observations the fit's arc holds: crossings inside it, stops outside. */
function held(
  observations: readonly Observation[],
  fit: { readonly cycleS: number; readonly arcStartS: number; readonly arcS: number },
): number {
  const asFit = { ...fit, gain: 0, samples: 0 };
  return observations.filter((o) => inArc(asFit, o.atMs, 0) === (o.colour === 'green')).length;
}

/**
 * The crossings from rest that the shorter cycle's arc holds and the longer one's misses: cars
 * that stood through a red and moved off at a green the longer cycle does not have.
 */
function restedOnlyInShorter(
  observations: readonly Observation[],
  short: { readonly cycleS: number; readonly arcStartS: number; readonly arcS: number },
  long: { readonly cycleS: number; readonly arcStartS: number; readonly arcS: number },
): number {
  const asFit = (f: typeof short) => ({ ...f, gain: 0, samples: 0 });
  return observations.filter(
    (o) => o.fromRest === true && inArc(asFit(short), o.atMs, 0) && !inArc(asFit(long), o.atMs, 0),
  ).length;
}

/**
 * Stops whose car stood at the line longer than the fit's red and the seconds of moving off:
 * a car at the head of the line moves off as the green begins, so a cycle whose red is
 * shorter than such waits cannot be its light's.
 */
function stoodThroughGreen(
  observations: readonly Observation[],
  fit: { readonly cycleS: number; readonly arcS: number },
): number {
  const longestMs = (fit.cycleS - fit.arcS + ONSET_SPREAD_S) * 1000;
  return observations.filter(
    (o) => o.crossedAtMs !== undefined && o.crossedAtMs - o.atMs > longestMs,
  ).length;
}

/**
 * Whether the observations of one colour in its part of the fit's cycle (crossings in the arc,
 * stops out of it) fall unevenly over the `copies` copies of that cycle within one `copies`
 * times as long, by a G-test at 1%. A light whose green is half its cycle, with crossings at the
 * green's onset and on its amber, folds as tightly over half the true cycle; but then its stops
 * keep to one half, and a true cycle would spread them over both.
 */
function unevenOverCopies(
  observations: readonly Observation[],
  fit: { readonly cycleS: number; readonly arcStartS: number; readonly arcS: number },
  copies: number,
): boolean {
  const longS = fit.cycleS * copies;
  const counts = {
    green: new Array<number>(copies).fill(0),
    red: new Array<number>(copies).fill(0),
  };
  for (const o of observations) {
    const inside = inArc({ ...fit, gain: 0, samples: 0 }, o.atMs, 0);
    if (inside !== (o.colour === 'green')) continue;
    const copy = Math.floor(phaseS(o.atMs, longS) / fit.cycleS);
    (counts[o.colour][copy] as number)++;
  }
  return [counts.green, counts.red].some((perCopy) => {
    const n = perCopy.reduce((a, b) => a + b, 0);
    const g = perCopy.reduce(
      (sum, k) => (k > 0 ? sum + 2 * k * Math.log((k * copies) / n) : sum),
      0,
    );
    return g > (UNEVEN_COPIES_G[copies] as number);
  });
}

/**
 * Seconds by which a green may run past another and still lie within it: the ends of an arc
 * are read from sparse crossings.
 */
const WITHIN_SLACK_S = 3;

/**
 * Whether every green of the shorter cycle, over the longer one, lies within the longer one's
 * green (a few seconds either side): then the longer one claims green between two copies of
 * the shorter green, seconds that no observation it holds shows green.
 */
function greensWithin(
  short: { readonly cycleS: number; readonly arcStartS: number; readonly arcS: number },
  long: { readonly cycleS: number; readonly arcStartS: number; readonly arcS: number },
): boolean {
  const shortFit = { ...short, gain: 0, samples: 0 };
  const longFit = { ...long, gain: 0, samples: 0 };
  for (let s = 0; s < long.cycleS; s++) {
    const ms = s * 1000;
    if (inArc(shortFit, ms, 0) && !inArc(longFit, ms, WITHIN_SLACK_S)) return false;
  }
  return true;
}

/**
 * Folds the observations over every whole-second cycle of 40–150 s and keeps the cycle that
 * explains them best, by likelihood against a light with no fixed cycle, then the green within
 * it that the crossings and stops mark out; undefined while there are too few. The gain is
 * comparable between cycles since the light with no cycle gives each observation the same
 * odds whatever the cycle. One step folds one cycle.
 */
export function* fitCycleSteps(observations: readonly Observation[]): Steps<CycleFit | undefined> {
  const greens = observations.filter((o) => o.colour === 'green').length;
  if (greens < MIN_GREENS || observations.length < MIN_OBSERVATIONS) return undefined;
  const kinds = kindsOf(observations);
  const gainOf = (cycleS: number, arcStepS: number) => foldScore(kinds, cycleS, arcStepS);
  const coarse: { readonly cycleS: number; readonly gain: number }[] = [];
  for (let cycleS = MIN_CYCLE_S; cycleS <= MAX_CYCLE_S; cycleS++) {
    coarse.push({ cycleS, gain: gainOf(cycleS, COARSE_ARC_STEP_S) });
    yield;
  }
  const finalists = coarse
    .sort((a, b) => b.gain - a.gain)
    .slice(0, FINE_CYCLES)
    .map((c) => c.cycleS)
    .sort((a, b) => a - b);
  const green = (cycleS: number) =>
    restedOnset(
      observations,
      cycleS,
      earlierStart(observations, cycleS, greenArc(observations, cycleS, greens)),
    );
  let bestCycleS = MIN_CYCLE_S;
  let bestGain = Number.NEGATIVE_INFINITY;
  for (const cycleS of finalists) {
    const gain = gainOf(cycleS, 1);
    if (gain > bestGain) {
      bestCycleS = cycleS;
      bestGain = gain;
    }
    yield;
  }
  // A cycle whose red is shorter than the waits of cars at the head of the line is not the
  // light's: a light with twice or three times that cycle, green at the same seconds of every
  // other copy or every third, folds the same observations and holds the waits.
  let fit = { cycleS: bestCycleS, ...green(bestCycleS) };
  if (stoodThroughGreen(observations, fit) >= LONG_WAITS) {
    let longer: { readonly fit: typeof fit; readonly gain: number } | undefined;
    for (const copies of [2, 3]) {
      const cycleS = bestCycleS * copies;
      if (cycleS > MAX_CYCLE_S) break;
      const candidate = { cycleS, ...green(cycleS) };
      if (stoodThroughGreen(observations, candidate) >= LONG_WAITS) continue;
      const gain = gainOf(cycleS, 1);
      if (longer === undefined || gain > longer.gain) longer = { fit: candidate, gain };
      yield;
    }
    if (longer !== undefined) {
      fit = longer.fit;
      bestGain = longer.gain;
    }
  }
  // A cycle that folds best may be a multiple of the true one, when the crossings of cars
  // paced to one of its greens keep to that copy: then the shorter cycle explains the
  // observations in the other copies that the longer one misses, and its copies do not differ
  // in the observations pacing cannot move (stops, and crossings from rest). Cars slowed for
  // the copy served may yet crowd their stops before it; but cars that moved off from rest at
  // a green the longer cycle does not have tell the shorter one whatever the stops say. And
  // when the stops and crossings from rest of cars released every other green by a light
  // upstream keep to one copy, they gather twice as tightly over the longer cycle, whose green
  // may then span two copies of the true one and the red between: where the shorter cycle holds
  // as many observations and its greens lie within the longer one's, it is taken, claiming
  // green for no second that the longer one does not. Cars that stood longer than the shorter
  // cycle's red rule it out whatever the rest say.
  const unpaced = observations.filter((o) => o.colour === 'red' || o.fromRest === true);
  const heldLong = held(observations, fit);
  for (const copies of [2, 3]) {
    const shortS = fit.cycleS / copies;
    if (!Number.isInteger(shortS) || shortS < MIN_CYCLE_S) continue;
    const short = { cycleS: shortS, ...green(shortS) };
    if (stoodThroughGreen(observations, short) >= LONG_WAITS) continue;
    const heldShort = held(observations, short);
    if (heldShort >= heldLong && greensWithin(short, fit)) {
      return { ...short, gain: bestGain, samples: observations.length };
    }
    if (heldShort < heldLong + SHORTER_CYCLE_EVIDENCE) continue;
    const restedElsewhere = restedOnlyInShorter(observations, short, fit);
    if (restedElsewhere < SHORTER_CYCLE_EVIDENCE && unevenOverCopies(unpaced, short, copies)) {
      continue;
    }
    return { ...short, gain: bestGain, samples: observations.length };
  }
  return { ...fit, gain: bestGain, samples: observations.length };
}

/** `fitCycleSteps` at once. */
export function fitCycle(observations: readonly Observation[]): CycleFit | undefined {
  return finish(fitCycleSteps(observations));
}

/** Whether the fit's arc of crossings, widened by `slackS` each side, holds the moment. */
export function inArc(fit: CycleFit, atMs: number, slackS: number): boolean {
  const phase = phaseS(atMs, fit.cycleS);
  const from = (fit.arcStartS - slackS + fit.cycleS) % fit.cycleS;
  const length = Math.min(fit.cycleS, fit.arcS + 2 * slackS);
  return (phase - from + fit.cycleS) % fit.cycleS < length;
}
