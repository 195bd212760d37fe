/*
 * Pins which segment `segmentAt` gives for a moment and what `toPrediction` carries over. Segments
 * are built from offsets in seconds around a fixed `T0`, and the table names the expected segment
 * by its index in the list. The phase is the same throughout, as neither function looks at it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date-time';
import { ForecastSegment, segmentAt } from './forecast';
import { PhasePrediction } from './phase-prediction';

const T0 = DateTime.utc(2025, 3, 1, 10, 0, 0);
const at = (s: number) => T0.plusSeconds(s);

function segment(fromS: number, toS: number, confidence = 0.5, samples = 7): ForecastSegment {
  return new ForecastSegment({
    from: at(fromS),
    to: at(toS),
    phase: 'green',
    greenProbability: undefined,
    confidence,
    samples,
  });
}

describe('segmentAt', () => {
  const gaps = [segment(0, 10), segment(20, 30), segment(40, 50)];
  const adjacent = [segment(0, 10), segment(10, 20)];
  const overlapping = [segment(0, 30), segment(10, 20)];
  const unsorted = [segment(20, 30), segment(0, 10), segment(40, 50)];
  const empty = [segment(5, 5), segment(0, 10)];

  // In `unsorted`, 35 is in no interval and not before the first element's 20, so the last element
  // is given; 15 is before that 20, so the first is, though another interval begins earlier. In
  // `empty`, 5 is not before the `to` of [5, 5), so the search goes on to [0, 10).
  it.each([
    ['before the first interval', gaps, -5, 0],
    ['inside the second', gaps, 25, 1],
    ['in a gap: the last, not the next', gaps, 15, 2],
    ['after the end', gaps, 60, 2],
    ['at the first from', gaps, 0, 0],
    ['at a to, where the next begins', adjacent, 10, 1],
    ['in two overlapping: the earlier in the list', overlapping, 15, 0],
    ['outside every interval of an unsorted list', unsorted, 35, 2],
    ['before the first of an unsorted list', unsorted, 15, 0],
    ['at an interval whose from equals its to, which holds no moment', empty, 5, 1],
  ])('%s', (_, segments, s, index) => {
    // Compared by identity: the list's own object must come back, not an equal one.
    expect(segmentAt(segments, at(s))).toBe(segments[index]);
  });

  it('gives none for an empty list and the only segment for every moment', () => {
    const only = segment(0, 10);
    expect(segmentAt([], T0)).toBeUndefined();
    for (const s of [-100, 0, 5, 10, 100]) expect(segmentAt([only], at(s))).toBe(only);
  });
});

describe('ForecastSegment.toPrediction', () => {
  it.each([
    [0.8, 42],
    [0, 0],
  ])('copies confidence %d and samples %d', (confidence, samples) => {
    expect(segment(0, 10, confidence, samples).toPrediction()).toStrictEqual(
      new PhasePrediction({ confidence, samples }),
    );
  });
});
