import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { SignalGroup } from '../city/city';

// An approach's signals kept in memory as an array of unboxed numbers, the objects made again
// on each read: under half the memory of keeping the objects, for the most numerous rows.

/**
 * Per manoeuvre, in the order of SIGNAL_MANEUVERS: cycle, offset, green start, green,
 * confidence and samples; the cycle is NaN when the manoeuvre has no signal.
 */
const GROUP_NUMBERS = 6;

/** `length` NaNs in an array of unboxed numbers with no spare room, as push would leave. */
function numberArray(length: number): number[] {
  return new Array<number>(length).fill(Number.NaN);
}

export function packedGroups(groups: readonly SignalGroup[]): readonly number[] {
  const numbers = numberArray(SIGNAL_MANEUVERS.length * GROUP_NUMBERS);
  for (const { maneuver, plan, confidence, samples } of groups) {
    const at = SIGNAL_MANEUVERS.indexOf(maneuver) * GROUP_NUMBERS;
    numbers[at] = plan.cycleS;
    numbers[at + 1] = plan.offsetS;
    numbers[at + 2] = plan.greenStartS;
    numbers[at + 3] = plan.greenS;
    numbers[at + 4] = confidence;
    numbers[at + 5] = samples;
  }
  return numbers;
}

export function unpackedGroup(
  numbers: readonly number[],
  maneuver: SignalManeuver,
): SignalGroup | undefined {
  const at = SIGNAL_MANEUVERS.indexOf(maneuver) * GROUP_NUMBERS;
  const cycleS = numbers[at] as number;
  if (Number.isNaN(cycleS)) return undefined;
  const plan = {
    cycleS,
    offsetS: numbers[at + 1] as number,
    greenStartS: numbers[at + 2] as number,
    greenS: numbers[at + 3] as number,
  };
  return {
    maneuver,
    plan,
    confidence: numbers[at + 4] as number,
    samples: numbers[at + 5] as number,
  };
}
