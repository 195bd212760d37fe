import type {
  PermissionState,
  PositionProvider,
  ProviderPosition,
} from '../../services/position-provider';
import { DateTime } from '../date-time';
import { Fault } from '../failures';
import type { Stream } from '../stream';

/** The parts of `navigator` the provider uses; either may be missing. */
export interface GeolocationHost {
  readonly geolocation?:
    | Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>
    | undefined;
  readonly permissions?:
    | { query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }> }
    | undefined;
}

/** `GeolocationPositionError.PERMISSION_DENIED`. */
const PERMISSION_DENIED = 1;

/** How long the permission prompt's position request may take once the user has answered. */
const PROMPT_POSITION_TIMEOUT_MS = 10_000;

/** Positions from the browser's Geolocation API. */
export class BrowserPositionProvider implements PositionProvider {
  constructor(
    private readonly _host: GeolocationHost = navigator,
    private readonly _secureContext: boolean = globalThis.isSecureContext,
  ) {}

  /** A browser cannot see the phone's location switch; it offers positions in a secure context. */
  async serviceEnabled(): Promise<boolean> {
    return this._secureContext && this._host.geolocation !== undefined;
  }

  /** "prompt" reads as denied, so that the prompt is shown; a refused site is not asked again. */
  async currentPermission(): Promise<PermissionState> {
    const permissions = this._host.permissions;
    if (permissions === undefined) return 'denied';
    const { state } = await permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'deniedPermanently' : 'denied';
  }

  /**
   * Asking for one position shows the prompt. A position, or any error but a refusal (no fix
   * yet, timed out), means the browser let us have positions.
   */
  askPermission(): Promise<PermissionState> {
    const geolocation = this._geolocation();
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === PERMISSION_DENIED ? 'deniedPermanently' : 'granted'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: PROMPT_POSITION_TIMEOUT_MS },
      );
    });
  }

  /**
   * The settings map onto the browser's options as far as it has them: navigation accuracy is
   * `enableHighAccuracy`, and `maximumAge: 0` gives fresh fixes only. Browsers have no update
   * interval or distance filter (they deliver every new fix, about once a second with
   * satellites), and the Android-only settings do not apply.
   */
  positionUpdates(): Stream<ProviderPosition> {
    const geolocation = this._geolocation();
    return {
      listen: (listener) => {
        const id = geolocation.watchPosition(
          (position) => {
            const fix = toProviderPosition(position);
            if (fix !== undefined) listener.onData(fix);
          },
          (error) => listener.onError?.(error),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        return { cancel: async () => geolocation.clearWatch(id) };
      },
    };
  }

  private _geolocation(): NonNullable<GeolocationHost['geolocation']> {
    const geolocation = this._host.geolocation;
    if (geolocation === undefined) throw new Fault('The browser has no Geolocation API');
    return geolocation;
  }
}

/** The browser's position as the app reads it; undefined for one without a usable time. */
function toProviderPosition(position: GeolocationPosition): ProviderPosition | undefined {
  if (!Number.isFinite(position.timestamp)) return undefined;
  const { latitude, longitude, accuracy, heading, speed } = position.coords;
  return {
    latitude,
    longitude,
    accuracy,
    heading: orNone(heading),
    speed: orNone(speed),
    timestamp: DateTime.fromEpochMilliseconds(Math.floor(position.timestamp)),
  };
}

/** The browser gives null, or NaN for a standing device's heading, where it has no value. */
function orNone(value: number | null): number {
  return value === null || Number.isNaN(value) ? -1 : value;
}
