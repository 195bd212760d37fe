/**
 * What one report says about its signal: `green` at the moment a car crossed the stop line,
 * `red` at the moment a car stood before it. Epoch milliseconds.
 */
export interface Observation {
  readonly atMs: number;
  readonly colour: 'green' | 'red';
  /** A crossing by a car that stood at the line: it moved off as the green began. */
  readonly fromRest?: true;
  /**
   * A crossing by a moving car while the learned forecast of its signal was trusted: the
   * advice may have timed it to that forecast's green.
   */
  readonly paced?: true;
  /** A stop's: when its car went on to cross the line, from rest, if it was seen to. */
  readonly crossedAtMs?: number;
}
