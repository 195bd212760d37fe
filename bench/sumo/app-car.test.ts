/*
 * Checks speedCommand on its own, without SUMO or the app: each table row gives the advice, the
 * present speed in m/s, what the driver was doing and the command expected back. The kind must
 * match exactly, while speeds and durations are compared to six decimals, since the target is
 * converted from km/h by a division.
 */
import { describe, expect, it } from 'vitest';
import { type Advice, Recommendation } from '../../src/models/recommendation';
import { type SpeedCommand, speedCommand } from './app-car';

/**
 * speedCommand reads just the kind and targetKmh, so the other fields are fixed filler.
 */
const advice = (kind: Advice, targetKmh?: number) =>
  new Recommendation({
    advice: kind,
    message: '',
    etaSeconds: 20,
    targetKmh,
    secondsToChange: 10,
  });

const RELEASE: SpeedCommand = { kind: 'release' };
const hold = (speedMs: number): SpeedCommand => ({ kind: 'hold', speedMs });

describe('the bench driver on advice', () => {
  // For the slow-downs, 36 km/h is 10 m/s: from 13 m/s that takes (13 - 10) / 1.5 = 2 s, while
  // from 6 m/s the duration is negative and the target is held at once.
  it.each<[string, Recommendation, number, SpeedCommand, SpeedCommand]>([
    ['keep speed goes on driving with traffic', advice('keepSpeed'), 4, RELEASE, RELEASE],
    [
      'keep speed keeps a speed held, not one a car ahead forced',
      advice('keepSpeed'),
      4,
      hold(8),
      hold(8),
    ],
    [
      'keep speed ends a slow-down at the present speed',
      advice('keepSpeed'),
      9,
      { kind: 'slowDown', speedMs: 7, durationS: 3 },
      hold(9),
    ],
    [
      'keep speed after a slow-down held back by a car ahead keeps its target',
      advice('keepSpeed'),
      4,
      { kind: 'slowDown', speedMs: 7, durationS: 3 },
      hold(7),
    ],
    [
      'a slow-down slows at 1.5 m/s²',
      advice('slowDown', 36),
      13,
      RELEASE,
      { kind: 'slowDown', speedMs: 10, durationS: 2 },
    ],
    [
      'a slow-down drives up to its target from below',
      advice('slowDown', 36),
      6,
      hold(6),
      hold(10),
    ],
    ['a go hands the car back', advice('go'), 0, hold(8), RELEASE],
    ['a prepare-to-stop hands the car back', advice('prepareToStop'), 12, hold(12), RELEASE],
  ])('%s', (_, given, speedMs, doing, expected) => {
    const command = speedCommand(given, speedMs, doing);
    expect(command.kind).toBe(expected.kind);
    // Testing both kinds narrows the union so that speedMs can be read; unequal kinds have already
    // failed above.
    if (command.kind !== 'release' && expected.kind !== 'release') {
      expect(command.speedMs).toBeCloseTo(expected.speedMs, 6);
    }
    if (command.kind === 'slowDown' && expected.kind === 'slowDown') {
      expect(command.durationS).toBeCloseTo(expected.durationS, 6);
    }
  });
});
