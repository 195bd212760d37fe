import type { DetectedEvent } from '../models/detected-event';
import { type ForecastSegment, segmentAt } from '../models/forecast';
import type { Intersection, IntersectionLookahead } from '../models/intersection';
import type { PhasePrediction } from '../models/phase-prediction';
import { Recommendation } from '../models/recommendation';
import type { VehicleState } from '../models/vehicle-state';
import type { Clock } from '../platform/date-time';
import { ExpectedFailure } from '../platform/failures';
import { roundHalfAwayFromZero } from '../platform/rounding';
import type { Subscription } from '../platform/stream';
import type { TimerHandle, Timers } from '../platform/timers';
import type { AdvicePolicy } from './advice-policy';
import { ApiClient } from './api-client';
import { approachForHeading } from './approach-choice';
import { type DriveCollaborators, resolveDriveCollaborators } from './drive-collaborators';
import { EventDetector, PASS_NEAR_M } from './event-detector';
import { greatCircleDistance, initialBearing } from './geodesy';
import { HEADING_MIN_SPEED_MPS, LocationException, LocationService } from './location-service';
import { RecommendationEngine } from './recommendation-engine';
import { TrafficSigns } from './traffic-signs';

const AHEAD_HALF_ANGLE_DEG = 60;
const REFRESH_PERIOD_MS = 5000;
/** Below this speed the arrival is not projected: the car is taken to arrive now. */
const PROJECTION_MIN_SPEED = 0.5;
/**
 * A target is released, without an event, once the car is this much farther from it than the
 * closest it came, unless it came near enough for the detector's pass (`PASS_NEAR_M`). Without
 * this a car that turns off before its target, or passes it on a parallel road, would keep
 * being advised for an intersection behind it.
 */
const LEFT_BEHIND_M = 50;

const NO_CONNECTION_TEXT = 'Brak połączenia z serwerem';

const GPS_LOST_ADVICE = new Recommendation({
  advice: 'uncertain',
  message: 'Utracono sygnał GPS',
  etaSeconds: undefined,
  targetKmh: undefined,
  secondsToChange: undefined,
});

const NO_MANEUVERS: ReadonlyMap<string, readonly ForecastSegment[]> = new Map();

export type ControllerListener = () => void;

/**
 * Runs a drive: takes each vehicle state, keeps or chooses the target intersection, reports
 * its stop and pass, computes the advice, refreshes the forecast every 5 s, and notifies the
 * screen after every change it shows.
 */
export class GreenWaveController {
  readonly _api: ApiClient;
  readonly _location: LocationService;
  readonly _engine: RecommendationEngine;
  _vehicleSubscription: Subscription | undefined = undefined;
  _refreshTimer: TimerHandle | undefined = undefined;
  _refreshing = false;
  candidates: readonly IntersectionLookahead[] = [];
  /** The target's detector; its `intersection` is the target. Absent exactly when `distanceM` is. */
  detector: EventDetector | undefined = undefined;
  segments: readonly ForecastSegment[] = [];
  maneuverSegments: ReadonlyMap<string, readonly ForecastSegment[]> = NO_MANEUVERS;
  vehicle: VehicleState | undefined = undefined;
  distanceM: number | undefined = undefined;
  /**
   * The distance the advice is measured over: to the stop line of the car's approach or to the
   * centre, as the policy says. Absent while there is no advice for the target, such as once
   * the car has crossed it.
   */
  adviceDistanceM: number | undefined = undefined;
  recommendation: Recommendation | undefined = undefined;
  error: string | undefined = undefined;
  running = false;
  testMode = false;

  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _policy: AdvicePolicy;
  private readonly _traffic = new TrafficSigns();
  private _listeners: ControllerListener[] = [];
  /** Detectors of targets crossed and replaced before their pass, fed until it. */
  private _crossed: EventDetector[] = [];
  /**
   * A start still waiting for the location service, with the `_epoch` it was made in. A second
   * start of the same epoch joins it.
   */
  private _pendingStart: { readonly epoch: number; readonly done: Promise<void> } | undefined =
    undefined;
  /**
   * Counts the stops and the dispose. A start that finds it changed once the location service
   * has started was overtaken by one of them: the later call wins, so it opens nothing.
   */
  private _epoch = 0;

  constructor(overrides: Partial<DriveCollaborators> = {}) {
    const c = resolveDriveCollaborators(overrides);
    this._api = new ApiClient({
      baseUrl: c.baseUrl,
      fetch: c.fetch,
      openPreferences: c.openPreferences,
      random: c.random,
      lookaheadRadiusM: c.advicePolicy.lookaheadRadiusM,
    });
    this._location = new LocationService(c.provider, c.timers);
    this._engine = new RecommendationEngine(c.advicePolicy, c.clock);
    this._clock = c.clock;
    this._timers = c.timers;
    this._policy = c.advicePolicy;
  }

