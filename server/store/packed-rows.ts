import { SIGNAL_MANEUVERS, type SignalManeuver } from '../../src/models/wire-vocabulary';
import type { ApproachSite, IntersectionLayout, SignalGroup } from '../city/city';

// Records kept in memory as arrays of unboxed numbers, the objects made again on each read:
// under half the memory of keeping the objects.

/**
 * An intersection's name, and its lat and lng followed by each approach's id, bearing sector,
 * stop line lat and stop line lng.
 */
export interface PackedLayout {
  readonly name: string | undefined;
  readonly numbers: readonly number[];
}

const APPROACH_NUMBERS = 4;
/**
 * Per manoeuvre, in the order of SIGNAL_MANEUVERS: cycle, offset, green start, green,
 * confidence and samples; the cycle is NaN when the manoeuvre has no signal.
 */
const GROUP_NUMBERS = 6;

/** `length` NaNs in an array of unboxed numbers with no spare room, as push would leave. */
function numberArray(length: number): number[] {
  return new Array<number>(length).fill(Number.NaN);
}

export function packedLayout(site: IntersectionLayout): PackedLayout {
  const numbers = numberArray(2 + site.approaches.length * APPROACH_NUMBERS);
  numbers[0] = site.lat;
  numbers[1] = site.lng;
  site.approaches.forEach((approach, k) => {
    const at = 2 + k * APPROACH_NUMBERS;
    numbers[at] = approach.id;
    numbers[at + 1] = approach.bearingSector;
    numbers[at + 2] = approach.stopLineLat;
    numbers[at + 3] = approach.stopLineLng;
  });
  return { name: site.name, numbers };
}

export function unpackedLayout(id: number, packed: PackedLayout): IntersectionLayout {
  const n = packed.numbers;
  const approaches: ApproachSite[] = [];
  for (let k = 2; k < n.length; k += APPROACH_NUMBERS) {
    approaches.push({
      id: n[k] as number,
      bearingSector: n[k + 1] as number,
      stopLineLat: n[k + 2] as number,
      stopLineLng: n[k + 3] as number,
    });
  }
  return { id, name: packed.name, lat: n[0] as number, lng: n[1] as number, approaches };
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

/** Whether `site` is the layout that `packed` was made from, field for field. */
export function isPackedLayoutOf(packed: PackedLayout, site: IntersectionLayout): boolean {
  const n = packed.numbers;
  if (packed.name !== site.name || n[0] !== site.lat || n[1] !== site.lng) return false;
  if (n.length !== 2 + site.approaches.length * APPROACH_NUMBERS) return false;
  for (let k = 0; k < site.approaches.length; k++) {
    const approach = site.approaches[k] as ApproachSite;
    const at = 2 + k * APPROACH_NUMBERS;
    if (
      n[at] !== approach.id ||
      n[at + 1] !== approach.bearingSector ||
      n[at + 2] !== approach.stopLineLat ||
      n[at + 3] !== approach.stopLineLng
    ) {
      return false;
    }
  }
  return true;
}
