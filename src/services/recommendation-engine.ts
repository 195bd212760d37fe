import { type ForecastSegment, segmentAt } from '../models/forecast';
import { type Advice, Recommendation } from '../models/recommendation';
import { type Clock, type DateTime, systemClock } from '../platform/date-time';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { KMH_PER_MS } from '../platform/units';
import { ADVICE_POLICIES, type AdvicePolicy } from './advice-policy';

const STANDING_SPEED = 0.7;
const LOWEST_TRUSTED_CONFIDENCE = 0.25;
/** 50 km/h in m/s, the speed to which acceleration may be advised. */
const CITY_SPEED = 13.88888888888889;
const ACCELERATION_MARGIN = 0.5;
const SHORT_GREEN_S = 4;
const LOWEST_ADVISED_SPEED = 2.2;
const CITY_KMH = roundHalfAwayFromZero(CITY_SPEED * KMH_PER_MS);

const NO_PREDICTION = 'Brak pewnej predykcji';
const ACCELERATE_MESSAGE = `Przyspiesz do ${CITY_KMH} km/h`;
const KEEP_MESSAGE = 'Utrzymaj prędkość';

// Records are immutable, so the outcomes without figures are shared.
const STANDING_UNCERTAIN = advice('uncertain', NO_PREDICTION);
const STANDING_GO = advice('go', 'Ruszaj — zielone');
const STANDING_WAIT = advice('wait', 'Czekaj na zielone');
const prepareToStop = (eta: number) =>
  advice('prepareToStop', 'Zwolnij — przygotuj się do zatrzymania', eta);

function advice(
  kind: Advice,
  message: string,
  etaSeconds?: number,
  targetKmh?: number,
  secondsToChange?: number,
): Recommendation {
  return new Recommendation({ advice: kind, message, etaSeconds, targetKmh, secondsToChange });
}

/** A segment that exists, is red or green, and has a confidence of at least 0.25. */
function isReliable(s: ForecastSegment | undefined): s is ForecastSegment {
  return s !== undefined && s.phase !== 'unknown' && s.confidence >= LOWEST_TRUSTED_CONFIDENCE;
}

const isGreen = (s: ForecastSegment | undefined): s is ForecastSegment =>
  isReliable(s) && s.phase === 'green';

/** The advice for approaching the target: from the distance, the forecast and the speed. */
export class RecommendationEngine {
  private readonly _clock: Clock;
  private readonly _policy: AdvicePolicy;
  private readonly _marginMs: number;

  constructor(policy: AdvicePolicy = ADVICE_POLICIES.default, clock: Clock = systemClock) {
    this._policy = policy;
    this._clock = clock;
    this._marginMs = policy.greenMarginS * 1000;
  }

  /**
   * `distance` in metres and `speed` in m/s, both finite and not negative; `inTraffic` when the
   * car shows signs of traffic around it.
   */
  recommend(
    distance: number,
    segments: readonly ForecastSegment[],
    speed: number,
    inTraffic = false,
  ): Recommendation {
    const now = this._clock.now();
    if (speed < STANDING_SPEED) return this._whenStopped(segments, now);
    const eta = distance / speed;
    const arrival = this._arrivalAt(now, distance, speed);
    const s = segmentAt(segments, arrival);
    if (!isReliable(s)) {
      const red = this._policy.redEnd ? segmentAt(segments, now) : undefined;
      const end = isReliable(red) && red.phase === 'red' ? this._redEnd(segments, red) : undefined;
      if (end !== undefined && !end.isAfter(arrival)) {
        // What follows the red is untrusted, but the car arrives after the red has ended.
        if (!arrival.isBefore(this._aimAfter(end))) return advice('keepSpeed', KEEP_MESSAGE, eta);
        return this._slowDown(distance, eta, now, inTraffic, end);
      }
      return advice('uncertain', NO_PREDICTION, eta);
    }
    const mayAccelerate = speed + ACCELERATION_MARGIN < CITY_SPEED;

    if (s.phase === 'green') {
      // Reaching the line as a green begins means braking for it: aim a margin into it.
      if (this._withinMargin(s, arrival, now)) {
        return this._slowDown(distance, eta, now, inTraffic, s.from);
      }
      const left = s.to.wholeSecondsSince(arrival);
      if (mayAccelerate && (left < SHORT_GREEN_S || this._policy.restoreSpeed)) {
        const fastLeft = this._greenLeftAtCitySpeed(segments, now, distance);
        // From a short green no minimum is asked of the green at 50 km/h; restoring speed asks it.
        if (fastLeft !== undefined && (left < SHORT_GREEN_S || fastLeft >= SHORT_GREEN_S)) {
          return advice('accelerate', ACCELERATE_MESSAGE, eta, CITY_KMH, fastLeft);
        }
      }
      return advice('keepSpeed', KEEP_MESSAGE, eta, undefined, left);
    }

    if (mayAccelerate) {
      const fastLeft = this._greenLeftAtCitySpeed(segments, now, distance);
      if (fastLeft !== undefined && fastLeft >= SHORT_GREEN_S) {
        return advice('accelerate', ACCELERATE_MESSAGE, eta, CITY_KMH, fastLeft);
      }
    }
    if (this._policy.redEnd) {
      const end = this._redEnd(segments, s);
      // A red that ends before the arrival is the forecast's last segment, taken to last.
      return end.isAfter(arrival)
        ? this._slowDown(distance, eta, now, inTraffic, end)
        : prepareToStop(eta);
    }
    const g = this._nextGreenAfter(segments, arrival);
    return g === undefined
      ? prepareToStop(eta)
      : this._slowDown(distance, eta, now, inTraffic, g.from);
  }