  addListener(listener: ControllerListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: ControllerListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    // A copy, so that a listener removing itself does not make the next one miss this change.
    for (const listener of [...this._listeners]) listener();
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    const earlier = this._pendingStart;
    if (earlier?.epoch === this._epoch) return earlier.done;
    const epoch = this._epoch;
    const done = this._start(epoch, earlier?.done).finally(() => {
      if (this._pendingStart?.done === done) this._pendingStart = undefined;
    });
    this._pendingStart = { epoch, done };
    return done;
  }

  /** `earlier`: an overtaken start that is still closing what it opened; this one waits for it. */
  private async _start(epoch: number, earlier: Promise<void> | undefined): Promise<void> {
    this.error = undefined;
    // Its own caller hears how it ended; here it only has to be over.
    await earlier?.catch(() => undefined);
    try {
      await this._location.start();
    } catch (e) {
      if (!(e instanceof LocationException)) throw e;
      if (epoch !== this._epoch) return;
      this.error = e.message;
      this._notify();
      return;
    }
    // A stop or dispose came while the location service was starting (e.g. during the
    // permission prompt). A dispose has already closed it; a stop found nothing open yet.
    if (epoch !== this._epoch) {
      await this._location.stop();
      return;
    }
    this.running = true;
    this._vehicleSubscription = this._location.stream.listen({
      onData: (state) => this._onVehicleState(state),
    });
    this._refreshTimer = this._timers.periodic(REFRESH_PERIOD_MS, () => {
      void this._refreshLookahead();
    });
    this._notify();
  }

  async stop(): Promise<void> {
    this._epoch++;
    this.running = false;
    this._refreshTimer?.cancel();
    await this._vehicleSubscription?.cancel();
    await this._location.stop();
    this._notify();
  }

  dispose(): void {
    this._epoch++;
    this._refreshTimer?.cancel();
    void this._vehicleSubscription?.cancel();
    this._location.dispose();
    this._listeners = [];
  }

  setTestMode(value: boolean): void {
    if (value === this.testMode) return;
    this.testMode = value;
    void this._refreshLookahead();
    this._notify();
  }

  async _refreshLookahead(): Promise<void> {
    const vehicle = this.vehicle;
    if (vehicle === undefined || vehicle.gpsLost || this._refreshing) return;
    this._refreshing = true;
    let result: IntersectionLookahead[];
    try {
      result = await this._api.lookahead(vehicle.lat, vehicle.lng, vehicle.heading, this.testMode);
    } catch (e) {
      // Cleared before a fault goes on, so that the next tick asks again.
      this._refreshing = false;
      if (!(e instanceof ExpectedFailure)) throw e;
      this.error = NO_CONNECTION_TEXT;
      return;
    }
    this._refreshing = false;
    this.candidates = result;
    this.error = undefined;
    const target = this.detector?.intersection;
    if (target !== undefined) {
      for (const candidate of result) {
        if (candidate.intersection.id !== target.id) continue;
        this.segments = candidate.segments;
        this.maneuverSegments = candidate.maneuvers;
      }
    }
    this._notify();
  }

  _onVehicleState(state: VehicleState): void {
    const first = this.vehicle === undefined;
    this.vehicle = state;
    if (state.gpsLost) {
      this.recommendation = GPS_LOST_ADVICE;
    } else {
      if (first) void this._refreshLookahead();
      this._updateTarget(state);
      this._runDetector(state);
      this._updateRecommendation(state);
    }
    this._notify();
  }

