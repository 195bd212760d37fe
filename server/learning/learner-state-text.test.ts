/*
 * Checks the stored text of a learner state in both directions: what `learnerStateText` writes
 * must come back equal from `parseLearnerState`, and malformed text must throw a
 * LearnerStateError. One sample state feeds the round trips, while the other texts are written by
 * hand and so pin the position of each element of a track.
 */
import { describe, expect, it } from 'vitest';
import { LearnerStateError, learnerStateText, parseLearnerState } from './learner-state-text';
import type { LearnerState } from './signal-learner';

/**
 * The observations take each form the text tells apart: a plain crossing, a plain stop, a stop
 * whose car later crossed, a crossing from rest and a paced one. The archived track has no fit,
 * which is written as null.
 */
const state: LearnerState = {
  current: {
    observations: [
      { atMs: 1_740_981_600_000, colour: 'green' },
      { atMs: 1_740_981_650_500, colour: 'red' },
      { atMs: 1_740_981_660_000, colour: 'red', crossedAtMs: 1_740_981_690_000 },
      { atMs: 1_740_981_690_000, colour: 'green', fromRest: true },
      { atMs: 1_740_981_700_000, colour: 'green', paced: true },
    ],
    rated: { fit: { cycleS: 90, arcStartS: 3, arcS: 40, gain: 12.5, samples: 2 }, confidence: 0.4 },
    judged: [
      { agreed: true, chance: 0.5 },
      { agreed: false, chance: 0.25 },
    ],
  },
  archived: [
    { observations: [{ atMs: 1_740_900_000_000, colour: 'red' }], rated: undefined, judged: [] },
  ],
};

describe('the stored learner state', () => {
  // Takeovers need one entry per plan, here the current one and one archived; the undefined entry
  // is stored as null and must come back undefined.
  it.each([
    ['without the moments its plans took over', state],
    ['with them', { ...state, takeovers: [undefined, 1_740_970_800_000] }],
  ])('reads back what it wrote, %s', (_case, written) => {
    expect(parseLearnerState(learnerStateText(written))).toEqual(written);
  });

  it('reads a track stored without judgements as judged by none', () => {
    const track = parseLearnerState('[[[1, -2], [90, 3, 40, 12.5, 2], 0.4], []]').current;
    expect(track.judged).toEqual([]);
    expect(track.rated?.confidence).toBe(0.4);
  });

  // Apart from the first two, each text breaks a single rule of an otherwise readable state. In
  // `[1, -2]` index 0 is a crossing and index 1 a stop, so marking index 1 as from rest, or giving
  // index 0 a crossing time, must be refused.
  it.each([
    ['not JSON', '[['],
    ['not a pair', '[]'],
    ['a track of the wrong shape', '[[[1], null], []]'],
    ['a time that is not a number', '[[["1"], null, 0], []]'],
    ['a fit of the wrong length', '[[[1], [90, 3], 0], []]'],
    ['a judgement of no chance', '[[[1], null, 0, [0]], []]'],
    ['a crossing from rest that is a stop', '[[[1, -2], null, 0, [], [1]], []]'],
    ['a crossing from rest beyond the observations', '[[[1], null, 0, [], [1]], []]'],
    ['a paced crossing that is a stop', '[[[1, -2], null, 0, [], [], [1]], []]'],
    ['a crossing time for a crossing', '[[[1, -2], null, 0, [], [], [], [[0, 5]]], []]'],
    ['a crossing time that is not a number', '[[[1, -2], null, 0, [], [], [], [[1, "5"]]], []]'],
    ['a time of taking over for a plan it does not hold', '[[[1], null, 0], [], [null, 0]]'],
    ['a time of taking over that is not a number', '[[[1], null, 0], [], ["0"]]'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseLearnerState(text)).toThrow(LearnerStateError);
  });
});
