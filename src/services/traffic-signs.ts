import { type ForecastSegment, segmentAt } from '../models/forecast';
import type { Recommendation } from '../models/recommendation';
import type { VehicleState } from '../models/vehicle-state';
import type { DateTime } from '../platform/date-time';
import { KMH_PER_MS } from '../platform/units';

/** Below this the car crawls: it is held by something ahead, not driving. */
const CRAWL_SPEED = 2.5;
/** Moving this much slower than the advised speed is being held by the car ahead. */
const HELD_BELOW_MS = 2;
/** Speeding up faster than this is still reaching the advised speed, not being held. */
const RISING_MS2 = 0.5;
/** How long the car must be held below its advice before it counts. */
const HELD_FOR_S = 5;
/** A car still crawling this long into a green waits behind a queue, not for the light. */
const QUEUED_INTO_GREEN_S = 5;
/** How long a sign of traffic is remembered: a few cycles of the lights, as traffic lasts. */
const REMEMBERED_S = 300;

/**
 * What the phone can tell of the traffic around it from its own fixes: a car held clearly
 * slower than it was advised for a while (by the car ahead), or one still crawling well into
 * a green (in a queue). A slow-down aimed at the green is then no longer the car's to keep.
 */
export class TrafficSigns {
  private _last: VehicleState | undefined = undefined;
  private _heldSince: DateTime | undefined = undefined;
  private _lastSign: DateTime | undefined = undefined;

  /**
   * Takes the car's state with the advice it was driving by and the target's forecast.
   * States must come in time order.
   */
  record(
    state: VehicleState,
    advised: Recommendation | undefined,
    segments: readonly ForecastSegment[],
  ): void {
    const now = state.timestamp;
    const last = this._last;
    this._last = state;
    const dtS = last === undefined ? 0 : now.microsecondsSince(last.timestamp) / 1e6;
    const rising = dtS > 0 && last !== undefined && (state.speed - last.speed) / dtS > RISING_MS2;
    const advisedMs =
      advised?.advice === 'slowDown' && advised.targetKmh !== undefined
        ? advised.targetKmh / KMH_PER_MS
        : undefined;
    const held =
      advisedMs !== undefined &&
      state.speed >= CRAWL_SPEED &&
      state.speed < advisedMs - HELD_BELOW_MS &&
      !rising;
    if (!held) this._heldSince = undefined;
    else if (this._heldSince === undefined) this._heldSince = now;
    const heldLong =
      this._heldSince !== undefined && now.microsecondsSince(this._heldSince) >= HELD_FOR_S * 1e6;
    const s = segmentAt(segments, now);
    const queued =
      state.speed < CRAWL_SPEED &&
      s !== undefined &&
      s.phase === 'green' &&
      now.microsecondsSince(s.from) >= QUEUED_INTO_GREEN_S * 1e6;
    if (heldLong || queued) this._lastSign = now;
  }

  /** Whether a sign of traffic was seen in the last few cycles, as of the last state. */
  get inTraffic(): boolean {
    const sign = this._lastSign;
    const last = this._last;
    if (sign === undefined || last === undefined) return false;
    const ageUs = last.timestamp.microsecondsSince(sign);
    // A drive whose fixes are dated before the sign (a replay started again) is another drive.
    return ageUs >= 0 && ageUs <= REMEMBERED_S * 1e6;
  }
}
