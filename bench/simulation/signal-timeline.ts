import type { FixedTimePlan } from '../../server/city/city';
import { type PlanSegment, planSegments } from '../../server/city/plan';

export type LightColour = 'green' | 'amber' | 'red';

/** What one signal shows at each moment. */
export interface SignalLight {
  colourAt(ms: number): LightColour;
}

/**
 * The first seconds of every red of the plan show amber, which a car too close to stop may
 * still cross. Long enough that a car at 50 km/h that sees it one second late and cannot stop
 * within 2.5 m/s² clears the line before the red proper.
 */
export const AMBER_S = 4;

/** What one signal shows over a stretch of time, from the service's own plan phases. */
export class SignalTimeline implements SignalLight {
  private readonly _segments: readonly PlanSegment[];
  private readonly _fromMs: number;

  constructor(plan: FixedTimePlan, fromMs: number, untilMs: number) {
    this._fromMs = fromMs;
    this._segments = planSegments(plan, fromMs, (untilMs - fromMs) / 1000);
  }

  colourAt(ms: number): LightColour {
    const segments = this._segments;
    let lo = 0;
    let hi = segments.length - 1;
    const last = segments[hi];
    if (ms < this._fromMs || last === undefined || ms >= last.toS * 1000) {
      throw new RangeError(`no signal phase known at ${ms}`);
    }
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((segments[mid] as PlanSegment).fromS * 1000 <= ms) lo = mid;
      else hi = mid - 1;
    }
    const s = segments[lo] as PlanSegment;
    if (s.phase === 'GREEN') return 'green';
    return ms < (s.fromS + AMBER_S) * 1000 ? 'amber' : 'red';
  }
}
