import type { DateTime } from '../platform/date-time';
import type { Stream } from '../platform/stream';

/** The app's location permission; any granting state the platform reports is `granted`. */
export type PermissionState = 'granted' | 'denied' | 'deniedPermanently';

/**
 * How the position stream is opened; the location service always asks for navigation accuracy.
 * Accuracy is all a browser can be asked for: it has no update interval or distance filter (it
 * delivers every new fix, about once a second with satellites), and no settings of a native
 * provider such as its notification or altitude reference.
 */
export interface PositionSettings {
  readonly accuracy: 'bestForNavigation';
}

/** One raw fix as the provider delivers it. */
export interface ProviderPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: DateTime;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** Degrees clockwise from north; negative when the provider has none. */
  readonly heading: number;
  /** Metres per second; may be negative, meaning unknown. */
  readonly speed: number;
}

/** What the app needs of the phone's location provider. */
export interface PositionProvider {
  serviceEnabled(): Promise<boolean>;
  currentPermission(): Promise<PermissionState>;
  askPermission(): Promise<PermissionState>;
  positionUpdates(settings: PositionSettings): Stream<ProviderPosition>;
}
