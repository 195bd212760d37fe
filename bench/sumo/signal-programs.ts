// Fixed-time plans of a city description as SUMO traffic-light programs, and back: the plans a
// program runs, with amber counted as red, as the service forecasts them.
import type { CityIntersection, FixedTimePlan } from '../../server/city/city';
import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import { type RoadNetwork, turnBetween } from './road-network';
import type { ControlledLink, TrafficLightPhase, TrafficLightProgram } from './traci-commands';

/** A program or plan that the other side cannot express. */
export class SignalProgramError extends Error {
  override readonly name = 'SignalProgramError';
}

/** What one signal index of a junction lets through: an approach and its manoeuvre. */
export interface Movement {
  readonly approachId: number;
  readonly maneuver: SignalManeuver;
}

/** The simulation's second 0 is this instant, seconds since the Unix epoch. */
export interface SimulationClock {
  readonly startEpochS: number;
}

/** Whether the plan shows green at `epochS`, as the service's plan segments have it. */
export function greenAt(plan: FixedTimePlan, epochS: number): boolean {
  const into = (epochS - plan.offsetS - plan.greenStartS) % plan.cycleS;
  return (into + plan.cycleS) % plan.cycleS < plan.greenS;
}

const edgeOfLane = (lane: string) => lane.slice(0, lane.lastIndexOf('_'));

/** The movement of every signal index, from the lanes SUMO says it controls. */
export function movements(
  network: RoadNetwork,
  links: readonly (readonly ControlledLink[])[],
): readonly Movement[] {
  const edges = new Map(network.edges.map((e) => [e.id, e]));
  return links.map((signal, index) => {
    const [link] = signal;
    const from = link && edges.get(edgeOfLane(link.fromLane));
    const to = link && edges.get(edgeOfLane(link.toLane));
    if (from?.approachId === undefined || to === undefined) {
      throw new SignalProgramError(`signal ${index} controls no known approach`);
    }
    return { approachId: from.approachId, maneuver: turnBetween(from.bearingDeg, to.bearingDeg) };
  });
}

function planOf(intersection: CityIntersection, m: Movement): FixedTimePlan | undefined {
  const approach = intersection.approaches.find((a) => a.id === m.approachId);
  if (approach === undefined) {
    throw new SignalProgramError(`approach ${m.approachId} is not in ${intersection.id}`);
  }
  return approach.signalGroups.find((g) => g.maneuver === m.maneuver)?.plan;
}

/** One cycle's phases from the simulation's second 0: green, then `amberS` of amber, then red. */
export function programFromPlans(
  intersection: CityIntersection,
  signals: readonly Movement[],
  clock: SimulationClock,
  amberS: number,
): readonly TrafficLightPhase[] {
  const plans = signals.map((m) => planOf(intersection, m));
  const cycles = new Set(plans.flatMap((p) => (p === undefined ? [] : [p.cycleS])));
  const [cycleS] = cycles;
  if (cycleS === undefined || cycles.size > 1) {
    throw new SignalProgramError(`intersection ${intersection.id} needs one cycle`);
  }
  const letter = (k: number, s: number): string => {
    const plan = plans[k];
    if (plan === undefined) return 'r';
    const epochS = clock.startEpochS + s;
    // Permitted left turns give way to oncoming traffic.
    if (greenAt(plan, epochS)) return signals[k]?.maneuver === 'left' ? 'g' : 'G';
    for (let back = 1; back <= amberS; back++) if (greenAt(plan, epochS - back)) return 'y';
    return 'r';
  };
  const phases: TrafficLightPhase[] = [];
  for (let s = 0; s < cycleS; s++) {
    const state = signals.map((_, k) => letter(k, s)).join('');
    const last = phases[phases.length - 1];
    if (last?.state === state) phases[phases.length - 1] = { state, durationS: last.durationS + 1 };
    else phases.push({ state, durationS: 1 });
  }
  return phases;
}

/**
 * The plan of one signal index in a program: its one green in the cycle (G or g), every other
 * letter red. The program's second 0 is the simulation's.
 */
export function planFromProgram(
  program: TrafficLightProgram,
  index: number,
  clock: SimulationClock,
): FixedTimePlan {
  const seconds: boolean[] = [];
  for (const phase of program.phases) {
    if (!Number.isInteger(phase.durationS)) {
      throw new SignalProgramError(`phase of ${phase.durationS} s in ${program.programId}`);
    }
    const letter = phase.state[index];
    if (letter === undefined) throw new SignalProgramError(`no signal ${index}`);
    for (let s = 0; s < phase.durationS; s++) seconds.push(letter === 'G' || letter === 'g');
  }
  const cycleS = seconds.length;
  const starts = seconds.flatMap((green, s) =>
    green && !seconds[(s + cycleS - 1) % cycleS] ? [s] : [],
  );
  const [greenStartS] = starts;
  if (greenStartS === undefined || starts.length > 1) {
    throw new SignalProgramError(`signal ${index} needs exactly one green a cycle`);
  }
  let greenS = 0;
  while (seconds[(greenStartS + greenS) % cycleS]) greenS++;
  return { cycleS, offsetS: clock.startEpochS % cycleS, greenStartS, greenS };
}

/** The program as SUMO's additional file. */
export function programXml(tlsId: string, programId: string, phases: readonly TrafficLightPhase[]) {
  const lines = phases.map((p) => `    <phase duration="${p.durationS}" state="${p.state}"/>`);
  return (
    `  <tlLogic id="${tlsId}" type="static" programID="${programId}" offset="0">\n` +
    `${lines.join('\n')}\n  </tlLogic>`
  );
}
