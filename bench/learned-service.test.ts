/*
 * Holds explains to one fixed plan, with crossings and stops inside the green, outside it and near
 * both edges; together the cases pin the slack to at least 2 s and less than 3 s.
 */
import { describe, expect, it } from 'vitest';
import type { Observation } from '../server/learning/observation';
import { explains } from './learned-service';

describe('explains', () => {
  // Green from second 10 to 40 of each 60 s cycle, counted from the epoch.
  const plan = { cycleS: 60, offsetS: 4, greenStartS: 6, greenS: 30 };
  // 6000 s is a whole number of 60 s cycles, so s counts from a cycle's start: 68 lies 58 s after
  // a green onset, 2 s before the next.
  const at = (s: number, colour: Observation['colour']): Observation => ({
    atMs: (6_000 + s) * 1000,
    colour,
  });

  it.each([
    ['a crossing in the green', true, at(25, 'green')],
    ['a crossing 2 s after the green', true, at(42, 'green')],
    ['a crossing 2 s before it, a cycle on', true, at(68, 'green')],
    ['a crossing 3 s after the green', false, at(43, 'green')],
    ['a crossing in the red', false, at(55, 'green')],
    ['a stop in the red', true, at(50, 'red')],
    ['a stop 2 s into the green', true, at(12, 'red')],
    ['a stop 2 s before its end', true, at(38, 'red')],
    ['a stop 3 s into the green', false, at(13, 'red')],
  ])('%s: explained %s', (_, expected, observation) => {
    expect(explains(plan, observation)).toBe(expected);
  });
});
