/*
 * Checks one motion step against values worked out by hand, including the clamps and the two cases
 * where the speed range ends inside a step, then many steps braking to a line.
 */
import { describe, expect, it } from 'vitest';
import { advance, MAX_ACCELERATION, MAX_DECELERATION, SPEED_LIMIT_MS, stopWithin } from './vehicle';

describe('advance', () => {
  it.each([
    // [speed, asked, dt, position after, speed after]
    [10, 1, 1, 10.5, 11],
    [10, 5, 1, 10.75, 11.5], // held to +1.5
    [10, -9, 1, 8.75, 7.5], // held to −2.5
    [1, -2.5, 1, 0.2, 0], // stands still after 0.4 s, 0.2 m on
    [13, 1.5, 1, 13.6255, SPEED_LIMIT_MS], // at the limit after 0.59 s, then cruising
  ])('from %d m/s asked %d m/s² for %d s: %d m, %d m/s', (v, a, dt, x, v1) => {
    const m = advance({ positionM: 0, speedMs: v }, a, dt);
    expect(m.positionM).toBeCloseTo(x, 3);
    expect(m.speedMs).toBeCloseTo(v1, 9);
  });

  it('stops exactly where the constant deceleration of stopWithin says, never beyond', () => {
    let m = { positionM: 0, speedMs: SPEED_LIMIT_MS };
    const line = 50;
    for (let k = 0; k < 200 && m.speedMs > 0; k++) {
      // The deceleration is worked out anew from what is left, yet stays near 13.89² / 100 = 1.93
      // m/s², within the car's 2.5.
      m = advance(m, stopWithin(m.speedMs, line - m.positionM), 0.1);
    }
    // Exactly 0, because `advance` sets the speed when braking ends inside a step; the loop relies
    // on it to finish before its 200-step cap.
    expect(m.speedMs).toBe(0);
    expect(m.positionM).toBeCloseTo(line, 9);
  });

  it('never leaves the speed range', () => {
    expect(advance({ positionM: 0, speedMs: SPEED_LIMIT_MS }, MAX_ACCELERATION, 1).speedMs).toBe(
      SPEED_LIMIT_MS,
    );
    expect(advance({ positionM: 0, speedMs: 0 }, -MAX_DECELERATION, 1)).toEqual({
      positionM: 0,
      speedMs: 0,
    });
  });
});
