import type { SignalManeuver } from '../../src/models/wire-vocabulary';

/** What the service has learned of one signal, as its learning wrote it down. */
export interface LearnedSignalRow {
  readonly approachId: number;
  readonly maneuver: SignalManeuver;
  /** JSON text, read and written by the learning alone. */
  readonly state: string;
}
