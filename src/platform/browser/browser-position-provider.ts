import type {
  PermissionState,
  PositionProvider,
  PositionSettings,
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

/** `GeolocationPositionError` codes. */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * How long the service check waits for the browser's answer. A browser without a source of
 * positions says so at once; a first fix that takes longer is only slow, and the start goes on.
 */
const SERVICE_CHECK_TIMEOUT_MS = 2_000;

/** How long the permission prompt's position request may take once the user has answered. */
const PROMPT_POSITION_TIMEOUT_MS = 10_000;

/** Whether each accuracy level asks the browser for its most accurate fixes. */
const HIGH_ACCURACY: Readonly<Record<PositionSettings['accuracy'], boolean>> = {
  bestForNavigation: true,
};

/** Positions from the browser's Geolocation API. */
export class BrowserPositionProvider implements PositionProvider {
  constructor(
    private readonly _host: GeolocationHost = navigator,
    private readonly _secureContext: boolean = globalThis.isSecureContext,
  ) {}

  /**
   * A page cannot read the phone's location switch, so this asks for one position (a cached one
   * will do) and reads the answer: "position unavailable", with no position for a second request
   * either, means the browser has no source of positions, as with the location service off. A
   * timeout is a slow fix, and a refusal is left to the permission check. Where the site has not
   * been answered yet, this shows the prompt.
   */
  async serviceEnabled(): Promise<boolean> {
    const geolocation = this._host.geolocation;
    if (!this._secureContext || geolocation === undefined) return false;
    const ask = () => requestOnePosition(geolocation, SERVICE_CHECK_TIMEOUT_MS);
    if ((await ask()) !== POSITION_UNAVAILABLE) return true;
    // Chromium also answers "position unavailable" to the requests pending while its source of
    // positions is replaced (as when an emulated position is set), and then has a position for
    // the next request; without a source it has none, and the next request times out.
    const again = await ask();
    return again === undefined || again === PERMISSION_DENIED;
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
  async askPermission(): Promise<PermissionState> {
    const failure = await requestOnePosition(this._geolocation(), PROMPT_POSITION_TIMEOUT_MS);
    return failure === PERMISSION_DENIED ? 'deniedPermanently' : 'granted';
  }

  /**
   * The accuracy becomes `enableHighAccuracy`; `maximumAge: 0` keeps a cached position out of
   * a drive. No `timeout`: the location service's watchdog already tells a silence, and a
   * browser's timeout error would count as a lost signal sooner than it.
   */
  positionUpdates(settings: PositionSettings): Stream<ProviderPosition> {
    const geolocation = this._geolocation();
    return {
      listen: (listener) => {
        const id = geolocation.watchPosition(
          (position) => {
            const fix = toProviderPosition(position);
            if (fix !== undefined) listener.onData(fix);
          },
          (error) => listener.onError?.(error),
          { enableHighAccuracy: HIGH_ACCURACY[settings.accuracy], maximumAge: 0 },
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

/** Asks for one position, a cached one welcome; gives the error code, or undefined for a position. */
function requestOnePosition(
  geolocation: NonNullable<GeolocationHost['geolocation']>,
  timeoutMs: number,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(undefined),
      (error) => resolve(error.code),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: timeoutMs },
    );
  });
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