  _updateTarget(state: VehicleState): void {
    const detector = this.detector;
    if (detector !== undefined && detector.approachPhase !== 'passed') {
      const target = detector.intersection;
      const d = greatCircleDistance(state.lat, state.lng, target.lat, target.lng);
      // The detector has seen every earlier state of this approach, not yet this one.
      const closest = detector.closestDistanceM;
      const leftBehind = closest >= PASS_NEAR_M && d > closest + LEFT_BEHIND_M;
      // Below the heading-hold speed the heading is stale and only the position moves.
      const turnedFrom =
        this._policy.keepTargetOnlyAhead &&
        state.speed >= HEADING_MIN_SPEED_MPS &&
        !this._isAhead(state, target);
      if (!leftBehind && !turnedFrom) {
        this.distanceM = d;
        return;
      }
      // A light crossed still has its pass to report.
      if (turnedFrom && closest < PASS_NEAR_M) this._crossed.push(detector);
      this._clearTarget();
    }
    let best: IntersectionLookahead | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const candidate of this.candidates) {
      const i = candidate.intersection;
      const d = greatCircleDistance(state.lat, state.lng, i.lat, i.lng);
      if (d > this._policy.targetRadiusM || this._crossed.some((c) => c.intersection.id === i.id)) {
        continue;
      }
      // Distance first: it is cheaper than the bearing and usually decides.
      if (d < bestDistance && this._isAhead(state, i)) {
        best = candidate;
        bestDistance = d;
      }
    }
    if (best === undefined) {
      this._clearTarget();
      return;
    }
    this.detector = new EventDetector(best.intersection);
    this.segments = best.segments;
    this.maneuverSegments = best.maneuvers;
    this.distanceM = bestDistance;
  }

  private _clearTarget(): void {
    this.detector = undefined;
    this.segments = [];
    this.maneuverSegments = NO_MANEUVERS;
    this.distanceM = undefined;
    this.adviceDistanceM = undefined;
  }

  _isAhead(state: VehicleState, intersection: Intersection): boolean {
    const b = initialBearing(state.lat, state.lng, intersection.lat, intersection.lng);
    let x = (((b - state.heading) % 360) + 360) % 360;
    if (x > 180) x = 360 - x;
    return x <= AHEAD_HALF_ANGLE_DEG;
  }

  /** How far around the car the lookahead asks for candidates, metres. */
  get lookaheadRadiusM(): number {
    return this._policy.lookaheadRadiusM;
  }

  isAhead(intersection: Intersection): boolean {
    return this.vehicle !== undefined && this._isAhead(this.vehicle, intersection);
  }

  _runDetector(state: VehicleState): void {
    if (this._crossed.length > 0) {
      for (const crossed of this._crossed) this._feed(crossed, state);
      this._crossed = this._crossed.filter((c) => c.approachPhase !== 'passed');
    }
    const detector = this.detector;
    if (detector === undefined) return;
    this._feed(detector, state);
    if (detector.approachPhase === 'passed') this._clearTarget();
  }

  private _feed(detector: EventDetector, state: VehicleState): void {
    for (const event of detector.update(state)) void this._sendEvent(event);
  }

  /** Whether the car has come within the pass distance of the detector's light and left it behind. */
  private _isCrossed(state: VehicleState, detector: EventDetector): boolean {
    return detector.closestDistanceM < PASS_NEAR_M && !this._isAhead(state, detector.intersection);
  }

  async _sendEvent(event: DetectedEvent): Promise<void> {
    if (event.type === 'start') return;
    const s = event.state;
    try {
      await this._api.sendEvent(
        event.type,
        s.heading,
        event.intersectionId,
        event.maneuver,
        s.timestamp,
        s.accuracy,
        s.speed,
      );
    } catch (e) {
      if (!(e instanceof ExpectedFailure)) throw e;
    }
  }

  _updateRecommendation(state: VehicleState): void {
    const d = this._adviceDistance(state);
    this.adviceDistanceM = d;
    this._traffic.record(state, this.recommendation, this.segments);
    this.recommendation =
      d === undefined
        ? undefined
        : this._engine.recommend(d, this.segments, state.speed, this._traffic.inTraffic);
  }

  /** How far the advice is measured, or none once the target has been crossed. */
  private _adviceDistance(state: VehicleState): number | undefined {
    const detector = this.detector;
    const d = this.distanceM;
    if (detector === undefined || d === undefined) return undefined;
    const target = detector.intersection;
    // Until the pass is detected the target stays, but a light behind the car needs no advice.
    if (this._isCrossed(state, detector)) return undefined;
    if (!this._policy.toStopLine) return d;
    const approach = approachForHeading(target.approaches, state.heading);
    if (approach === undefined) return d;
    const { stopLineLat, stopLineLng } = approach;
    const setBack = greatCircleDistance(stopLineLat, stopLineLng, target.lat, target.lng);
    // Nearer the centre than its stop line is, the car is over the line.
    if (d < setBack) return undefined;
    return greatCircleDistance(state.lat, state.lng, stopLineLat, stopLineLng);
  }

  /** The target's forecast at the moment the car would arrive at its present speed. */
  get prediction(): PhasePrediction | undefined {
    const d = this.adviceDistanceM;
    if (this.detector === undefined || d === undefined || this.segments.length === 0) {
      return undefined;
    }
    let t = this._clock.now();
    const vehicle = this.vehicle;
    if (vehicle !== undefined && vehicle.speed >= PROJECTION_MIN_SPEED) {
      t = t.plusSeconds(roundHalfAwayFromZero(d / vehicle.speed));
    }
    return segmentAt(this.segments, t)?.toPrediction();
  }

  /** The advice for each manoeuvre of the target, in the document's order. */
  maneuverRecommendations(): ReadonlyMap<string, Recommendation> {
    const result = new Map<string, Recommendation>();
    const vehicle = this.vehicle;
    const d = this.adviceDistanceM;
    if (vehicle === undefined || d === undefined) return result;
    for (const [key, segments] of this.maneuverSegments) {
      result.set(key, this._engine.recommend(d, segments, vehicle.speed, this._traffic.inTraffic));
    }
    return result;
  }
}
