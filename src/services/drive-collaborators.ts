import type { Clock } from '../platform/date-time';
import { Fault } from '../platform/failures';
import type { OpenPreferences } from '../platform/preferences';
import type { Timers } from '../platform/timers';
import type { AdvicePolicy } from './advice-policy';
import type { PositionProvider } from './position-provider';

/** What a drive needs from its surroundings: the platform's adapters and the service's address. */
export interface DriveCollaborators {
  readonly provider: PositionProvider;
  readonly openPreferences: OpenPreferences;
  /** The forecast service's origin followed by "/api", without a trailing slash. */
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Fills the array with cryptographically secure random bytes. */
  readonly random: (bytes: Uint8Array) => void;
  readonly advicePolicy: AdvicePolicy;
}

const NAMES = [
  'provider',
  'openPreferences',
  'baseUrl',
  'fetch',
  'clock',
  'timers',
  'random',
  'advicePolicy',
] as const satisfies readonly (keyof DriveCollaborators)[];

let installed: Partial<DriveCollaborators> = {};

/** Sets the defaults that every controller made afterwards starts from; the app's entry calls it. */
export function installDriveCollaborators(collaborators: DriveCollaborators): void {
  installed = collaborators;
}

/** The installed collaborators with `overrides` laid over them; a missing one is a fault. */
export function resolveDriveCollaborators(
  overrides: Partial<DriveCollaborators> = {},
): DriveCollaborators {
  const merged = { ...installed, ...overrides };
  for (const name of NAMES) {
    if (merged[name] === undefined) throw new Fault(`Drive collaborator missing: ${name}`);
  }
  return merged as DriveCollaborators;
}