  /**
   * Slows the car so that it reaches the line a margin after `change`, when the lights turn
   * green, or tells it to prepare to stop when that would take a crawl, or in traffic a speed
   * below the policy's floor. The time from now to the change is counted from now, not from
   * the arrival.
   */
  private _slowDown(
    distance: number,
    eta: number,
    now: DateTime,
    inTraffic: boolean,
    change: DateTime,
  ): Recommendation {
    const wait = change.wholeSecondsSince(now);
    const aimS = this._policy.exactWait
      ? this._aimAfter(change).microsecondsSince(now) / 1e6
      : wait;
    const floorKmh = inTraffic ? this._policy.trafficFloorKmh : undefined;
    if (aimS > 0 && distance / aimS >= LOWEST_ADVISED_SPEED) {
      const kmh = roundHalfAwayFromZero((distance / aimS) * KMH_PER_MS);
      if (floorKmh !== undefined && kmh < floorKmh) return prepareToStop(eta);
      return advice('slowDown', `Zwolnij do ok. ${kmh} km/h`, eta, kmh, wait);
    }
    return prepareToStop(eta);
  }

  /** The moment a margin after `change`, at which an advised car should reach the line. */
  private _aimAfter(change: DateTime): DateTime {
    return change.plusMilliseconds(this._marginMs);
  }

  /**
   * The whole seconds of green left on arriving at the city speed, when that arrival is in a
   * trusted green clear of its margin; none otherwise.
   */
  private _greenLeftAtCitySpeed(
    segments: readonly ForecastSegment[],
    now: DateTime,
    distance: number,
  ): number | undefined {
    const fast = this._arrivalAt(now, distance, CITY_SPEED);
    const f = segmentAt(segments, fast);
    if (!isGreen(f) || this._withinMargin(f, fast, now)) return undefined;
    return f.to.wholeSecondsSince(fast);
  }

  /** Whether `t` falls within the margin at the start of green `g`, which has not begun yet. */
  private _withinMargin(g: ForecastSegment, t: DateTime, now: DateTime): boolean {
    return this._marginMs > 0 && g.from.isAfter(now) && t.isBefore(this._aimAfter(g.from));
  }

  /** When the red `s` gives way: at its end, or at the end of trusted reds that follow it. */
  private _redEnd(segments: readonly ForecastSegment[], s: ForecastSegment): DateTime {
    let end = s.to;
    for (let next = segmentAt(segments, end); ; next = segmentAt(segments, end)) {
      if (!isReliable(next) || next.phase !== 'red' || !next.to.isAfter(end)) return end;
      end = next.to;
    }
  }

  _whenStopped(segments: readonly ForecastSegment[], now: DateTime): Recommendation {
    const s = segmentAt(segments, now);
    if (!isReliable(s)) return STANDING_UNCERTAIN;
    if (s.phase === 'green') return STANDING_GO;
    const g = this._nextGreenAfter(segments, now);
    if (g === undefined) return STANDING_WAIT;
    const n = g.from.wholeSecondsSince(now);
    return advice('wait', `Czekaj — zielone za ok. ${n} s`, undefined, undefined, n);
  }

  /** The first trusted green in list order that begins strictly after `t`, not the earliest. */
  _nextGreenAfter(segments: readonly ForecastSegment[], t: DateTime): ForecastSegment | undefined {
    for (const s of segments) {
      if (s.phase === 'green' && s.confidence >= LOWEST_TRUSTED_CONFIDENCE && s.from.isAfter(t)) {
        return s;
      }
    }
    return undefined;
  }

  /** `t` plus distance ÷ speed, rounded to whole milliseconds. */
  _arrivalAt(t: DateTime, distance: number, speed: number): DateTime {
    const ms = roundHalfAwayFromZero((distance / speed) * 1000);
    if (ms <= Number.MAX_SAFE_INTEGER) return t.plusMilliseconds(ms);
    // Past 2^53 ms whole seconds will do; capped there, the arrival still lies after any date
    // a document can hold, so an absurd distance gets the same answer as the exact arrival.
    return t.plusSeconds(Math.min(Math.floor(ms / 1000), Number.MAX_SAFE_INTEGER));
  }
}
