import { VehicleState } from '../models/vehicle-state';
import { ExpectedFailure } from '../platform/failures';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { BroadcastStreamController, type Stream, type Subscription } from '../platform/stream';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { greatCircleDistance } from './geodesy';
import type { PositionProvider, PositionSettings, ProviderPosition } from './position-provider';

/** Positions cannot be had; the message is shown to the driver as it is. */
export class LocationException extends ExpectedFailure {
  override get name(): string {
    return 'LocationException';
  }
}

const SERVICE_DISABLED = 'Usługi lokalizacji są wyłączone.';
const PERMISSION_REFUSED = 'Brak zgody na lokalizację.';

const MAX_ACCURACY_M = 30;
const MIN_INTERVAL_MS = 900;
const MAX_COUNTED_INTERVAL_MS = 60_000;
const MAX_SPEED_MPS = 70;
/** Below this speed the receiver's heading is noise, and the last one above it is held. */
export const HEADING_MIN_SPEED_MPS = 1.5;
const WATCHDOG_MS = 6_000;

/**
 * How a fix compares with an earlier accepted one. `outOfReach`: it fails only the speed test,
 * and 60 s or more have passed, so the car may really be elsewhere after a long loss of signal.
 */
type Verdict = 'plausible' | 'implausible' | 'outOfReach';

/**
 * Turns the provider's raw fixes into filtered vehicle states with a held heading, and adds a
 * GPS-lost state after 6 s without a fix or when the provider reports an error.
 */
export class LocationService {
  private readonly _provider: PositionProvider;
  private readonly _timers: Timers;
  private readonly _states = new BroadcastStreamController<VehicleState>();
  private _positionSubscription: Subscription | undefined = undefined;
  private _watchdog: TimerHandle | undefined = undefined;
  private _lastPosition: ProviderPosition | undefined = undefined;
  /**
   * The latest fix that was out of reach of `_lastPosition` after a long gap. From there on
   * every fix may fail the speed test against it; a next fix consistent with this one shows a
   * real new track.
   */
  private _candidate: ProviderPosition | undefined = undefined;
  private _heading = 0;

  constructor(provider: PositionProvider, timers: Timers = systemTimers) {
    this._provider = provider;
    this._timers = timers;
  }

  get stream(): Stream<VehicleState> {
    return this._states.stream;
  }

  /** Checks the location service and the permission, then opens the position stream. */
  async start(): Promise<void> {
    if (!(await this._provider.serviceEnabled())) throw new LocationException(SERVICE_DISABLED);
    let permission = await this._provider.currentPermission();
    if (permission === 'denied') permission = await this._provider.askPermission();
    if (permission === 'denied' || permission === 'deniedPermanently') {
      throw new LocationException(PERMISSION_REFUSED);
    }
    // Disposed while the checks were waiting (e.g. on the prompt): open nothing any more.
    if (this._states.isClosed) return;
    this._positionSubscription = this._provider.positionUpdates(this._locationSettings()).listen({
      onData: (position) => this._onPosition(position),
      onError: () => this._emitGpsLost(),
    });
    this._resetWatchdog();
  }

  async stop(): Promise<void> {
    this._watchdog?.cancel();
    await this._positionSubscription?.cancel();
  }

  dispose(): void {
    void this.stop();
    this._states.close();
  }

  private _locationSettings(): PositionSettings {
    return { accuracy: 'bestForNavigation' };
  }

  private _onPosition(position: ProviderPosition): void {
    this._resetWatchdog();
    if (!this._isPlausible(position)) return;
    // A browser may send NaN for an unknown speed or heading; it counts as none.
    const speed = Number.isFinite(position.speed) ? position.speed : -1;
    const heading = Number.isFinite(position.heading) ? position.heading : -1;
    if (speed > HEADING_MIN_SPEED_MPS && heading >= 0) {
      this._heading = roundHalfAwayFromZero(heading) % 360;
    }
    this._lastPosition = position;
    this._states.add(
      new VehicleState({
        lat: position.latitude,
        lng: position.longitude,
        speed: Math.max(speed, 0),
        heading: this._heading,
        accuracy: position.accuracy,
        timestamp: position.timestamp,
        gpsLost: false,
      }),
    );
  }

  /**
   * Whether the fix is accepted. A fix out of reach after a long gap becomes the candidate, and
   * the next such fix that is plausible after the candidate is accepted: one outlier never moves
   * the anchor, while a consistent new track is taken within two fixes. Within 60 s of the last
   * accepted fix the speed test alone decides, so glitches that agree with each other are still
   * dropped.
   */
  private _isPlausible(position: ProviderPosition): boolean {
    const verdict = judge(position, this._lastPosition);
    if (verdict === 'outOfReach') {
      const candidate = this._candidate;
      if (candidate === undefined || judge(position, candidate) !== 'plausible') {
        this._candidate = position;
        return false;
      }
    } else if (verdict === 'implausible') {
      return false;
    }
    this._candidate = undefined;
    return true;
  }

  private _resetWatchdog(): void {
    this._watchdog?.cancel();
    this._watchdog = this._timers.oneShot(WATCHDOG_MS, () => this._emitGpsLost());
  }

  private _emitGpsLost(): void {
    const last = this._lastPosition;
    if (last === undefined) return;
    this._states.add(
      new VehicleState({
        lat: last.latitude,
        lng: last.longitude,
        speed: 0,
        heading: this._heading,
        accuracy: last.accuracy,
        timestamp: last.timestamp,
        gpsLost: true,
      }),
    );
  }
}

/** The filter's tests of a fix against an earlier accepted fix (or none). */
function judge(position: ProviderPosition, previous: ProviderPosition | undefined): Verdict {
  const { latitude, longitude, accuracy } = position;
  // Non-finite values from a faulty provider are refused here so they never become the anchor.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'implausible';
  if (!(accuracy > 0 && accuracy <= MAX_ACCURACY_M)) return 'implausible';
  if (previous === undefined) return 'plausible';
  const dt = position.timestamp.wholeMillisecondsSince(previous.timestamp);
  if (dt < MIN_INTERVAL_MS) return 'implausible';
  const seconds = Math.min(dt, MAX_COUNTED_INTERVAL_MS) / 1000;
  const d = greatCircleDistance(previous.latitude, previous.longitude, latitude, longitude);
  if (d / seconds <= MAX_SPEED_MPS) return 'plausible';
  return dt >= MAX_COUNTED_INTERVAL_MS ? 'outOfReach' : 'implausible';
}
