import { describe, expect, it } from 'vitest';
import { SignalTimeline } from './signal-timeline';

// Green for 30 s from 10 s into every 60 s cycle; cycles start 5 s after each whole minute.
const plan = { cycleS: 60, offsetS: 5, greenStartS: 10, greenS: 30 };
const minute = Date.UTC(2025, 2, 3, 6, 0, 0);

describe('SignalTimeline', () => {
  const timeline = new SignalTimeline(plan, minute, minute + 10 * 60_000);

  it.each([
    [0, 'red'],
    [14_999, 'red'],
    [15_000, 'green'],
    [44_999, 'green'],
    [45_000, 'amber'], // the plan's red opens with amber
    [48_999, 'amber'],
    [49_000, 'red'],
    [75_000, 'green'], // the next cycle
    [9 * 60_000 + 46_000, 'amber'],
  ] as const)('%d ms after the minute: %s', (ms, colour) => {
    expect(timeline.colourAt(minute + ms)).toBe(colour);
  });

  it('refuses instants outside the stretch it was made for', () => {
    expect(() => timeline.colourAt(minute - 1)).toThrow(RangeError);
    expect(() => timeline.colourAt(minute + 20 * 60_000)).toThrow(RangeError);
  });
});
