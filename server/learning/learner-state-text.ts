import type { Judgement } from './agreement';
import type { CycleFit } from './cycle-fit';
import type { Observation } from './observation';
import type { PlanTrack } from './plan-track';
import type { LearnerState } from './signal-learner';

/** A stored learner state that this service cannot read. */
export class LearnerStateError extends Error {
  override readonly name = 'LearnerStateError';
}

// Observations are written as one signed number each, the time with a red's negated, so that a
// signal's few hundred take a few kilobytes; judgements likewise, the chance with a miss's
// negated (a chance is never 0); the indices of the crossings from rest and of the paced
// crossings; and the index of each stop whose car was seen to cross, with the time it did. A
// track stored before judgements, either kind of crossing or the stops' crossings were kept
// has none.
type TrackText = readonly [
  times: readonly number[],
  fit: readonly number[] | null,
  confidence: number,
  judged: readonly number[],
  fromRest: readonly number[],
  paced: readonly number[],
  crossed: readonly (readonly [index: number, crossedAtMs: number])[],
];

function trackText(track: PlanTrack): TrackText {
  const times = track.observations.map((o) => (o.colour === 'green' ? o.atMs : -o.atMs));
  const judged = track.judged.map((j) => (j.agreed ? j.chance : -j.chance));
  const fromRest = track.observations.flatMap((o, k) => (o.fromRest === true ? [k] : []));
  const paced = track.observations.flatMap((o, k) => (o.paced === true ? [k] : []));
  const crossed = track.observations.flatMap((o, k) =>
    o.crossedAtMs === undefined ? [] : [[k, o.crossedAtMs] as const],
  );
  const r = track.rated;
  if (r === undefined) return [times, null, 0, judged, fromRest, paced, crossed];
  const { cycleS, arcStartS, arcS, gain, samples } = r.fit;
  const fit = [cycleS, arcStartS, arcS, gain, samples];
  return [times, fit, r.confidence, judged, fromRest, paced, crossed];
}

const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** The crossing times of the stops whose cars were seen to cross, by the stop's index. */
function stopsCrossed(value: unknown, times: readonly number[]): ReadonlyMap<number, number> {
  const ok =
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        Number.isInteger(pair[0]) &&
        (times[pair[0]] ?? 0) < 0 &&
        isNumber(pair[1]),
    );
  if (!ok) throw new LearnerStateError('bad crossings of stops');
  return new Map(value as [number, number][]);
}

function track(value: unknown): PlanTrack {
  if (!Array.isArray(value) || value.length < 3 || value.length > 7) {
    throw new LearnerStateError('not a plan track');
  }
  const [times, fit, confidence, signedChances = [], fromRest = [], paced = [], crossed = []] =
    value as unknown[];
  if (!Array.isArray(times) || !times.every(isNumber) || !isNumber(confidence)) {
    throw new LearnerStateError('bad observations or confidence');
  }
  if (!Array.isArray(signedChances) || !signedChances.every((c) => isNumber(c) && c !== 0)) {
    throw new LearnerStateError('bad judgements');
  }
  const crossings = (indices: unknown, what: string): ReadonlySet<number> => {
    const ok =
      Array.isArray(indices) &&
      indices.every((k) => Number.isInteger(k) && k >= 0 && (times[k] ?? -1) >= 0);
    if (!ok) throw new LearnerStateError(`bad ${what}`);
    return new Set<number>(indices);
  };
  const rested = crossings(fromRest, 'crossings from rest');
  const timed = crossings(paced, 'paced crossings');
  const crossedAt = stopsCrossed(crossed, times);
  const observations = times.map((t, k): Observation => {
    if (t < 0) {
      const crossedAtMs = crossedAt.get(k);
      return crossedAtMs === undefined
        ? { atMs: -t, colour: 'red' }
        : { atMs: -t, colour: 'red', crossedAtMs };
    }
    if (rested.has(k)) return { atMs: t, colour: 'green', fromRest: true };
    return timed.has(k) ? { atMs: t, colour: 'green', paced: true } : { atMs: t, colour: 'green' };
  });
  const judged = signedChances.map(
    (c: number): Judgement => ({ agreed: c > 0, chance: Math.abs(c) }),
  );
  if (fit === null) return { observations, rated: undefined, judged };
  if (!Array.isArray(fit) || fit.length !== 5 || !fit.every(isNumber)) {
    throw new LearnerStateError('bad fit');
  }
  const [cycleS, arcStartS, arcS, gain, samples] = fit as number[];
  const cycleFit: CycleFit = {
    cycleS: cycleS as number,
    arcStartS: arcStartS as number,
    arcS: arcS as number,
    gain: gain as number,
    samples: samples as number,
  };
  return { observations, rated: { fit: cycleFit, confidence }, judged };
}

// The moments at which the plans took over follow the tracks, null where there is none.
export function learnerStateText(state: LearnerState): string {
  const tracks = [trackText(state.current), state.archived.map(trackText)];
  const { takeovers } = state;
  if (takeovers === undefined) return JSON.stringify(tracks);
  return JSON.stringify([...tracks, takeovers.map((t) => t ?? null)]);
}

function takeovers(value: unknown, plans: number): readonly (number | undefined)[] {
  const ok =
    Array.isArray(value) &&
    value.length === plans &&
    value.every((t) => t === null || (isNumber(t) && t >= 0));
  if (!ok) throw new LearnerStateError('bad times of taking over');
  return value.map((t: number | null) => t ?? undefined);
}

/** Reads what `learnerStateText` wrote; anything else throws a LearnerStateError. */
export function parseLearnerState(text: string): LearnerState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new LearnerStateError(`not JSON: ${String(error)}`);
  }
  if (!Array.isArray(value) || value.length < 2 || value.length > 3 || !Array.isArray(value[1])) {
    throw new LearnerStateError('not a learner state');
  }
  const current = track(value[0]);
  const archived = (value[1] as unknown[]).map(track);
  if (value.length === 2) return { current, archived };
  return { current, archived, takeovers: takeovers(value[2], 1 + archived.length) };
}
