import type { FixedTimePlan } from './city';

export type PlanPhase = 'GREEN' | 'RED';

/** One phase of a plan, [fromS, toS) in seconds since the Unix epoch. */
export interface PlanSegment {
  readonly fromS: number;
  readonly toS: number;
  readonly phase: PlanPhase;
}

/** Refuses a plan that has no red or no green: its phases could not alternate. */
export function checkPlan(plan: FixedTimePlan): void {
  const { cycleS, offsetS, greenStartS, greenS } = plan;
  const whole = [cycleS, offsetS, greenStartS, greenS].every(Number.isSafeInteger);
  if (!whole || cycleS <= 0 || greenS <= 0 || greenS >= cycleS) {
    throw new Error(`not a fixed-time plan: ${JSON.stringify(plan)}`);
  }
  if (greenStartS < 0 || greenStartS >= cycleS) {
    throw new Error(`green start outside the cycle: ${JSON.stringify(plan)}`);
  }
}

/**
 * The phases of `plan` from the start of the one in force at `nowMs` until the first phase
 * that ends at least `horizonS` seconds after `nowMs`. The plan must pass `checkPlan`.
 */
export function planSegments(
  plan: FixedTimePlan,
  nowMs: number,
  horizonS: number,
): readonly PlanSegment[] {
  const { cycleS, greenS } = plan;
  const firstGreenS = plan.offsetS + plan.greenStartS;
  // Counted in whole milliseconds, so an instant on a phase boundary starts the next phase.
  const cycles = Math.floor((nowMs - firstGreenS * 1000) / (cycleS * 1000));
  let greenFromS = firstGreenS + cycles * cycleS;
  const untilMs = nowMs + horizonS * 1000;
  const segments: PlanSegment[] = [];
  let inGreen = nowMs < (greenFromS + greenS) * 1000;
  let fromS = inGreen ? greenFromS : greenFromS + greenS;
  for (;;) {
    const toS = inGreen ? fromS + greenS : greenFromS + cycleS;
    segments.push({ fromS, toS, phase: inGreen ? 'GREEN' : 'RED' });
    if (toS * 1000 >= untilMs) return segments;
    if (!inGreen) greenFromS += cycleS;
    fromS = toS;
    inGreen = !inGreen;
  }
}
